/** Where the backend client keeps its session in the preference store. */
export const SESSION_STORAGE_KEY = 'sb-vardel-auth-token'

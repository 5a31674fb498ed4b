/**
 * What the built index.html carries where the style nonce goes (Vite's `html.cspNonce`); the
 * server puts a fresh nonce there, and in the policy, for every page it sends.
 */
export const CSP_NONCE_PLACEHOLDER = '__VARDEL_CSP_NONCE__'

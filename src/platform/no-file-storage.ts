// The app keeps no files on the backend, so supabase-js's file storage client is left out of the
// bundle (see `resolve.alias` in vite.config.ts): its place is taken by this one, which refuses
// every use with a clear error instead of shipping ~15 KB that no screen calls.
export class StorageApiError extends Error {}

export class StorageClient {
  from(): never {
    throw new Error('File storage is not part of this app')
  }
}

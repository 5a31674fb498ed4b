import { createOpfsBackend } from './backend.opfs.ts'
import { recordCodecs } from './record-codecs.ts'
import { BoxStore } from './store.ts'

/** The folder of the app's box files in the origin's private file system. */
export const APP_STORE_DIRECTORY = '/vardel'

let appStore: BoxStore | null = null

/**
 * The app's one record store, set up at start-up with every record codec; boxes are opened by
 * their owners on first use.
 */
export function appRecordStore(): BoxStore {
  if (!appStore) {
    const store = new BoxStore(createOpfsBackend())
    store.initialise(APP_STORE_DIRECTORY)
    for (const codec of recordCodecs) store.registerCodec(codec)
    appStore = store
  }
  return appStore
}

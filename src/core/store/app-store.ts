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
    const store = new BoxStore(createOpfsBackend(), globalThis.localStorage ?? null)
    store.initialise(APP_STORE_DIRECTORY)
    for (const codec of recordCodecs) store.registerCodec(codec)
    appStore = store
  }
  return appStore
}

/** The boxes the home lists its month from (the record repositories' tables). */
export const HOME_RECORD_BOXES = ['expenses', 'income', 'savings', 'targets'] as const

/**
 * Starts the file worker and, when a session is stored (so the start goes to the home), reads the
 * home's record boxes while the settings and the backend client load. The repositories get these
 * same openings; a failure here is theirs to report, as they open again.
 */
export function openHomeBoxesAhead(sessionStored: boolean): void {
  const store = appRecordStore()
  const ignore = (error: unknown) => console.debug('Record store not opened ahead: ' + String(error))
  store.prepare().catch(ignore)
  if (sessionStored) for (const name of HOME_RECORD_BOXES) store.openBox(name).catch(ignore)
}

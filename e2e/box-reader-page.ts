// Browser entry that reads the app's local boxes: bundled at test time and injected into a plain
// page of the app's origin once the app's own tab is closed (a box is held by one tab at a time).
import { appRecordStore } from '../src/core/store/app-store.ts'

const api = {
  /** The JSON rows of every record of a box; a plain map (a cache entry) gives its entries. */
  async rows(name: string): Promise<unknown[]> {
    const box = await appRecordStore().openBox(name)
    try {
      return box.valuesList().map((value) => (value instanceof Map ? Object.fromEntries(value) : (value as { toJson(): unknown }).toJson()))
    } finally {
      await box.close()
    }
  },
}

;(window as unknown as { boxReader: typeof api }).boxReader = api
export type BoxReaderApi = typeof api

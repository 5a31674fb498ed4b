// Browser entry of the store e2e test: bundled at test time and injected into a page.
import { BoxLockedError } from '../src/core/store/backend.ts'
import { backendCases } from '../src/core/store/backend.contract.ts'
import { createOpfsBackend } from '../src/core/store/backend.opfs.ts'
import { BoxStore } from '../src/core/store/store.ts'

const backend = createOpfsBackend()
const held = new Map<string, { close(): Promise<void> }>()

const api = {
  caseNames: () => backendCases.map((c) => c.name),
  async runCase(name: string, dir: string) {
    const found = backendCases.find((c) => c.name === name)
    if (!found) throw new Error(`No case named ${name}`)
    await found.run({ backend, dir })
  },
  /** Opens a box and keeps it open; gives "open" or the error's name. */
  async hold(dir: string, name: string): Promise<string> {
    const store = new BoxStore(backend)
    store.initialise(dir)
    try {
      const box = await store.openBox(name)
      held.set(name, box)
      return 'open'
    } catch (error) {
      return error instanceof BoxLockedError ? 'BoxLockedError' : String(error)
    }
  },
  /** A backend whose worker fails to start; gives how its first call ends. */
  async brokenWorker(): Promise<string> {
    const RealWorker = window.Worker
    window.Worker = class extends RealWorker {
      constructor() {
        super(URL.createObjectURL(new Blob(['throw new Error("no file access here")'], { type: 'text/javascript' })))
      }
    }
    try {
      const broken = createOpfsBackend()
      const call = broken.exists('/nowhere')
      window.Worker = RealWorker
      await call
      return 'resolved'
    } catch (error) {
      return String(error)
    } finally {
      window.Worker = RealWorker
    }
  },
  async release(name: string) {
    await held.get(name)?.close()
    held.delete(name)
  },
}

;(window as unknown as { storeTest: typeof api }).storeTest = api
export type StoreTestApi = typeof api

// The entry's first import, so it runs before the rest of the app's modules are evaluated: the file
// worker starts, and the home's boxes are read, while they and the settings load.
import { SESSION_STORAGE_KEY } from './core/services/session-key.ts'
import { openHomeBoxesAhead } from './core/store/app-store.ts'

try {
  openHomeBoxesAhead(localStorage.getItem(SESSION_STORAGE_KEY) !== null)
} catch (error) {
  // storage refused: start-up meets the same refusal and says so
  console.debug('Record store not opened ahead: ' + String(error))
}

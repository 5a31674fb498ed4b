// first: it runs before the rest of the app's modules are evaluated
import './start-ahead.ts'
import { Provider } from 'jotai'
import { createContainer } from './core/providers/container.ts'
import { StrictMode } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { initBackendClient } from './core/services/backend.ts'
import { LogService } from './core/services/log-service.ts'
import { AppTheme, applyTheme } from './core/theme/theme.ts'
import './core/theme/fonts.ts'
import './core/theme/theme.css'
import { loadSettings, requireSetting } from './platform/settings-loader.ts'
import { setEnvSettings } from './core/config/env-settings.ts'
import { VardelApp } from './vardel-app.tsx'
import { authStateProvider } from './features/auth/data/auth-providers.ts'
import { startKnownDashboards } from './features/dashboard/presentation/dashboard-controller.ts'

/** Start-up: error logging, settings, the record store with its codecs, the backend client, the root view. */
async function main() {
  await LogService.instance.initialize()
  const settings = await loadSettings()
  setEnvSettings(settings)
  const url = requireSetting(settings, 'SUPABASE_URL')
  const anonKey = requireSetting(settings, 'SUPABASE_ANON_KEY')
  await initBackendClient(url, anonKey, localStorage)
  applyTheme(AppTheme.lightTheme)
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error) => console.debug('Service worker not registered: ' + String(error)))
  }
  const store = createContainer()
  // with a stored session good for a while the user is known at once, and the first frame can show the home
  store.sub(authStateProvider, () => undefined)
  await startKnownDashboards(store)
  const root = createRoot(document.getElementById('root')!, { onUncaughtError: LogService.instance.frameworkError })
  // the first frame in this task: a scheduled render would wait behind the chunks and events queued meanwhile
  flushSync(() =>
    root.render(
      <StrictMode>
        <Provider store={store}>
          <VardelApp />
        </Provider>
      </StrictMode>,
    ),
  )
}

main().catch((error) => {
  // Start-up ends here, with one plain line instead of a blank screen.
  const root = document.getElementById('root')
  if (root) root.innerHTML = ''
  const line = document.createElement('p')
  line.setAttribute('role', 'alert')
  line.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; color: #1A1A1A'
  line.textContent = `Vardel could not start: ${error instanceof Error ? error.message : String(error)}`
  root?.append(line)
  console.error(error)
})

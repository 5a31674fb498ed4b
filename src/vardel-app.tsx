import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useSyncExternalStore } from 'react'
import { authRepositoryProvider, authStateProvider } from './features/auth/data/auth-providers.ts'
import { authControllerProvider } from './features/auth/presentation/auth-controller.ts'
import { biometricLock } from './core/router/biometric-lock.ts'
import { GATE } from './core/router/redirect.ts'
import { routerProvider } from './core/router/router-provider.ts'
import { RouterView } from './core/router/router-view.tsx'
import { biometricServiceProvider, notificationServiceProvider } from './core/services/service-providers.ts'
import { appShareAccess, shareIntentServiceProvider } from './core/services/share-intent-service.ts'
import { ToastArea, type ToastHandle } from './core/theme/toast.tsx'

type Store = ReturnType<typeof useStore>

/** Time away from which a return to the app asks for the biometric check again. */
export const RESUME_LOCK_MINUTES = 2

const debug = (line: string) => console.debug(line)

/** Resolves once the signed-in user's value has loaded, so the gate opens on the router that stays. */
function authLoaded(store: Store): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (store.get(authStateProvider).state === 'loading') return false
      unsubscribe?.()
      resolve()
      return true
    }
    let unsubscribe: (() => void) | undefined
    unsubscribe = store.sub(authStateProvider, () => void check())
    check()
  })
}

/** The root view: the router's screens, the cold-start and resume checks, the notification and share services. */
export function VardelApp() {
  const store = useStore()
  const router = useAtomValue(routerProvider)
  const mounted = useRef(true)
  const messages = useRef<ToastHandle>(null)

  useEffect(() => {
    mounted.current = true
    const biometrics = store.get(biometricServiceProvider)

    const checkColdStartAuth = async () => {
      try {
        // the screens wait for this decision: without biometric login nothing else need be read
        if (!(await biometrics.areBiometricsEnabled())) return
        const hasSession = await store.get(authRepositoryProvider).hasSession()
        const hasCredentials = await store.get(authControllerProvider).hasStoredCredentials()
        if (hasSession || hasCredentials) {
          await authLoaded(store)
          if (!mounted.current) return
          biometricLock.lock()
          store.get(routerProvider).go(GATE)
        }
      } catch (error) {
        debug('Error checking cold start auth: ' + String(error))
      }
    }

    let pausedAt: number | null = null
    const checkResumeAuth = async () => {
      if (pausedAt === null) return
      const away = Date.now() - pausedAt
      try {
        if (Math.trunc((away * 1000) / 60_000_000) >= RESUME_LOCK_MINUTES) {
          const enabled = await biometrics.areBiometricsEnabled()
          if (enabled && mounted.current) {
            biometricLock.lock()
            const current = store.get(routerProvider)
            if (current.location.path !== GATE) current.push(GATE)
          }
        }
      } catch (error) {
        debug('Error checking resume auth: ' + String(error))
      } finally {
        pausedAt = null
      }
    }

    // The page's visibility is the web's lifecycle: hidden is paused, visible again is resumed.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') pausedAt = Date.now()
      else void checkResumeAuth()
    }
    document.addEventListener('visibilitychange', onVisibility)

    // after the first frame
    const frame = requestAnimationFrame(() => {
      store
        .get(notificationServiceProvider)
        .start()
        .catch((error) => debug('Reminders could not be re-armed: ' + String(error)))
      store.get(shareIntentServiceProvider).initialize(appShareAccess(store, messages))
      // shares wait for this: until it has decided, an open app may still be about to lock
      void checkColdStartAuth().finally(() => biometricLock.markChecked())
    })
    return () => {
      mounted.current = false
      cancelAnimationFrame(frame)
      document.removeEventListener('visibilitychange', onVisibility)
    }
  }, [store])

  // Until the cold-start check has decided, an app about to lock must not show the account's screens.
  const decided = useSyncExternalStore(biometricLock.subscribe, () => biometricLock.checked)

  return (
    <ToastArea ref={messages}>
      <div style={{ display: 'contents', visibility: decided ? undefined : 'hidden' }} inert={!decided}>
        <RouterView router={router} />
      </div>
    </ToastArea>
  )
}

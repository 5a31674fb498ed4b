/** The app's lifecycle as the web gives it: shown again (resumed) or hidden (paused). */
export type AppLifecycleState = 'resumed' | 'paused'

/** Calls back on every change of the lifecycle; the answer stops it. */
export type AppLifecycle = { subscribe(listener: (state: AppLifecycleState) => void): () => void }

/**
 * The page's visibility, and its return from the back-forward cache (a `pageshow` that restores
 * it), which shows a page again without any visibility change.
 */
export const browserLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused')
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener('resumed')
    }
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pageshow', onPageShow)
    return () => {
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pageshow', onPageShow)
    }
  },
}

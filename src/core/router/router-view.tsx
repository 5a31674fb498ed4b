/*
 * Renders the whole page stack of a router and keeps the browser's address and history entry in
 * step with its top page. The router holds the truth: its subscription drives rendering, an effect
 * then writes the address bar, and a popstate listener hands the back button to `router.pop()`.
 * The two effects share the `depth` ref, which remembers the router and stack length last
 * mirrored.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react'
import { NotFoundPage } from './placeholder-page.tsx'
import { PageContext, RouterContext } from './router-context.ts'
import { screenFor } from './routes.tsx'
import { ScreenErrorBoundary } from './screen-error-boundary.tsx'
import type { StackRouter } from './stack-router.ts'

/**
 * Shows the router's stack (the pages under the top stay mounted, hidden) and mirrors it into the
 * address bar: a push adds a history entry, everything else replaces it, and the back button pops.
 */
export function RouterView({ router }: { router: StackRouter }) {
  const stack = useSyncExternalStore(router.subscribe, () => router.stack)
  // A navigation that hits the redirect limit leaves the stack array as it was, so this second
  // snapshot is what makes the view render the error.
  const error = useSyncExternalStore(router.subscribe, () => router.error)
  const depth = useRef<{ router: StackRouter; length: number } | null>(null)

  useEffect(() => {
    const top = stack[stack.length - 1]
    const url = top.path
    const previous = depth.current
    // Growth from ['/'] to ['/', '/a'] under the same router (1 to 2) is a push; the first run, or
    // a new router, replaces the entry whatever its length.
    const pushed = previous?.router === router && stack.length > previous.length
    if (pushed) window.history.pushState({ vardel: top.key }, '', url)
    else if (window.location.pathname + window.location.search !== url || window.history.state?.vardel !== top.key) {
      window.history.replaceState({ vardel: top.key }, '', url)
    }
    depth.current = { router, length: stack.length }
  }, [router, stack])

  useEffect(() => {
    const onPop = () => {
      router.pop()
      const top = router.location
      // The browser has already moved to another entry, while the pop may have been redirected or
      // gone to "/", so that entry is rewritten with the real top page.
      window.history.replaceState({ vardel: top.key }, '', top.path)
      depth.current = { router, length: router.stack.length }
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [router])

  return (
    <RouterContext.Provider value={router}>
      {stack.map((page, index) => {
        const top = index === stack.length - 1
        const Screen = page.page ?? screenFor(page.path)
        return (
          <div key={page.key} hidden={!top} data-path={page.path} style={top ? undefined : { display: 'none' }}>
            <PageContext.Provider value={page}>
              {top && error ? (
                <NotFoundPage path={page.path} error={error} />
              ) : Screen ? (
                <ScreenErrorBoundary onHome={() => router.go('/dashboard')}>
                  <Screen />
                </ScreenErrorBoundary>
              ) : (
                <NotFoundPage path={page.path} />
              )}
            </PageContext.Provider>
          </div>
        )
      })}
    </RouterContext.Provider>
  )
}

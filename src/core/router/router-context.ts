import { createContext, useCallback, useContext, useEffect, useRef } from 'react'
import type { Location, StackRouter } from './stack-router.ts'

export const RouterContext = createContext<StackRouter | null>(null)
export const PageContext = createContext<Location | null>(null)

/** The router that shows the current page. */
export function useRouter(): StackRouter {
  const router = useContext(RouterContext)
  if (!router) throw new Error('useRouter outside the router view')
  return router
}

/** The extra value the current page was opened with. */
export function useRouteExtra<T = unknown>(): T | undefined {
  return useContext(PageContext)?.extra as T | undefined
}

/** False once the component is gone; checked after every wait before touching state. */
export function useMounted(): () => boolean {
  const mounted = useRef(false)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return () => mounted.current
}

const isTopPage = (router: StackRouter | null, page: Location | null) => router !== null && page !== null && router.location.key === page.key

/** Whether the page this component belongs to is the top of the stack (pages below stay mounted). */
export function useIsTopPage(): boolean {
  return isTopPage(useContext(RouterContext), useContext(PageContext))
}

/** The same question asked when called, for tasks that look again after a wait. */
export function useTopPageCheck(): () => boolean {
  const router = useContext(RouterContext)
  const page = useContext(PageContext)
  return useCallback(() => isTopPage(router, page), [router, page])
}

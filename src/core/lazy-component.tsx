import { useEffect, useState, type ComponentType, type ReactNode } from 'react'

/** A component whose code loads on first use; `preload` asks for it ahead (its failure is told by the render). */
export type LazyComponent<P> = ((props: P) => ReactNode) & { displayName: string; preload(): void }

type PropsOf<C> = C extends ComponentType<infer P> ? P : never

/**
 * A component loaded from `load()`'s module export `name` when it first renders, and rendered at
 * once from then on. It shows nothing while its code loads, and throws a failed load to the nearest
 * error boundary (the next use loads again).
 *
 * Not React's `lazy`: a Suspense boundary that showed its fallback holds its content back until
 * 300 ms after it, so a chunk read from the cache in 5 ms would show after 300 ms.
 */
export function lazyComponent<M, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyComponent<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>
  let loaded: ComponentType<P> | null = null
  let loading: Promise<ComponentType<P>> | null = null
  const fetch = () =>
    (loading ??= load().then(
      (module) => (loaded = module[name] as ComponentType<P>),
      (error: unknown) => {
        loading = null
        throw error
      },
    ))

  const Lazy = (props: P) => {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null)
    const [, setReady] = useState(loaded !== null)
    useEffect(() => {
      if (loaded) return
      let live = true
      fetch().then(
        () => live && setReady(true),
        (error: unknown) => live && setFailure({ error }),
      )
      return () => {
        live = false
      }
    }, [])
    if (failure) throw failure.error
    const Loaded = loaded
    return Loaded ? <Loaded {...(props as P & object)} /> : null
  }
  Lazy.displayName = name
  Lazy.preload = () => void fetch().catch(() => undefined)
  return Lazy as LazyComponent<P>
}

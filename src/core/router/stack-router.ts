import type { ComponentType } from 'react'

/**
 * One page of the stack: a path and the extra value it was opened with. A page pushed as a
 * component (`pushPage`) carries it in `page`; the route table does not hold its path.
 */
export type Location = { key: number; path: string; extra?: unknown; page?: ComponentType }

/** Answers the location to go to instead, or null to stay. */
export type Redirect = (path: string) => string | null

export const MAX_REDIRECTS = 5

export class RedirectLoopError extends Error {
  override name = 'RedirectLoopError'
}

let nextKey = 1

/**
 * A page stack with go, push, replace, pop and can-pop. The redirect is consulted on every
 * navigation, at most MAX_REDIRECTS times in a row; a longer chain lands on an error page.
 */
export class StackRouter {
  private pages: Location[] = []
  private listeners = new Set<() => void>()
  private disposed = false
  /** Set when the last navigation hit the redirect limit; the view shows it instead of the page. */
  error: string | null = null

  constructor(
    private readonly redirect: Redirect,
    initial = '/',
  ) {
    try {
      this.pages = [this.resolve(initial, undefined)]
    } catch (error) {
      if (!(error instanceof RedirectLoopError)) throw error
      this.error = error.message
      this.pages = [{ key: nextKey++, path: initial }]
    }
  }

  get stack(): readonly Location[] {
    return this.pages
  }

  get location(): Location {
    return this.pages[this.pages.length - 1]
  }

  /** Replaces the location and the whole stack. */
  go(path: string, extra?: unknown): void {
    this.change(() => [this.resolve(path, extra)])
  }

  /** Adds a page on top. */
  push(path: string, extra?: unknown): void {
    this.change((pages) => [...pages, this.resolve(path, extra)])
  }

  /**
   * Adds a page that the route table does not hold, shown under a path of its own. The redirect
   * is consulted for that path; when it sends the user elsewhere, the page is dropped.
   */
  pushPage(path: string, page: ComponentType): void {
    this.change((pages) => {
      const target = this.resolve(path, undefined)
      return [...pages, target.path === path ? { ...target, page } : target]
    })
  }

  /** Swaps the top page. */
  replace(path: string, extra?: unknown): void {
    this.change((pages) => [...pages.slice(0, -1), this.resolve(path, extra)])
  }

  /** Whether a navigation to `path` would show it, the redirect sending nobody elsewhere. */
  stays(path: string): boolean {
    const target = this.redirect(path)
    return target === null || target === path
  }

  canPop(): boolean {
    return this.pages.length > 1
  }

  /**
   * Removes the top page. With nothing to pop it goes to "/". The page it uncovers is checked again,
   * so a rule that changed since it was opened (the biometric lock) still holds.
   */
  pop(): void {
    if (!this.canPop()) return this.go('/')
    this.change((pages) => {
      const rest = pages.slice(0, -1)
      const top = rest[rest.length - 1]
      const target = this.resolve(top.path, top.extra)
      return target.path === top.path ? rest : [...rest.slice(0, -1), target]
    })
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  dispose(): void {
    this.disposed = true
    this.listeners.clear()
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  private change(next: (pages: Location[]) => Location[]): void {
    if (this.disposed) return
    try {
      this.pages = next(this.pages)
      this.error = null
    } catch (error) {
      if (!(error instanceof RedirectLoopError)) throw error
      this.error = error.message
    }
    for (const listener of [...this.listeners]) listener()
  }

  private resolve(path: string, extra: unknown): Location {
    const seen = [path]
    let current = path
    for (let redirects = 0; ; redirects++) {
      const target = this.redirect(current)
      if (target === null || target === current) break
      if (redirects === MAX_REDIRECTS) throw new RedirectLoopError(`Too many redirects: ${seen.join(' -> ')} -> ${target}`)
      seen.push(target)
      current = target
    }
    return { key: nextKey++, path: current, extra: current === path ? extra : undefined }
  }
}

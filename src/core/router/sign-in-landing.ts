/**
 * Where the app starts after a Google sign-in returns. The sign-in leaves the page, and the return
 * lands on "/", so a screen that wants the user somewhere else writes the path into the tab's
 * session storage before leaving; the first router after the return takes it out.
 */
export const SIGN_IN_LANDING_KEY = 'vardel_sign_in_landing'

type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function tabStorage(): TabStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    // storage refused (a sandboxed frame): no landing is kept, and the redirect places the user
    return null
  }
}

/** Sets the landing of the next return, or drops a stale one (null). */
export function setSignInLanding(path: string | null, storage: TabStorage | null = tabStorage()): void {
  try {
    if (path === null) storage?.removeItem(SIGN_IN_LANDING_KEY)
    else storage?.setItem(SIGN_IN_LANDING_KEY, path)
  } catch {
    // a full or refused storage: the redirect places the user, as after any sign-in
  }
}

/**
 * Reads and removes the stored landing. Anything but a path that `isRoute` accepts is dropped:
 * the value is only as trustworthy as the tab's storage, and a full address or "//host" must never
 * become the router's location.
 */
export function takeSignInLanding(isRoute: (path: string) => boolean, storage: TabStorage | null = tabStorage()): string | null {
  try {
    const path = storage?.getItem(SIGN_IN_LANDING_KEY) ?? null
    if (path === null) return null
    storage!.removeItem(SIGN_IN_LANDING_KEY)
    return isRoute(path) ? path : null
  } catch {
    return null
  }
}

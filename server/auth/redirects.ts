import type { ServerConfig } from '../config.ts'

/**
 * Where an OAuth sign-in may return to: `candidate` when it lies under the site address or one of
 * the configured redirect addresses (same scheme and host, and a path at or below theirs), else the
 * site address. URLs are compared parsed, so "http://localhost:54321.evil.com" is not "http://localhost:54321".
 */
export function allowedRedirect(config: Pick<ServerConfig, 'siteUrl' | 'redirectUrls'>, candidate: string | null): string {
  const target = parse(candidate)
  if (target && !target.username && !target.password) {
    for (const allowed of [config.siteUrl, ...config.redirectUrls].map(parse)) {
      if (allowed && covers(allowed, target)) return target.href
    }
  }
  return config.siteUrl
}

function parse(value: string | null): URL | null {
  if (!value) return null
  try {
    return new URL(value)
  } catch {
    return null
  }
}

function covers(allowed: URL, target: URL): boolean {
  if (allowed.protocol !== target.protocol || allowed.host !== target.host) return false
  const base = allowed.pathname || '/'
  const path = target.pathname || '/'
  // "/app" covers "/app" and "/app/…", not "/apple".
  return base.endsWith('/') ? path.startsWith(base) : path === base || path.startsWith(base + '/')
}

/** `redirectTo` with `params` added to its query (existing parameters are kept). */
export function withQuery(redirectTo: string, params: Record<string, string>): string {
  const url = new URL(redirectTo)
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value)
  return url.href
}

import type { ServerConfig } from './config.ts'

/** Whether a host name or address (without port or brackets) is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

function hostnameOf(hostOrUrl: string, asUrl: boolean): string | null {
  try {
    return new URL(asUrl ? hostOrUrl : `http://${hostOrUrl}`).hostname.replace(/^\[|\]$/g, '').toLowerCase()
  } catch {
    return null
  }
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-port', 'x-real-ip']

/**
 * Whether `req` may use an endpoint meant only for a developer at this machine (the sign-in stand-in,
 * the outbox listing). The server must listen on loopback, its site address must be on loopback, the
 * request must name a loopback host and no proxy may have forwarded it: a proxy on this machine
 * makes every peer's socket a loopback one, so the listen address alone proves nothing.
 */
export function servedToThisMachineOnly(config: ServerConfig, req: Request): boolean {
  if (!isLoopbackHost(config.host)) return false
  const site = hostnameOf(config.siteUrl, true)
  if (site === null || !isLoopbackHost(site)) return false
  const host = hostnameOf(req.headers.get('host') ?? '', false)
  if (host === null || !isLoopbackHost(host)) return false
  return !FORWARDING_HEADERS.some((name) => req.headers.has(name))
}

/**
 * "exchange-rates": the rates of one base currency for a signed-in user, from the shared table
 * "exchange_rates" while its rows are fresh, else from the public rate service, whose answer is
 * written back to the table. A plain `Request -> Response` handler: the local backend and the hosted
 * entry each give it their way of calling the rate procedures as the service role, so both keep the
 * same table, limits and memory of failed bases.
 */
import { CURRENCY_CODES } from '../_shared/currency-codes.ts'

/** A stalled rate service ends in a 502 instead of a request without end. */
const RATE_SERVICE_TIMEOUT_MS = 10_000

/** The procedures of the rates migration, as the service role calls them. */
export type RatesProcedure = 'fresh_exchange_rates' | 'claim_exchange_rate_fetch' | 'store_exchange_rates' | 'remember_exchange_rate_failure'

export type RatesDeps = {
  /** Base URL of the rate service ("/v6/latest/<code>" below it). */
  ratesBaseUrl: string
  /** Calls one procedure with named arguments as the service role; gives its result or throws. */
  call(name: RatesProcedure, args: Record<string, unknown>): Promise<unknown>
  logError?(message: string, detail?: unknown): void
}

type Rates = Record<string, number>
type Claim = { ok: true } | { refused: 'failed'; message: string; retry_after: number } | { refused: 'limited'; limit: number; retry_after: number }

const CODE = /^[A-Z]{3}$/
const KNOWN = new Set(CURRENCY_CODES)

function reply(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } })
}

/**
 * POST {"base": "EUR"}: 200 {"rates": {...}, "last_updated": ...}; 400 for a base outside the app's
 * currency table (the service is not asked); 429 once the caller made the hour's calls to the
 * service; 502 when the service fails, or failed on that base in the last minutes. Every error
 * body is {"error": <a sentence the app can show>}.
 */
export function createExchangeRates(deps: RatesDeps): (req: Request, path: string, userId: string | null) => Promise<Response> {
  const logError = deps.logError ?? ((message, detail) => console.error(message, detail ?? ''))
  return async (req, path, userId) => {
    if (path !== '' && path !== '/') return reply({ error: 'No such path of exchange-rates' }, 404)
    if (req.method !== 'POST') return reply({ error: 'Use POST' }, 405)
    if (!userId) return reply({ error: 'Sign in to look up exchange rates' }, 401)
    const base = await baseOf(req)
    if (!base) return reply({ error: 'The body must be {"base": <three-letter currency code>}' }, 400)
    if (!KNOWN.has(base)) return reply({ error: `${base} is not one of the app's currencies` }, 400)

    const fresh = (await deps.call('fresh_exchange_rates', { p_base: base })) as { rates: Rates; last_updated: string } | null
    if (fresh) return reply({ rates: fresh.rates, last_updated: new Date(fresh.last_updated).toISOString() })

    const claim = (await deps.call('claim_exchange_rate_fetch', { p_user: userId, p_base: base })) as Claim
    if ('refused' in claim) {
      const retry = { 'Retry-After': String(claim.retry_after) }
      if (claim.refused === 'failed') return reply({ error: claim.message }, 502, retry)
      const minutes = Math.ceil(claim.retry_after / 60)
      const wait = `${minutes} minute${minutes === 1 ? '' : 's'}`
      return reply({ error: `Too many exchange-rate lookups: at most ${claim.limit} an hour. Try again in ${wait}.` }, 429, retry)
    }

    let rates: Rates
    try {
      rates = await fetchRates(deps.ratesBaseUrl, base, logError)
    } catch (error) {
      const message = (error as Error).message
      logError(`exchange-rates: ${base}:`, message)
      await deps.call('remember_exchange_rate_failure', { p_base: base, p_message: message }).catch((failed) => logError('exchange-rates: remembering the failure failed:', failed))
      return reply({ error: message }, 502)
    }
    let lastUpdated = new Date().toISOString()
    try {
      lastUpdated = new Date((await deps.call('store_exchange_rates', { p_base: base, p_rates: rates })) as string).toISOString()
    } catch (error) {
      // the caller still gets the rates; the next lookup fetches again
      logError('exchange-rates: caching failed:', error)
    }
    return reply({ rates, last_updated: lastUpdated })
  }
}

async function baseOf(req: Request): Promise<string | null> {
  let body: unknown
  try {
    body = await req.json()
  } catch {
    return null
  }
  const base = typeof body === 'object' && body !== null ? (body as { base?: unknown }).base : undefined
  if (typeof base !== 'string') return null
  const code = base.trim().toUpperCase()
  return CODE.test(code) ? code : null
}

/** The usable rates of the service's answer; an odd entry is skipped (and logged), not the whole base. */
async function fetchRates(baseUrl: string, base: string, logError: (message: string) => void): Promise<Rates> {
  const response = await fetch(`${baseUrl}/v6/latest/${base}`, { signal: AbortSignal.timeout(RATE_SERVICE_TIMEOUT_MS) }).catch((error: Error) => {
    throw new Error(error.name === 'TimeoutError' ? 'The rate service did not answer in time' : `The rate service is unreachable: ${error.message}`)
  })
  const text = await response.text()
  if (response.status !== 200) throw new Error(`The rate service answered ${response.status}: ${text.slice(0, 500)}`)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new Error('The rate service answered with something that is not JSON')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The rate service answered with something that is not an object')
  const { result, rates } = body as { result?: unknown; rates?: unknown }
  if (result !== 'success') throw new Error(`The rate service result is not success: ${String(result).slice(0, 100)}`)
  if (typeof rates !== 'object' || rates === null || Array.isArray(rates)) throw new Error('The rate service answered without rates')
  const usable: Rates = {}
  const odd: string[] = []
  for (const [code, rate] of Object.entries(rates)) {
    if (CODE.test(code) && typeof rate === 'number' && Number.isFinite(rate) && rate > 0) usable[code] = rate
    else odd.push(JSON.stringify(code.slice(0, 10)))
  }
  if (odd.length > 0) logError(`exchange-rates: ${base}: skipped ${odd.length} odd entries of the service's answer: ${odd.slice(0, 5).join(', ')}`)
  if (Object.keys(usable).length === 0) throw new Error('The rate service answered no usable rate')
  return usable
}

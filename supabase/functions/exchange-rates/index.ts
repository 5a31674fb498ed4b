import { json } from '../../../server/http.ts'
import type { FunctionContext, FunctionHandler } from '../../../server/functions/types.ts'

/** Rows younger than this answer without asking the rate service. */
const FRESH_HOURS = 24
/** A stalled rate service ends in a 502 instead of a request without end. */
export const RATE_SERVICE_TIMEOUT_MS = 10_000

const CODE = /^[A-Z]{3}$/

type Rates = Record<string, number>

/**
 * POST {"base": "EUR"} from a signed-in caller: {"rates": {...}, "last_updated": ...} from the
 * shared table when its rows of that base are fresh, else from the rate service, whose answer is
 * written to the table as the service role. 502 {"error"} when the service fails or answers badly.
 */
export const exchangeRates: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return json({ error: 'Use POST' }, 405)
  if (ctx.claims.role !== 'authenticated' || typeof ctx.claims.sub !== 'string') return json({ error: 'Sign in to look up exchange rates' }, 401)
  const base = await baseOf(req)
  if (!base) return json({ error: 'The body must be {"base": <three-letter currency code>}' }, 400)

  const cached = await freshRates(ctx, base)
  if (cached) return json(cached)

  let rates: Rates
  try {
    rates = await fetchRates(ctx.config.ratesBaseUrl, base)
  } catch (error) {
    console.error(`exchange-rates: ${base}:`, (error as Error).message)
    return json({ error: (error as Error).message }, 502)
  }
  let lastUpdated = new Date().toISOString()
  try {
    lastUpdated = (await storeRates(ctx, base, rates)) ?? lastUpdated
  } catch (error) {
    // the caller still gets the rates; the next lookup fetches again
    console.error('exchange-rates: caching failed:', error)
  }
  return json({ rates, last_updated: lastUpdated })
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

async function freshRates(ctx: FunctionContext, base: string): Promise<{ rates: Rates; last_updated: string } | null> {
  const rows = await ctx.db.asCaller({ role: 'service_role' }, async (tx) =>
    (
      await tx.query<{ target_currency: string; rate: number; last_updated: Date }>(
        `select target_currency, rate, last_updated from public.exchange_rates
          where base_currency = $1 and last_updated > now() - make_interval(hours => $2)`,
        [base, FRESH_HOURS],
      )
    ).rows,
  )
  if (rows.length === 0) return null
  const oldest = rows.reduce((min, row) => (row.last_updated < min ? row.last_updated : min), rows[0].last_updated)
  return { rates: Object.fromEntries(rows.map((row) => [row.target_currency, row.rate])), last_updated: oldest.toISOString() }
}

async function fetchRates(baseUrl: string, base: string): Promise<Rates> {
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
  if (result !== 'success') throw new Error(`The rate service result is not success: ${String(result)}`)
  if (typeof rates !== 'object' || rates === null || Array.isArray(rates)) throw new Error('The rate service answered without rates')
  for (const [code, rate] of Object.entries(rates)) {
    if (!CODE.test(code) || typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) {
      throw new Error(`The rate service answered a bad rate for "${code.slice(0, 10)}"`)
    }
  }
  return rates as Rates
}

/** Upserts every pair of the base; gives the time written. A rate of 1.0 between two currencies is not shared. */
async function storeRates(ctx: FunctionContext, base: string, rates: Rates): Promise<string | null> {
  const pairs = Object.entries(rates).filter(([code, rate]) => code === base || Math.abs(rate - 1) >= 0.000001)
  if (pairs.length === 0) return null
  const rows = await ctx.db.asCaller({ role: 'service_role' }, async (tx) =>
    (
      await tx.query<{ last_updated: Date }>(
        `insert into public.exchange_rates (base_currency, target_currency, rate, last_updated)
         select $1, target, rate, now() from unnest($2::text[], $3::float8[]) as pair(target, rate)
         on conflict (base_currency, target_currency) do update set rate = excluded.rate, last_updated = excluded.last_updated
         returning last_updated`,
        [base, pairs.map(([code]) => code), pairs.map(([, rate]) => rate)],
      )
    ).rows,
  )
  return rows[0]?.last_updated.toISOString() ?? null
}

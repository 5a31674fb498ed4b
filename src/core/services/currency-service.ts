import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js'
import { DateTime } from '../date-time.ts'
import { AppError, unwrap } from './backend.ts'
import { decimalText } from './parse-decimal.ts'

export type CurrencyServiceOptions = {
  debug?: (line: string) => void
  now?: () => DateTime
  /** Limit of each backend request, so a stalled service ends in the fallback. */
  timeoutMs?: number
}

const CODE = /^[A-Z]{3}$/
const FRESH_HOURS = 24
const HOUR_MS = 3_600_000

/**
 * The factor that turns an amount in one currency into another: an amount in TO equals the
 * amount in FROM times the rate. Asks, in order, this object's own cache, the shared table
 * "exchange_rates" (rows younger than a day) and the server's exchange-rate function, which
 * fetches the rate service and writes the table. Every user makes its own object.
 */
export class CurrencyService {
  /** Rates found during this object's life; never emptied. */
  readonly rateCache = new Map<string, number>()
  private readonly debug: (line: string) => void
  private readonly now: () => DateTime
  private readonly timeoutMs: number

  constructor(
    private readonly client: SupabaseClient,
    options: CurrencyServiceOptions = {},
  ) {
    this.debug = options.debug ?? ((line) => console.debug(line))
    this.now = options.now ?? DateTime.now
    this.timeoutMs = options.timeoutMs ?? 15_000
  }

  /** The rate from one code to another; 1.0 for equal codes and whenever no rate is found. Never fails. */
  async getExchangeRate(from: string, to: string): Promise<number> {
    const rate = await this.findExchangeRate(from, to).catch(() => null)
    if (rate !== null) return rate
    this.debug('CurrencyService: FALLBACK 1.0 used (Check internet/API/Cache!)')
    return 1.0
  }

  /**
   * As `getExchangeRate`, but null where that one falls back to 1.0. Fails only when the server
   * refuses the lookup for its limit of calls (an AppError "rate_limited" with the server's sentence,
   * for the screen to show): that is no missing rate.
   */
  async findExchangeRate(from: string, to: string): Promise<number | null> {
    const base = from.trim().toUpperCase()
    const target = to.trim().toUpperCase()
    if (base === target) return 1.0
    const key = `${base}_${target}`
    const known = this.rateCache.get(key)
    if (known !== undefined) {
      this.debug(`CurrencyService: Rate from session cache (${key}): ${decimalText(known)}`)
      return known
    }
    try {
      // codes go into the rate service's path: only plain codes reach it
      if (!CODE.test(base) || !CODE.test(target)) throw new Error(`Invalid currency code (${key})`)
      const cached = await this.fromTable(base, target, key)
      if (cached !== null) return this.remember(key, cached)
      const live = await this.fromFunction(base, target, key)
      if (live !== null) return this.remember(key, live)
    } catch (error) {
      if (error instanceof AppError && error.code === 'rate_limited') throw error
      this.debug(`CurrencyService: Error fetching rate: ${String(error)}`)
    }
    return null
  }

  private remember(key: string, rate: number): number {
    this.rateCache.set(key, rate)
    return rate
  }

  private async fromTable(base: string, target: string, key: string): Promise<number | null> {
    const row = unwrap(
      await this.client
        .from('exchange_rates')
        .select('rate, last_updated')
        .eq('base_currency', base)
        .eq('target_currency', target)
        .abortSignal(AbortSignal.timeout(this.timeoutMs))
        .maybeSingle(),
    ) as { rate: unknown; last_updated: unknown } | null
    if (!row) return null
    if (typeof row.last_updated !== 'string') throw new Error(`No "last_updated" in the cached rate (${key})`)
    const updated = DateTime.parse(row.last_updated)
    const rate = finiteRate(row.rate, key)
    // whole hours, truncated: a time in the future also counts as fresh
    const hours = Math.trunc((this.now().epochMs - updated.epochMs) / HOUR_MS)
    if (hours < FRESH_HOURS) {
      this.debug(`CurrencyService: Rate from DB cache (${key}): ${decimalText(rate)} (Updated: ${updated})`)
      return rate
    }
    this.debug(`CurrencyService: Rate from DB cache (${key}) is stale (${updated})`)
    return null
  }

  private async fromFunction(base: string, target: string, key: string): Promise<number | null> {
    this.debug(`CurrencyService: Fetching live rate from API (${key})...`)
    const { data, error } = await this.client.functions.invoke('exchange-rates', {
      body: { base },
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    if (error instanceof FunctionsHttpError) {
      const response = error.context as Response
      const text = await response.text()
      this.debug(`CurrencyService: API Error ${response.status}: ${text}`)
      if (response.status === 429) throw new AppError('rate_limited', refusalOf(text), 429)
      return null
    }
    if (error) throw error
    const rates = typeof data === 'object' && data !== null ? (data as { rates?: unknown }).rates : undefined
    if (typeof rates !== 'object' || rates === null) throw new Error(`The rate function answered without rates (${key})`)
    if (!Object.hasOwn(rates, target)) {
      this.debug(`CurrencyService: API missing target currency (${target})`)
      return null
    }
    const rate = finiteRate((rates as Record<string, unknown>)[target], key)
    this.debug(`CurrencyService: API Success (${key})! Rate: ${decimalText(rate)}`)
    // the function shares rates through the table, except a 1.0 between two currencies
    if (Math.abs(rate - 1.0) < 0.000001) this.debug(`CurrencyService: Skipping DB cache for 1.0 rate (${base} to ${target})`)
    return rate
  }
}

/** The sentence of the function's error body {"error": …}, or a general one. */
function refusalOf(text: string): string {
  try {
    const { error } = JSON.parse(text) as { error?: unknown }
    if (typeof error === 'string' && error) return error
  } catch {
    // not the function's JSON
  }
  return 'Too many exchange-rate lookups; try again later.'
}

function finiteRate(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(`Not a rate (${key}): ${JSON.stringify(value)}`)
  return value
}

import { describe, expect, it } from 'vitest'
import type { RatesReply } from '../../../e2e/stand-ins/rates.ts'
import { useRatesBackend } from '../../../supabase/functions/exchange-rates/rates-backend.ts'
import { CurrencyService } from './currency-service.ts'

const backend = useRatesBackend()

const FALLBACK = 'CurrencyService: FALLBACK 1.0 used (Check internet/API/Cache!)'
const seed = (from: string, to: string, rate: number, age: string) =>
  backend.server.context.db.query(`insert into public.exchange_rates values ($1, $2, $3, now() - $4::interval)`, [from, to, rate, age])

/** A service on its own client whose requests to the backend are counted. */
function service(options: { client?: 'signed-in' | 'anonymous'; timeoutMs?: number } = {}) {
  const lines: string[] = []
  let backendRequests = 0
  const base = options.client === 'anonymous' ? backend.server.client() : backend.signedIn.client
  const counting = new Proxy(base, {
    get(target, prop, receiver) {
      if (prop === 'from' || prop === 'functions') backendRequests++
      return Reflect.get(target, prop, receiver)
    },
  })
  const currency = new CurrencyService(counting, { debug: (l) => lines.push(l), timeoutMs: options.timeoutMs })
  return { currency, lines, backendRequests: () => backendRequests }
}

type Case = {
  name: string
  from: string
  to: string
  setup?: () => Promise<unknown>
  reply?: RatesReply
  client?: 'signed-in' | 'anonymous'
  timeoutMs?: number
  rate: number
  lines: (string | RegExp)[]
  asked: string[]
}

describe('CurrencyService.getExchangeRate', () => {
  it.each<Case>([
    { name: 'equal codes after trimming and upper-casing', from: ' usd', to: 'USD ', rate: 1, lines: [], asked: [] },
    {
      name: 'fresh table row (23 h 59 min old)',
      from: 'EUR', to: 'USD', setup: () => seed('EUR', 'USD', 1.2, '23 hours 59 minutes'), rate: 1.2,
      lines: [/^CurrencyService: Rate from DB cache \(EUR_USD\): 1\.2 \(Updated: \d{4}-\d\d-\d\dT.*Z\)$/], asked: [],
    },
    {
      name: 'table row in the future',
      from: 'EUR', to: 'USD', setup: () => seed('EUR', 'USD', 1.3, '-2 hours'), rate: 1.3,
      lines: [/^CurrencyService: Rate from DB cache \(EUR_USD\): 1\.3 /], asked: [],
    },
    {
      name: 'stale table row (exactly a day) then the service',
      from: 'eur', to: 'usd', setup: () => seed('EUR', 'USD', 1.2, '24 hours'), rate: 1.25,
      lines: [
        /^CurrencyService: Rate from DB cache \(EUR_USD\) is stale \(.*\)$/,
        'CurrencyService: Fetching live rate from API (EUR_USD)...',
        'CurrencyService: API Success (EUR_USD)! Rate: 1.25',
      ],
      asked: ['EUR'],
    },
    {
      name: 'service success without a row',
      from: 'USD', to: 'NGN', rate: 1500,
      lines: ['CurrencyService: Fetching live rate from API (USD_NGN)...', 'CurrencyService: API Success (USD_NGN)! Rate: 1500.0'],
      asked: ['USD'],
    },
    {
      name: 'stale row and a failing service give 1.0, not the stale rate',
      from: 'EUR', to: 'USD', setup: () => seed('EUR', 'USD', 1.2, '3 days'), reply: { status: 503, body: 'down' }, rate: 1,
      lines: [/is stale/, 'CurrencyService: Fetching live rate from API (EUR_USD)...', /^CurrencyService: API Error 502: \{"error":"The rate service answered 503: down"\}$/, FALLBACK],
      asked: ['EUR'],
    },
    {
      name: 'malformed service reply',
      from: 'EUR', to: 'USD', reply: { status: 200, body: { result: 'success', rates: { USD: 'lots' } } }, rate: 1,
      lines: ['CurrencyService: Fetching live rate from API (EUR_USD)...', /^CurrencyService: API Error 502: .*no usable rate/, FALLBACK],
      asked: ['EUR'],
    },
    {
      name: 'a currency the service does not know as target',
      from: 'EUR', to: 'XAF', rate: 1,
      lines: ['CurrencyService: Fetching live rate from API (EUR_XAF)...', 'CurrencyService: API missing target currency (XAF)', FALLBACK],
      asked: ['EUR'],
    },
    {
      name: 'a currency the service does not know as base',
      from: 'JPY', to: 'EUR', rate: 1,
      lines: ['CurrencyService: Fetching live rate from API (JPY_EUR)...', /^CurrencyService: API Error 502: .*answered 404/, FALLBACK],
      asked: ['JPY'],
    },
    {
      name: 'a base outside the currency table never reaches the service',
      from: 'XAF', to: 'EUR', rate: 1,
      lines: ['CurrencyService: Fetching live rate from API (XAF_EUR)...', /^CurrencyService: API Error 400: .*XAF is not one of the app's currencies/, FALLBACK],
      asked: [],
    },
    {
      name: 'invalid code never reaches the backend',
      from: 'E/R', to: 'USD', rate: 1,
      lines: ['CurrencyService: Error fetching rate: Error: Invalid currency code (E/R_USD)', FALLBACK], asked: [],
    },
    {
      name: 'failing table read ends without asking the service',
      from: 'EUR', to: 'USD', client: 'anonymous', rate: 1,
      lines: [/^CurrencyService: Error fetching rate: AppError: permission denied/, FALLBACK], asked: [],
    },
    {
      name: 'stalled service ends at the time limit',
      from: 'EUR', to: 'GBP', reply: { stall: true }, timeoutMs: 300, rate: 1,
      lines: ['CurrencyService: Fetching live rate from API (EUR_GBP)...', /^CurrencyService: Error fetching rate: /, FALLBACK], asked: ['EUR'],
    },
    {
      name: 'a service rate of 1.0 is given but not shared',
      from: 'CHF', to: 'USD', reply: { status: 200, body: { result: 'success', rates: { USD: 1, CHF: 1 } } }, rate: 1,
      lines: ['CurrencyService: Fetching live rate from API (CHF_USD)...', 'CurrencyService: API Success (CHF_USD)! Rate: 1.0', 'CurrencyService: Skipping DB cache for 1.0 rate (CHF to USD)'],
      asked: ['CHF'],
    },
  ])('$name', async ({ from, to, setup, reply: scripted, client, timeoutMs, rate, lines, asked }) => {
    await setup?.()
    backend.reply = scripted
    const { currency, lines: seen, backendRequests } = service({ client, timeoutMs })
    expect(await currency.getExchangeRate(from, to)).toBe(rate)
    expect(seen).toEqual(lines.map((l) => (typeof l === 'string' ? l : expect.stringMatching(l))))
    expect(backend.rates.requests).toEqual(asked)
    if (lines.length === 0) expect(backendRequests()).toBe(0)
  })

  it('answers a pair again from its own cache, and after a fallback asks again', async () => {
    const { currency, lines, backendRequests } = service()
    expect(await currency.getExchangeRate('EUR', 'USD')).toBe(1.25)
    const asked = backendRequests()
    lines.length = 0
    expect(await currency.getExchangeRate(' eur', 'usd')).toBe(1.25)
    expect(lines).toEqual(['CurrencyService: Rate from session cache (EUR_USD): 1.25'])
    expect(backendRequests()).toBe(asked)

    expect(await currency.getExchangeRate('EUR', 'XAF')).toBe(1)
    lines.length = 0
    expect(await currency.getExchangeRate('EUR', 'XAF')).toBe(1)
    expect(lines).toContain('CurrencyService: Fetching live rate from API (EUR_XAF)...')
  })

  it('shares a fetched rate with other users through the table', async () => {
    await service().currency.getExchangeRate('GBP', 'EUR')
    const other = new CurrencyService((await backend.server.signUp()).client, { debug: () => {} })
    expect(await other.getExchangeRate('GBP', 'EUR')).toBe(0.8 / 0.75)
    expect(backend.rates.requests).toEqual(['GBP'])
  })
  it('falls back to 1.0 when the server refuses for its limit, and findExchangeRate gives the reason', async () => {
    await backend.server.context.db.query("insert into meter.calls (user_id, name) select $1, 'exchange_rates' from generate_series(1, 30)", [backend.signedIn.userId])
    const { currency, lines } = service()
    expect(await currency.getExchangeRate('EUR', 'USD')).toBe(1)
    expect(lines).toEqual([
      'CurrencyService: Fetching live rate from API (EUR_USD)...',
      'CurrencyService: API Error 429: {"error":"Too many exchange-rate lookups: at most 30 an hour. Try again in 60 minutes."}',
      FALLBACK,
    ])
    await expect(currency.findExchangeRate('EUR', 'USD')).rejects.toMatchObject({ code: 'rate_limited', status: 429, message: expect.stringMatching(/^Too many/) })
    expect(backend.rates.requests).toEqual([])
  })
})

describe('CurrencyService.findExchangeRate', () => {
  it.each([
    { name: 'a found rate', from: 'EUR', to: 'USD', expected: 1.25 },
    { name: 'equal codes', from: 'XAF', to: 'xaf', expected: 1 },
    { name: 'no rate', from: 'EUR', to: 'XAF', expected: null },
    { name: 'invalid code', from: 'EURO', to: 'USD', expected: null },
  ])('$name', async ({ from, to, expected }) => {
    const { currency, lines } = service()
    expect(await currency.findExchangeRate(from, to)).toBe(expected)
    expect(lines).not.toContain(FALLBACK)
  })
})

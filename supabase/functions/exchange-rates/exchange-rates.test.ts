import { describe, expect, it } from 'vitest'
import type { RatesReply } from '../../../e2e/stand-ins/rates.ts'
import { CURRENCY_CODES } from '../_shared/currency-codes.ts'
import { useRatesBackend } from './rates-backend.ts'

const backend = useRatesBackend()

const rows = () => backend.server.context.db.query<{ base_currency: string; target_currency: string; rate: number }>(
  'select base_currency, target_currency, rate from public.exchange_rates order by 1, 2',
)

async function call(body: unknown, client = backend.signedIn.client) {
  const { data, error } = await client.functions.invoke('exchange-rates', { body: body as Record<string, unknown> })
  if (!error) return { status: 200, body: data }
  const response = error.context as Response
  return { status: response.status, body: await response.json() }
}

describe('exchange-rates function', () => {
  it('answers the service rates and shares them through the table', async () => {
    const first = await call({ base: ' eur ' })
    expect(first).toMatchObject({ status: 200, body: { rates: { USD: 1.25, EUR: 1, GBP: 0.75 / 0.8, NGN: 1875 } } })
    expect(typeof first.body.last_updated).toBe('string')
    expect(backend.rates.requests).toEqual(['EUR'])
    expect(await rows()).toEqual([
      { base_currency: 'EUR', target_currency: 'EUR', rate: 1 },
      { base_currency: 'EUR', target_currency: 'GBP', rate: 0.75 / 0.8 },
      { base_currency: 'EUR', target_currency: 'NGN', rate: 1875 },
      { base_currency: 'EUR', target_currency: 'USD', rate: 1.25 },
    ])
    // a second caller is answered from the table
    const other = await backend.server.signUp()
    expect((await call({ base: 'EUR' }, other.client)).body.rates.USD).toBe(1.25)
    expect(backend.rates.requests).toEqual(['EUR'])
  })

  it('asks the service again once the rows are a day old', async () => {
    await backend.server.context.db.query(`insert into public.exchange_rates values ('USD', 'EUR', 0.5, now() - interval '24 hours')`)
    expect((await call({ base: 'USD' })).body.rates.EUR).toBe(0.8)
    expect(backend.rates.requests).toEqual(['USD'])
    expect((await rows()).find((r) => r.target_currency === 'EUR')?.rate).toBe(0.8)
  })

  it('does not share a rate of 1.0 between two currencies', async () => {
    backend.reply = { status: 200, body: { result: 'success', rates: { EUR: 1, CHF: 1.0000004, USD: 1.25 } } }
    expect((await call({ base: 'EUR' })).body.rates).toEqual({ EUR: 1, CHF: 1.0000004, USD: 1.25 })
    expect((await rows()).map((r) => r.target_currency)).toEqual(['EUR', 'USD'])
  })

  type Failure = { name: string; body?: unknown; reply?: RatesReply; anonymous?: boolean; status: number; error: RegExp; asked: boolean }
  it.each<Failure>([
    { name: 'anonymous caller', body: { base: 'EUR' }, anonymous: true, status: 401, error: /Sign in/, asked: false },
    { name: 'code of two letters', body: { base: 'EU' }, status: 400, error: /three-letter/, asked: false },
    { name: 'code with a path in it', body: { base: '../../admin' }, status: 400, error: /three-letter/, asked: false },
    { name: 'code with a digit', body: { base: 'E1R' }, status: 400, error: /three-letter/, asked: false },
    { name: 'code that is not text', body: { base: 978 }, status: 400, error: /three-letter/, asked: false },
    { name: 'no base', body: {}, status: 400, error: /three-letter/, asked: false },
    { name: 'code outside the currency table', body: { base: 'XAF' }, status: 400, error: /XAF is not one of the app's currencies/, asked: false },
    { name: 'made-up code', body: { base: 'qqq' }, status: 400, error: /QQQ is not one/, asked: false },
    { name: 'currency the service does not know', body: { base: 'JPY' }, status: 502, error: /answered 404/, asked: true },
    { name: 'service error', body: { base: 'EUR' }, reply: { status: 503, body: 'down' }, status: 502, error: /answered 503: down/, asked: true },
    { name: 'body that is not JSON', body: { base: 'EUR' }, reply: { status: 200, body: '<html>' }, status: 502, error: /not JSON/, asked: true },
    { name: 'body that is a list', body: { base: 'EUR' }, reply: { status: 200, body: [1] }, status: 502, error: /not an object/, asked: true },
    { name: 'result not success', body: { base: 'EUR' }, reply: { status: 200, body: { result: 'error' } }, status: 502, error: /not success: error/, asked: true },
    { name: 'rates missing', body: { base: 'EUR' }, reply: { status: 200, body: { result: 'success' } }, status: 502, error: /without rates/, asked: true },
    { name: 'only odd entries', body: { base: 'EUR' }, reply: { status: 200, body: { result: 'success', rates: { USD: '1.25', GBP: -1, "x'); drop": 2 } } }, status: 502, error: /no usable rate/, asked: true },
    { name: 'dropped socket', body: { base: 'EUR' }, reply: { drop: true }, status: 502, error: /unreachable/, asked: true },
  ])('$name: $status, nothing stored', async ({ body, reply: scripted, anonymous, status, error, asked }) => {
    backend.reply = scripted
    const result = await call(body, anonymous ? backend.server.client() : backend.signedIn.client)
    expect(result.status).toBe(status)
    expect(result.body.error).toMatch(error)
    expect(backend.rates.requests.length > 0).toBe(asked)
    expect(await rows()).toEqual([])
  })

  it('skips an odd entry of the service answer and keeps the rest', async () => {
    backend.reply = { status: 200, body: { result: 'success', rates: { EUR: 1, USD: 1.25, GBP: 'lots', NGN: -3, 'x y': 2, JPY: 160 } } }
    expect(await call({ base: 'EUR' })).toMatchObject({ status: 200, body: { rates: { EUR: 1, USD: 1.25, JPY: 160 } } })
    expect((await rows()).map((r) => r.target_currency)).toEqual(['EUR', 'JPY', 'USD'])
  })

  it('remembers a base the service failed on for a few minutes, without asking it again', async () => {
    backend.reply = { status: 503, body: 'down' }
    expect(await call({ base: 'GBP' })).toMatchObject({ status: 502, body: { error: 'The rate service answered 503: down' } })
    backend.reply = undefined
    const other = await backend.server.signUp()
    const again = await backend.signedIn.client.functions.invoke('exchange-rates', { body: { base: 'GBP' } })
    const response = again.error.context as Response
    expect(response.status).toBe(502)
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(200)
    expect((await call({ base: 'GBP' }, other.client)).body.error).toBe('The rate service answered 503: down')
    expect(backend.rates.requests).toEqual(['GBP'])

    await backend.server.context.db.query(`update private.rate_failures set failed_at = now() - interval '5 minutes'`)
    expect((await call({ base: 'GBP' })).body.rates.USD).toBe(1 / 0.75)
    expect(backend.rates.requests).toEqual(['GBP', 'GBP'])
  })

  it('lets one user cause 30 calls to the rate service an hour; answers from the table do not count', async () => {
    backend.reply = { status: 200, body: { result: 'success', rates: { USD: 2 } } }
    const bases = CURRENCY_CODES.filter((code) => code !== 'USD').slice(0, 32)
    for (const base of bases.slice(0, 30)) expect((await call({ base })).status).toBe(200)
    // the fresh table answers without a call
    expect((await call({ base: bases[0] })).status).toBe(200)
    expect(backend.rates.requests).toHaveLength(30)

    const refused = await backend.signedIn.client.functions.invoke('exchange-rates', { body: { base: bases[30] } })
    const response = refused.error.context as Response
    expect(response.status).toBe(429)
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(3500)
    expect((await response.json()).error).toBe('Too many exchange-rate lookups: at most 30 an hour. Try again in 60 minutes.')
    expect(backend.rates.requests).toHaveLength(30)

    // another user is not limited by it, and an hour later the first is not either
    const other = await backend.server.signUp()
    expect((await call({ base: bases[30] }, other.client)).status).toBe(200)
    await backend.server.context.db.query(`update meter.calls set called_at = called_at - interval '1 hour' where name = 'exchange_rates'`)
    expect((await call({ base: bases[31] })).status).toBe(200)
    expect(backend.rates.requests).toHaveLength(32)
  })

  it('lets clients read the table but not write it', async () => {
    await call({ base: 'USD' })
    const { client } = backend.signedIn
    const read = await client.from('exchange_rates').select('rate').eq('base_currency', 'USD').eq('target_currency', 'EUR').single()
    expect(read.data).toEqual({ rate: 0.8 })
    const forged = { base_currency: 'USD', target_currency: 'EUR', rate: 100, last_updated: '2999-01-01T00:00:00Z' }
    expect((await client.from('exchange_rates').upsert(forged)).error).not.toBeNull()
    expect((await client.from('exchange_rates').insert({ ...forged, target_currency: 'JPY' })).error).not.toBeNull()
    await client.from('exchange_rates').update({ rate: 100 }).eq('base_currency', 'USD')
    await client.from('exchange_rates').delete().eq('base_currency', 'USD')
    expect((await rows()).find((r) => r.target_currency === 'EUR')?.rate).toBe(0.8)
    expect((await rows()).length).toBe(4)
    expect((await backend.server.client().from('exchange_rates').select('rate')).data ?? []).toEqual([])
  })
})

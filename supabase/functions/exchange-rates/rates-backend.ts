import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startRatesStandIn, type RatesReply, type RatesStandIn } from '../../../e2e/stand-ins/rates.ts'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'

export type RatesBackend = {
  server: TestServer
  rates: RatesStandIn
  /** A user signed in for the whole file. */
  signedIn: { client: SupabaseClient; userId: string }
  /** What the rate service answers next instead of its table; cleared before each test. */
  reply: RatesReply | undefined
}

/**
 * For a test file: a local backend whose rate function asks a scripted rate service. Before each
 * test the script, the service's request list, the table "exchange_rates" and the function's
 * counts and remembered failures are emptied.
 */
export function useRatesBackend(): RatesBackend {
  const backend = { reply: undefined } as RatesBackend
  beforeAll(async () => {
    backend.rates = await startRatesStandIn(() => backend.reply)
    backend.server = await startTestServer({ ratesBaseUrl: backend.rates.url })
    backend.signedIn = await backend.server.signUp()
  })
  afterAll(async () => {
    await backend.server?.close()
    await backend.rates?.close()
  })
  beforeEach(async () => {
    backend.reply = undefined
    backend.rates.requests.length = 0
    await backend.server.context.db.exec("delete from public.exchange_rates; delete from meter.calls where name = 'exchange_rates'; delete from private.rate_failures")
  })
  return backend
}

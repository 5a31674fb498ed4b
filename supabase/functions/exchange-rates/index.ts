// Hosted entry (Supabase Edge Functions): the same "exchange-rates" as the local backend's, its
// procedures called through the project's REST API with the service key the runtime provides.
import { createClient } from '@supabase/supabase-js'
import { env, serveHosted } from '../_shared/hosted.ts'
import { createExchangeRates } from './rates.ts'

const service = createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
})

const exchangeRates = createExchangeRates({
  ratesBaseUrl: (env('RATES_BASE_URL') || 'https://open.er-api.com').replace(/\/+$/, ''),
  async call(name, args) {
    const { data, error } = await service.rpc(name, args)
    if (error) throw new Error(`${name}: ${error.message}`)
    return data
  },
})

serveHosted('exchange-rates', exchangeRates)

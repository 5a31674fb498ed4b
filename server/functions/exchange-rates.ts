import { createExchangeRates, type RatesProcedure } from '../../supabase/functions/exchange-rates/rates.ts'
import type { Database } from '../db/database.ts'
import { userFunction } from './as-user.ts'
import type { FunctionHandler } from './types.ts'

/** Calls one rate procedure as the service role, as the hosted entry does through the REST API. */
function callAsService(db: Database) {
  return (name: RatesProcedure, args: Record<string, unknown>) =>
    db.asCaller({ role: 'service_role' }, async (tx) => {
      const names = Object.keys(args)
      const sql = `select public.${name}(${names.map((arg, i) => `${arg} => $${i + 1}`).join(', ')}) as result`
      const values = Object.values(args).map((value) => (typeof value === 'object' && value !== null ? JSON.stringify(value) : value))
      return (await tx.query<{ result: unknown }>(sql, values)).rows[0].result
    })
}

/** "exchange-rates" as a function of the local backend. */
export const exchangeRatesFunction: FunctionHandler = userFunction('exchange-rates', (config, db) =>
  createExchangeRates({ ratesBaseUrl: config.ratesBaseUrl, call: callAsService(db) }),
)

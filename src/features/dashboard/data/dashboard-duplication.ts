import type { SupabaseClient } from '@supabase/supabase-js'
import { unwrap } from '../../../core/services/backend.ts'
import type { CurrencyService } from '../../../core/services/currency-service.ts'
import { AppException } from '../../../core/services/error-text.ts'
import { Dashboard } from '../domain/dashboard.ts'

export type DuplicateDashboardArgs = { baseCurrency: string; currency: string; name: string; sourceId: string }

export type DuplicationDeps = {
  client: SupabaseClient
  /** A fresh rate service per duplication (its memory cache starts empty). */
  rates: Pick<CurrencyService, 'findExchangeRate'>
  debug: (line: string) => void
}

type Copied = { id: string; expenses: number; income: number; savings: number; targets: number }

/** The longest dashboard name the backend holds, in characters (code points). */
export const DASHBOARD_NAME_LIMIT = 200

/**
 * Copies a dashboard into a new shared one owned by the signed-in user, amounts converted into the
 * new base currency. The rate is looked up before anything is written, and the copy is one
 * procedure call, so a missing rate or a failure leaves no new dashboard behind.
 */
export async function duplicateDashboard({ client, rates, debug }: DuplicationDeps, args: DuplicateDashboardArgs): Promise<Dashboard> {
  const { data } = await client.auth.getSession()
  const account = data.session?.user
  if (!account) throw new AppException('User not logged in')
  const { baseCurrency, currency, sourceId } = args
  // "Copy of " before a name at the limit would be refused: the copy's name is cut instead
  const name = [...args.name].slice(0, DASHBOARD_NAME_LIMIT).join('')
  debug(`DuplicateDashboard: Starting duplication of ${sourceId} to "${name}" (${baseCurrency})`)
  try {
    const source = unwrap(await client.from('dashboards').select('*').eq('id', sourceId).single()) as Record<string, unknown>
    const sourceCurrency = textOr(source.base_currency) ?? textOr(source.currency) ?? 'USD'
    let rate = 1.0
    if (sourceCurrency !== baseCurrency) {
      const found = await rates.findExchangeRate(sourceCurrency, baseCurrency)
      // copying at 1.0 would silently relabel every amount in the new currency
      if (found === null) throw new AppException(`No exchange rate found from ${sourceCurrency} to ${baseCurrency}; nothing was copied`)
      rate = found
      debug(`DuplicateDashboard: Conversion Rate (${sourceCurrency} -> ${baseCurrency}): ${rate}`)
    }
    const copied = unwrap(
      await client.rpc('duplicate_dashboard', { p_source_id: sourceId, p_name: name, p_currency: currency, p_base_currency: baseCurrency, p_rate: rate }),
    ) as Copied
    debug(`DuplicateDashboard: New dashboard created (${copied.id})`)
    debug(`DuplicateDashboard: Found ${copied.expenses} expenses, ${copied.income} income, ${copied.savings} savings`)
    if (copied.expenses > 0) debug(`DuplicateDashboard: Copied ${copied.expenses} expenses`)
    if (copied.income > 0) debug(`DuplicateDashboard: Copied ${copied.income} income`)
    if (copied.savings > 0) debug(`DuplicateDashboard: Copied ${copied.savings} savings`)
    debug('DuplicateDashboard: Copied targets')
    debug('DuplicateDashboard: Completed successfully.')
    const row = unwrap(await client.from('dashboards').select('*').eq('id', copied.id).single()) as Record<string, unknown>
    return Dashboard.fromJson({ ...row, role: 'owner' }, account.id)
  } catch (error) {
    debug(`DuplicateDashboard Error: ${error}`)
    throw error
  }
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

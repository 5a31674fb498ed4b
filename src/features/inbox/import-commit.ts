import type { CurrencyService } from '../../core/services/currency-service.ts'
import type { StatementResult } from '../../core/services/document-processing-service.ts'
import { errorText } from '../../core/services/error-text.ts'
import type { JsonObject } from '../../core/services/extraction-request.ts'
import type { ToastTone } from '../../core/theme/toast.tsx'
import type { Dashboard } from '../dashboard/domain/dashboard.ts'
import type { ExpenseRepository } from '../expenses/data/expense-repository.ts'
import { Expense } from '../expenses/domain/expense.ts'
import type { IncomeRepository } from '../income/data/income-repository.ts'
import { Income } from '../income/domain/income.ts'
import type { TourGuideController } from '../onboarding/presentation/tour-guide-controller.ts'
import type { SavingsRepository } from '../savings/data/savings-repository.ts'
import { buildRecord } from '../shared/presentation/add-transaction-screen.tsx'
import type { InboxRepository } from './data/inbox-repository.ts'
import { amountOf, dateOr, InboxDraft } from './domain/inbox-draft.ts'

/** A transaction at least this sure is recorded at once; the rest wait in the inbox. */
export const AUTO_LOG_CONFIDENCE = 80

/** What a commit writes to. */
export type CommitStores = {
  expenses: Pick<ExpenseRepository, 'addExpense'>
  income: Pick<IncomeRepository, 'addIncome'>
  savings: Pick<SavingsRepository, 'addSavings'>
  /** One service for the whole commit, so each pair of codes is looked up once. */
  rates: Pick<CurrencyService, 'findExchangeRate'>
  inbox: Pick<InboxRepository, 'addDraft'>
  tour: Pick<TourGuideController, 'markComplete'>
  debug?: (line: string) => void
}

/** The screen a commit ends on. */
export type CommitScreen = {
  /** The commit is over (whether the screen is still shown or not). */
  finished(): void
  isShown(): boolean
  showMessage(text: string, tone: ToastTone): void
  close(): void
}

export type CommitCounts = { recorded: number; sent: number; failed: number }

const LOG = '[DocumentUploadScreen]'

/**
 * Records an import's result in the dashboard for the user: every transaction at least
 * `AUTO_LOG_CONFIDENCE` sure becomes a money record in the dashboard's base currency, the others
 * inbox drafts. A transaction without an exchange rate is kept as a draft rather than recorded
 * at a made-up rate, and one whose record could not be stored is kept as a draft too (still
 * counted as failed). Each transaction fails alone; a failed tour mark is only logged. Ends with
 * the closing message on the screen, which it then closes.
 */
export async function commitImport(result: StatementResult, dashboard: Pick<Dashboard, 'id' | 'baseCurrency' | 'currency'>, user: { id: string }, stores: CommitStores, screen: CommitScreen): Promise<CommitCounts> {
  const debug = stores.debug ?? ((line) => console.debug(line))
  const base = (dashboard.baseCurrency ?? dashboard.currency).toUpperCase()
  const counts: CommitCounts = { recorded: 0, sent: 0, failed: 0 }
  const toInbox = (transaction: JsonObject) => stores.inbox.addDraft(InboxDraft.fromStatement(transaction), user.id)

  for (const transaction of result.transactions) {
    let recording = false
    try {
      const confidence = typeof transaction.confidence === 'number' ? transaction.confidence : 50
      if (confidence < AUTO_LOG_CONFIDENCE) {
        await toInbox(transaction)
        counts.sent++
        continue
      }
      const currency = textOr(transaction.currency, 'NGN').toUpperCase().trim()
      const rate = currency === base ? 1.0 : await stores.rates.findExchangeRate(currency, base)
      if (rate === null) {
        debug(`${LOG} No exchange rate from ${currency} to ${base}: kept in the inbox`)
        await toInbox(transaction)
        counts.sent++
        continue
      }
      recording = true
      const type = typeof transaction.type === 'string' ? transaction.type.toLowerCase() : 'expense'
      const merchant = textOr(transaction.merchant, 'Unknown')
      const summary = textOr(transaction.summary, '')
      const record = buildRecord(type === 'income' ? 'income' : type === 'savings' ? 'savings' : 'expense', {
        id: crypto.randomUUID(),
        typed: Math.abs(amountOf(transaction.amount)),
        rate,
        currency,
        category: textOr(transaction.category, 'General'),
        note: summary === '' ? merchant : `${merchant}: ${summary}`,
        createdBy: user.id,
        createdAt: dateOr(typeof transaction.date === 'string' ? transaction.date : ''),
        isShared: false,
        dashboardId: dashboard.id,
      })
      if (!record) throw new Error(`The amount in ${base} is too large to record`)
      if (record instanceof Income) await stores.income.addIncome(record, dashboard.id)
      else if (record instanceof Expense) await stores.expenses.addExpense(record, dashboard.id)
      else await stores.savings.addSavings(record, dashboard.id)
      counts.recorded++
    } catch (error) {
      debug(`${LOG} Error processing transaction: ${errorText(error)}`)
      counts.failed++
      // a record that could not be stored waits in the inbox instead of being lost
      if (recording) {
        try {
          await toInbox(transaction)
          debug(`${LOG} The transaction that failed was kept in the inbox`)
        } catch (draftError) {
          debug(`${LOG} The transaction that failed could not be kept in the inbox either: ${errorText(draftError)}`)
        }
      }
    }
  }

  try {
    await stores.tour.markComplete('tour_share_document')
  } catch (error) {
    // the records are stored: the commit ends as it would have
    debug(`${LOG} Error marking the tour step: ${errorText(error)}`)
  }

  screen.finished()
  if (!screen.isShown()) return counts
  const message = importMessage(counts)
  screen.showMessage(message.text, message.tone)
  screen.close()
  return counts
}

/** The closing message of a commit and its tone: sage when nothing failed, gold otherwise. */
export function importMessage({ recorded, sent, failed }: CommitCounts): { text: string; tone: ToastTone } {
  let text = `✅ ${recorded} auto-logged.`
  if (sent > 0) text += ` 📥 ${sent} sent to Inbox.`
  if (failed > 0) text += ` ⚠️ ${failed} failed.`
  return { text, tone: failed > 0 ? 'warning' : 'success' }
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value)
}

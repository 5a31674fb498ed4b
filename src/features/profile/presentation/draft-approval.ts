import type { CurrencyService } from '../../../core/services/currency-service.ts'
import { AppException } from '../../../core/services/error-text.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import type { ExpenseRepository } from '../../expenses/data/expense-repository.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import type { IncomeRepository } from '../../income/data/income-repository.ts'
import { Income } from '../../income/domain/income.ts'
import type { InboxDraft } from '../../inbox/inbox-services.ts'
import type { SavingsRepository } from '../../savings/data/savings-repository.ts'
import { Savings } from '../../savings/domain/savings.ts'
import { baseCurrencyOf, isApprovalType } from '../domain/inbox-rules.ts'

/** What an approval writes through; each is looked up when its step runs. */
export type ApprovalServices = {
  expenses: () => Pick<ExpenseRepository, 'addExpense'>
  income: () => Pick<IncomeRepository, 'addIncome'>
  savings: () => Pick<SavingsRepository, 'addSavings'>
  rates: Pick<CurrencyService, 'findExchangeRate'>
  /** Removes the draft from the signed-in user's inbox (the inbox controller of the moment). */
  deleteDraft: (id: string) => Promise<void>
  incrementReceiptsApproved: () => Promise<void>
  /** The signed-in user's id once it is known; null when nobody is signed in. */
  signedInUserId: () => Promise<string | null>
}

/** The dialog's choices when Confirm is pressed. */
export type ApprovalChoice = {
  /** The dashboards as the dialog read them when it opened. */
  dashboards: readonly Dashboard[]
  /** "" when none is chosen. */
  dashboardId: string
  /** The chosen type; none of the three kinds while nothing is chosen. */
  type: string
}

/**
 * The Confirm of one approval dialog: store the record in the chosen dashboard's base currency,
 * remove the draft, count the approval. Each step that succeeded is remembered, so pressing
 * Confirm again after a failure only does what is left, and the record's id is made once per
 * dialog: the same record is never stored twice.
 */
export class DraftApproval {
  private readonly recordId = crypto.randomUUID()
  private running = false
  // the success message once the record is stored
  private saved: string | null = null
  private removed = false
  private counted = false

  constructor(
    readonly draft: InboxDraft,
    private readonly services: ApprovalServices,
  ) {}

  /**
   * Runs the steps still to do and resolves with the message to show; null when nothing was done:
   * another Confirm is running, nobody is signed in, or no dashboard or type is chosen. A failed
   * step rejects; what the steps before it did stays done.
   */
  async confirm(choice: ApprovalChoice): Promise<string | null> {
    if (this.running) return null
    this.running = true
    try {
      if (this.saved === null) {
        if (choice.dashboardId === '' || !isApprovalType(choice.type)) return null
        const userId = await this.services.signedInUserId()
        if (userId === null) return null
        this.saved = await this.store(choice, userId)
      }
      if (!this.removed) {
        await this.services.deleteDraft(this.draft.id)
        this.removed = true
      }
      if (!this.counted) {
        await this.services.incrementReceiptsApproved()
        this.counted = true
      }
      return this.saved
    } finally {
      this.running = false
    }
  }

  private async store({ dashboards, dashboardId, type }: ApprovalChoice, userId: string): Promise<string> {
    const draft = this.draft
    const dashboard = dashboards.find((d) => d.id === dashboardId)
    if (!dashboard) throw new AppException(`No dashboard with the id ${dashboardId}`)
    const base = baseCurrencyOf(dashboard)
    const from = draft.currency.toUpperCase()
    const same = from === base
    const rate = same ? 1.0 : await this.services.rates.findExchangeRate(from, base)
    // no rate means no record: the draft's amount must not land as if it were in the base currency
    if (rate === null) throw new AppException(`No exchange rate from ${from} to ${base}`)
    // shared drafts may carry a sign; a record's amount never does
    const amount = Math.abs(draft.amount) * rate
    const fields = {
      id: this.recordId,
      amount,
      category: draft.category,
      note: `${draft.merchant}: ${draft.summary}`,
      createdBy: userId,
      createdAt: draft.date,
      isShared: false,
      dashboardId,
      originalAmount: draft.amount,
      originalCurrency: from,
      exchangeRateUsed: rate,
    }
    if (type === 'Expense') await this.services.expenses().addExpense(new Expense(fields), dashboardId)
    else if (type === 'Income') await this.services.income().addIncome(new Income(fields), dashboardId)
    else await this.services.savings().addSavings(new Savings(fields), dashboardId)
    return same ? 'Transaction Saved!' : `Saved! ${draft.amount.toFixed(2)} ${from} → ${amount.toFixed(2)} ${base}`
  }
}

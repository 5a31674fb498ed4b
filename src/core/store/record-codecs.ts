import { coupleCodec, sharedGoalCodec, userCodec } from '../../features/auth/domain/record-codecs.ts'
import { ExpenseAdapter } from '../../features/expenses/domain/expense.ts'
import { InboxDraftAdapter } from '../../features/inbox/domain/inbox-draft.ts'
import { IncomeAdapter } from '../../features/income/domain/income.ts'
import { SavingsAdapter } from '../../features/savings/domain/savings.ts'
import { FinancialTargetAdapter } from '../../features/targets/domain/financial-target.ts'
import type { RecordCodec } from './values.ts'

/**
 * The app's record codecs under their fixed type ids, in registration order. Start-up registers
 * every one of them with the store, and the box tool uses them to decode records. Each record's
 * owner adds its codec here; an id, once used in a file, never changes.
 */
export const recordCodecs: readonly RecordCodec<any>[] = [
  userCodec,
  coupleCodec,
  sharedGoalCodec,
  new ExpenseAdapter(),
  new IncomeAdapter(),
  new SavingsAdapter(),
  new FinancialTargetAdapter(),
  new InboxDraftAdapter(),
]

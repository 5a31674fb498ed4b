import { randomUUID } from 'node:crypto'

/** A row of "expenses", "income" or "savings" that every check takes; `over` sets what a test is about. */
export const moneyRow = (dashboard: string, createdBy: string, over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  amount: 12.5,
  category: 'Food',
  note: 'lunch',
  created_by: createdBy,
  created_at: '2025-03-31T23:30:00.000',
  is_shared: false,
  dashboard_id: dashboard,
  original_amount: null,
  original_currency: null,
  exchange_rate_used: null,
  ...over,
})

/** A row of "targets" that every check takes. */
export const targetRow = (dashboard: string, userId: string, over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  user_id: userId,
  type: 'expense',
  amount: 500,
  percentage: null,
  duration: 'monthly',
  start_date: '2025-03-01T00:00:00.000',
  end_date: '2025-03-31T23:59:59.999',
  created_at: '2025-03-01T09:05:00.000',
  dashboard_id: dashboard,
  ...over,
})

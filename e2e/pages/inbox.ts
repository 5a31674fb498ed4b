import type { DraftJson } from '../box-reader-page.ts'
import { expect, type BrowserContext, type Page } from '../fixtures.ts'
import { putDrafts } from './app-state.ts'
import { atHome, insertDashboard } from './home.ts'
import { admin, refreshSession } from './shell.ts'

/** A draft of 12.50 USD at "Cafe Uno" for "Lunch", dated 2025-03-05 14:30 local, as a test writes it. */
export const draftJson = (over: Partial<DraftJson> = {}): DraftJson => ({
  id: crypto.randomUUID(),
  rawText: '',
  imagePath: null,
  amount: 12.5,
  merchant: 'Cafe Uno',
  date: '2025-03-05T14:30:00',
  type: 'Expense',
  currency: 'USD',
  category: 'Food',
  summary: 'Lunch',
  createdAt: '2025-11-15T09:00:00',
  confidence: 100,
  ...over,
})

export type Inbox = { page: Page; id: string; naira: string }

/**
 * U at home with a second dashboard "Naira" based NGN; `drafts` written into U's box while the
 * app's pages are closed; then the hub opened by its address on the INBOX tab.
 */
export async function inboxOf(page: Page, context: BrowserContext, drafts: DraftJson[], metadata?: Record<string, unknown>): Promise<Inbox> {
  let naira = ''
  const { id } = await atHome(page, { prepare: async (user) => void (naira = await insertDashboard(user.id, 'Naira', 'shared', 'NGN')) })
  if (metadata) await setMetadata(page, id, metadata)
  for (const open of context.pages()) await open.close()
  await putDrafts(context, id, drafts)
  const app = await context.newPage()
  await openInbox(app)
  return { page: app, id, naira }
}

/** Opens the hub by its address and goes to its INBOX tab. */
export async function openInbox(page: Page) {
  await page.goto('/profile')
  await page.getByRole('tab', { name: 'INBOX' }).click()
  // the pages scroll smoothly to the tab
  await expect(inboxPanel(page)).toBeInViewport({ ratio: 1 })
}

export const inboxPanel = (page: Page) => page.getByRole('tabpanel', { name: 'INBOX' })
export const cards = (page: Page) => page.getByTestId('draft-card')
export const dialog = (page: Page) => page.getByRole('dialog', { name: 'Approve Transaction' })
export const message = (page: Page) => page.getByRole('status')

export async function openApproval(page: Page, merchant = 'Cafe Uno') {
  await inboxPanel(page).getByRole('article', { name: merchant }).getByRole('button', { name: 'APPROVE' }).click()
  await expect(dialog(page)).toBeVisible()
}

/** The account's count of approved receipts as stored. */
export async function receiptsApproved(userId: string): Promise<unknown> {
  const { data, error } = await admin().auth.admin.getUserById(userId)
  if (error) throw error
  return data.user.user_metadata.receipts_approved ?? 0
}

/** Sets keys of the account's metadata as another device would, and gives this page's session the new account. */
export async function setMetadata(page: Page, userId: string, metadata: Record<string, unknown>) {
  const { error } = await admin().auth.admin.updateUserById(userId, { user_metadata: metadata })
  if (error) throw error
  await refreshSession(page)
}

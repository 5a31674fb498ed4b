/*
 * Follows drafts through the inbox in a real browser: a shared text or a stored draft shows as a
 * card, and a card is either discarded or approved into the expenses table. The approval tests get
 * a page with drafts from inboxOf, choose the Naira dashboard in the dialog and confirm. They then
 * compare what the screen says with the rows read through the admin client and the count of
 * approved receipts. Before the browser's local boxes are read, every page of the context is
 * closed.
 */
import { expect, test } from './fixtures.ts'
import { localBoxRows, putDrafts } from './pages/app-state.ts'
import { atHome } from './pages/home.ts'
import { cards, dialog, draftJson, inboxOf, inboxPanel, message, openApproval, openInbox, receiptsApproved } from './pages/inbox.ts'
import { installWorker, share, sharesDone } from './pages/share.ts'
import { admin } from './pages/shell.ts'
import { textReply } from './stand-ins/llm.ts'

/**
 * toHaveCSS compares with the computed style, which browsers report in rgb() form, so a hex value
 * here would not match.
 */
const ORANGE = 'rgb(239, 108, 0)'
const GREEN = 'rgb(56, 142, 60)'

/**
 * throwOnError turns a failed query into a rejection, which is what allows the `!`: an empty array
 * means that no row matched, not that the read failed.
 */
const rowsOf = async (table: string, dashboardId: string) => (await admin().from(table).select('*').eq('dashboard_id', dashboardId).throwOnError()).data!

test('an empty inbox says so and offers no Discard All', async ({ page }) => {
  await atHome(page)
  await openInbox(page)
  await expect(inboxPanel(page).getByText('Inbox is empty')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Discard All' })).toHaveCount(0)
  // A string given to toHaveText must match the whole text, so this also proves that no count
  // follows the label; with two drafts it reads "INBOX2".
  await expect(page.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX')
})

test('a shared text becomes a card; Discard removes one without asking; Discard All asks, then empties the tab', async ({ page, context, llm }) => {
  // Triples the time limit, as the wait for the share may take 30 seconds by itself.
  test.slow()
  const { id } = await atHome(page)
  await installWorker(page)
  // Queued before the share, so the reply is ready when the text is read. Its values come back
  // formatted on the card: 14:30 as "02:30 PM" and 12500 as "NGN12,500.00".
  await llm.queue(textReply('{"merchant":"Cafe Uno","amount":12500,"currency":"NGN","date":"2025-03-05T14:30:00","type":"Expense","category":"Food","summary":"Lunch"}'))
  await share(page, { text: 'Lunch at Cafe Uno, 12,500 naira' })
  await expect.poll(() => sharesDone(page), { timeout: 30_000 }).toBe(true)
  for (const open of context.pages()) await open.close()
  // Created on 1 January 2025, which is before both the shared receipt's own date and the moment
  // of sharing, so Kiosk has to be the second card.
  await putDrafts(context, id, [draftJson({ merchant: 'Kiosk', summary: '', amount: 300, currency: 'NGN', createdAt: '2025-01-01T08:00:00' })])
  const app = await context.newPage()
  await openInbox(app)

  const card = inboxPanel(app).getByRole('article', { name: 'Cafe Uno' })
  await expect(card).toBeVisible()
  for (const text of ['Cafe Uno', 'Mar 05, 02:30 PM', 'NGN12,500.00', 'Lunch']) await expect(card.getByText(text, { exact: true })).toBeVisible()
  // newest first; the empty summary has no box
  await expect(cards(app)).toHaveCount(2)
  await expect(cards(app).nth(1)).toHaveAccessibleName('Kiosk')
  await expect(cards(app).nth(1).locator('p')).toHaveCount(0)
  await expect(app.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX2')
  await app.screenshot({ path: test.info().outputPath('inbox-tab.png'), animations: 'disabled' })

  await cards(app).nth(1).getByRole('button', { name: 'Discard' }).click()
  await expect(cards(app)).toHaveCount(1)
  // Checked after the card has gone; a count of zero taken straight after the click could pass
  // before a dialog had time to open.
  await expect(app.getByRole('dialog')).toHaveCount(0)
  await expect(app.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX1')

  await app.getByRole('button', { name: 'Discard All' }).click()
  const ask = app.getByRole('dialog', { name: 'Discard All?' })
  await expect(ask.getByText('Are you sure you want to delete all drafts?')).toBeVisible()
  // The tab and the dialog both have a button with this name, so the click is scoped to the
  // dialog.
  await ask.getByRole('button', { name: 'Discard All' }).click()
  await expect(inboxPanel(app).getByText('Inbox is empty')).toBeVisible()
  await expect(app.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX')
  for (const open of context.pages()) await open.close()
  // The empty tab shows only what is on screen; this proves that the stored drafts of this user
  // are gone too.
  expect(await localBoxRows(context, `inbox_drafts_${id}`)).toEqual([])
})

test('the worked example: 12.50 USD approved into the naira dashboard as an expense', async ({ page, context }) => {
  const draft = draftJson()
  const { page: app, id, naira } = await inboxOf(page, context, [draft])
  await openApproval(app)
  const hint = dialog(app).getByTestId('conversion-hint')
  // the selected dashboard is the home in USD
  await expect(dialog(app).getByLabel('Dashboard')).toHaveValue(/.+/)
  await expect(dialog(app).getByLabel('Type')).toHaveValue('Expense')
  await expect(hint).toHaveText('✅ Same currency (USD), no conversion')
  await expect(hint).toHaveCSS('color', GREEN)
  await app.screenshot({ path: test.info().outputPath('dialog-same.png'), animations: 'disabled' })
  await dialog(app).getByLabel('Dashboard').selectOption({ label: 'Naira' })
  await expect(hint).toHaveText('💱 12.50 USD → will convert to NGN')
  await expect(hint).toHaveCSS('color', ORANGE)
  await app.screenshot({ path: test.info().outputPath('dialog-convert.png'), animations: 'disabled' })

  await dialog(app).getByRole('button', { name: 'Confirm' }).click()
  // 12.50 USD at 1500 naira gives 18750.00. When both currencies are the same there is no
  // conversion to report.
  await expect(message(app)).toHaveText('Saved! 12.50 USD → 18750.00 NGN')
  await app.waitForURL(/\/dashboard$/)
  const rows = await rowsOf('expenses', naira)
  // The one-element array demands exactly one row, while objectContaining leaves its other columns
  // free. The note joins merchant and summary with a colon, and created_at is the receipt's own
  // time, not that of the approval.
  expect(rows).toEqual([
    expect.objectContaining({
      amount: 18750,
      original_amount: 12.5,
      original_currency: 'USD',
      exchange_rate_used: 1500,
      note: 'Cafe Uno: Lunch',
      category: 'Food',
      created_by: id,
      is_shared: false,
      created_at: '2025-03-05T14:30:00',
    }),
  ])
  expect(await receiptsApproved(id)).toBe(1)
  for (const open of context.pages()) await open.close()
  // The shared id ties the local copy to the server's row; toContainEqual allows other expenses in
  // the box.
  expect(await localBoxRows(context, 'expenses')).toContainEqual(expect.objectContaining({ id: rows[0].id, amount: 18750, dashboard_id: naira, original_currency: 'USD' }))
  expect(await localBoxRows(context, `inbox_drafts_${id}`)).toEqual([])
})

test.describe('faults', () => {
  test('two clicks on Confirm within 50 ms store one record and count one', async ({ page, context }) => {
    const { page: app, id, naira } = await inboxOf(page, context, [draftJson()])
    await openApproval(app)
    await dialog(app).getByLabel('Dashboard').selectOption({ label: 'Naira' })
    // Both clicks are made inside the page, because a Playwright click waits for the button to be
    // ready and adds a round trip, so the 30 ms gap could not be relied on.
    await dialog(app).getByRole('button', { name: 'Confirm' }).evaluate((button: HTMLElement) => {
      button.click()
      setTimeout(() => button.click(), 30)
    })
    await expect(message(app)).toHaveText('Saved! 12.50 USD → 18750.00 NGN')
    await app.waitForURL(/\/dashboard$/)
    // a second run would land well after the first one's message
    await app.waitForTimeout(1000)
    expect(await rowsOf('expenses', naira)).toHaveLength(1)
    expect(await receiptsApproved(id)).toBe(1)
  })

  test('a draft in a currency without a rate stores nothing and stays; Cancel changes nothing', async ({ page, context }) => {
    const { page: app, id, naira } = await inboxOf(page, context, [draftJson({ currency: 'XAF', amount: 5000 })])
    await openApproval(app)
    await dialog(app).getByLabel('Dashboard').selectOption({ label: 'Naira' })
    await dialog(app).getByRole('button', { name: 'Confirm' }).click()
    // The conversion fails before anything is written, so the row list and the count below must
    // both be untouched.
    await expect(message(app)).toHaveText('Error: Exception: No exchange rate from XAF to NGN')
    await expect(dialog(app)).toBeVisible()
    await dialog(app).getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog(app)).toHaveCount(0)
    await expect(cards(app)).toHaveCount(1)
    // Approval moves to /dashboard, so staying on /profile shows that neither the error nor Cancel
    // navigated.
    await expect(app).toHaveURL(/\/profile$/)
    expect(await rowsOf('expenses', naira)).toEqual([])
    expect(await receiptsApproved(id)).toBe(0)
  })

  test('a failed count shows the error; the next Confirm counts without a second record', async ({ page, context }) => {
    const { page: app, id, naira } = await inboxOf(page, context, [draftJson()])
    // Only the PUT that updates the user fails; other methods on the same address go through, so
    // the session keeps working.
    await app.route(/\/auth\/v1\/user$/, (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: {} }) : route.continue()))
    await openApproval(app)
    await dialog(app).getByLabel('Dashboard').selectOption({ label: 'Naira' })
    await dialog(app).getByRole('button', { name: 'Confirm' }).click()
    await expect(message(app)).toHaveText(/^Error: /)
    await expect(dialog(app)).toBeVisible()
    // The record is stored before the count, so this failure leaves one row and a count of 0.
    expect(await rowsOf('expenses', naira)).toHaveLength(1)
    expect(await receiptsApproved(id)).toBe(0)

    await app.unroute(/\/auth\/v1\/user$/)
    await dialog(app).getByRole('button', { name: 'Confirm' }).click()
    await expect(message(app)).toHaveText('Saved! 12.50 USD → 18750.00 NGN')
    await app.waitForURL(/\/dashboard$/)
    // The second Confirm has to recognise the record stored by the first: the row count stays at 1
    // while the receipts go from 0 to 1.
    expect(await rowsOf('expenses', naira)).toHaveLength(1)
    expect(await receiptsApproved(id)).toBe(1)
  })
})

/*
 * Drives the add-transaction screen in a browser and then reads the stored rows through an admin
 * client, to see what a save really left behind. A test signs in, opens the screen by its address
 * or through pushRoute with extras, fills in the form and presses save. Failures are staged by
 * intercepting requests, by altering the stored session or by making storage throw. Reaching
 * /dashboard is the sign that a save went through, so rows are read only after it; where a save is
 * refused, the rows must stay empty.
 */
import { expect, test, type Page } from './fixtures.ts'
import { localBoxRows, pushRoute } from './pages/app-state.ts'
import { dashboardOf } from './pages/home.ts'
import { admin, SESSION_KEY, signInEstablished } from './pages/shell.ts'

/**
 * Matches the button both at rest and while its label says "Saving", so one locator serves before,
 * during and after a save.
 */
const saveButton = (page: Page) => page.getByRole('button', { name: /SAVE TRANSACTION|Saving/ })

/**
 * Filtering by creator keeps other users' records out of the counts. supabase-js returns a failure
 * in its result instead of throwing it, so the error is thrown here and a failed query ends the
 * test with its own reason.
 */
async function rowsOf(table: string, userId: string) {
  const { data, error } = await admin().from(table).select('*').eq('created_by', userId)
  if (error) throw error
  return data
}

/** Picks a currency in the sheet, which stays open after the choice, and then dismisses it. */
async function chooseCurrency(page: Page, from: string, rowText: string) {
  await page.getByRole('button', { name: `Currency ${from}` }).click()
  const sheet = page.getByRole('dialog', { name: 'Select Currency' })
  // The text filter matches any part of a row, so several rows may fit. Playwright refuses to
  // click an ambiguous locator, and last() settles on one.
  await sheet.getByRole('listitem').filter({ hasText: rowText }).last().click()
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
}

test('10 EUR on a USD dashboard is stored as 12.5 at rate 1.25, in the backend and the local box', async ({ page, context }) => {
  const { id } = await signInEstablished(page)
  // opened straight from the address: the dashboard is still being made when the screen opens
  await page.goto('/expenses/add')
  await expect(page.getByRole('heading', { name: 'New Transaction' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  await expect(page.getByRole('tab', { name: 'EXPENSE' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('button', { name: 'Food' })).toHaveAttribute('aria-pressed', 'true')
  // With the entry in the dashboard's own currency there is nothing to convert, so no "~" preview
  // may show.
  await expect(page.getByText(/^~ /)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('add-transaction.png') })

  await page.getByRole('button', { name: 'Currency USD' }).click()
  const sheet = page.getByRole('dialog', { name: 'Select Currency' })
  await expect(sheet.getByPlaceholder('Search currencies...')).toBeFocused()
  await expect(sheet.getByText('SUGGESTED')).toBeVisible()
  await page.waitForTimeout(300) // let the sheet finish rising
  await page.screenshot({ path: test.info().outputPath('currency-sheet.png') })
  // Blanks alone must not count as a search without results: 52 rows are listed, though the
  // SUGGESTED heading is gone.
  await sheet.getByPlaceholder('Search currencies...').fill('   ')
  await expect(sheet.getByRole('listitem')).toHaveCount(52)
  await expect(sheet.getByText('SUGGESTED')).toHaveCount(0)
  await sheet.getByPlaceholder('Search currencies...').fill('xyz')
  await expect(sheet.getByText('No currencies found')).toBeVisible()
  await sheet.getByPlaceholder('Search currencies...').fill('eur')
  await page.screenshot({ path: test.info().outputPath('currency-sheet-search.png') })
  await sheet.getByRole('listitem').filter({ hasText: 'EUR · Euro' }).click()
  await expect(sheet).toBeVisible()
  await page.mouse.click(195, 40) // outside the sheet
  await expect(sheet).toBeHidden()

  await page.getByLabel('Amount').fill('10')
  await page.getByLabel('Description').fill('Lunch in Lisbon')
  // 10 EUR at 1.25 is 12.5 USD. Waiting for the preview also makes sure the rate has arrived
  // before the save is pressed; the next test covers the other order.
  await expect(page.getByText('~ $12.50')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('add-transaction-converted.png') })
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)

  // amount is in the dashboard's currency, while original_amount and original_currency keep what
  // was typed: 10 × 1.25 = 12.5.
  const [row] = await rowsOf('expenses', id)
  expect(row).toMatchObject({ amount: 12.5, original_amount: 10, original_currency: 'EUR', exchange_rate_used: 1.25, category: 'Food', note: 'Lunch in Lisbon', is_shared: false })
  // The tour mark is kept per user id and is written by a save that went through; the tests of
  // refused saves expect it to be null.
  expect(await page.evaluate((key) => localStorage.getItem(key), `tour_add_transaction_${id}`)).toBe('true')
  // The local rows are read through the context once the page is closed, so they must have
  // outlived the page that wrote them.
  await page.close()
  const local = await localBoxRows(context, 'expenses')
  expect(local).toEqual([expect.objectContaining({ id: row.id, amount: 12.5, original_amount: 10, original_currency: 'EUR', exchange_rate_used: 1.25, dashboard_id: row.dashboard_id })])
})

test('a save pressed while the rate is fetched waits for it and stores 12.5, not 10', async ({ page }) => {
  const { id } = await signInEstablished(page)
  // Holds a rate request for 1.5 seconds and then lets it through. Both the table and the function
  // are slowed, so whichever the app asks, save can be pressed while the rate is still unknown.
  const slow = async (route: import('@playwright/test').Route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  }
  await page.route('**/rest/v1/exchange_rates**', slow)
  await page.route('**/functions/v1/exchange-rates', slow)
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  // only digits, full stops and commas stay of what is typed
  await page.getByLabel('Amount').pressSequentially('1a-0')
  await expect(page.getByLabel('Amount')).toHaveValue('10')
  await chooseCurrency(page, 'USD', 'EUR · Euro')
  await expect(page.getByText('Fetching rate...')).toBeVisible()
  await saveButton(page).click()
  // The save is held, not dropped: the button stays disabled while it waits, and the single row
  // checked below shows that one press stored one record.
  await expect(saveButton(page)).toBeDisabled()
  await page.waitForURL(/\/dashboard$/)
  const rows = await rowsOf('expenses', id)
  expect(rows).toHaveLength(1)
  expect(rows[0]).toMatchObject({ amount: 12.5, original_amount: 10, original_currency: 'EUR', exchange_rate_used: 1.25 })
})

test('the route extras prefill the screen, and the saved record settles its proposal', async ({ page }) => {
  const { id } = await signInEstablished(page)
  // The id is chosen before the proposal exists, because the screen takes it as an extra while the
  // row itself needs a dashboard id that is only known later.
  const proposalId = crypto.randomUUID()
  await pushRoute(page, '/income/add', { isShared: true, currencySymbol: '$', prefillAmount: 100, prefillMerchant: 'Acme Ltd', proposalId })
  await expect(page.getByLabel('Amount')).toHaveValue('100.0')
  await expect(page.getByLabel('Description')).toHaveValue('Acme Ltd')
  await expect(page.getByRole('tab', { name: 'INCOME' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'true')

  // The dashboard may still be in the making after sign-in, so this polls until there is exactly
  // one. The proposal below is attached to it and must be in the table before the save, or its
  // removal would prove nothing.
  await expect.poll(async () => (await admin().from('dashboards').select('id').eq('created_by', id)).data?.length).toBe(1)
  const { data: dashboards } = await admin().from('dashboards').select('id').eq('created_by', id)
  const inserted = await admin().from('transaction_proposals').insert({ id: proposalId, dashboard_id: dashboards![0].id, created_by: id, type: 'income', amount: 100 })
  expect(inserted.error).toBeNull()

  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  const [row] = await rowsOf('income', id)
  // USD on a USD dashboard is stored at rate 1, so both amounts are 100. is_shared comes from the
  // route extra, as nothing on the screen was touched.
  expect(row).toMatchObject({ amount: 100, original_amount: 100, original_currency: 'USD', exchange_rate_used: 1, category: 'Other', note: 'Acme Ltd', is_shared: true })
  const left = await admin().from('transaction_proposals').select('id').eq('id', proposalId)
  expect(left.data).toEqual([])
})

test('a save whose later steps fail has still happened: it closes, tells of the proposal, and stores one record', async ({ page }) => {
  const { id } = await signInEstablished(page)
  const dashboardId = await dashboardOf(id)
  const proposalId = crypto.randomUUID()
  await admin().from('transaction_proposals').insert({ id: proposalId, dashboard_id: dashboardId, created_by: id, type: 'expense', amount: 9 }).throwOnError()
  // Only the DELETE fails. Other requests for proposals go through, so the error arises after the
  // record is stored, and its message must turn up in the status text below.
  await page.route('**/rest/v1/transaction_proposals**', (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST000', message: 'Database unavailable', details: null, hint: null }) })
      : route.continue(),
  )
  // the tour step's mark cannot be written either
  await page.evaluate(() => {
    // The original method is kept so that other keys are still written; failing them all would
    // break more than the tour mark. The patch lives in the current document and a full page load
    // would drop it.
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.startsWith('tour_add_transaction')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      return setItem.call(this, key, value)
    }
  })
  await pushRoute(page, '/expenses/add', { prefillAmount: 9, prefillMerchant: 'Corner shop', proposalId })
  await expect(page.getByLabel('Amount')).toHaveValue('9.0')
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByRole('status')).toHaveText('Saved, but the proposal could not be removed: Database unavailable')
  // Exactly one row: the failed later steps neither undo the record nor cause it to be stored
  // again.
  expect(await rowsOf('expenses', id)).toEqual([expect.objectContaining({ amount: 9, note: 'Corner shop' })])
})

test('amounts that are not positive numbers save nothing and say nothing', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await pushRoute(page, '/savings/add', { prefillMerchant: '' })
  await expect(page.getByRole('button', { name: 'Goal' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByLabel('Description')).toHaveValue('')
  // tapping a pill, also the selected one, resets the category to that kind's first
  await page.getByRole('button', { name: 'Emergency' }).click()
  await page.getByRole('tab', { name: 'SAVINGS' }).click()
  await expect(page.getByRole('button', { name: 'Goal' })).toHaveAttribute('aria-pressed', 'true')
  // Covers an empty field, plain zero, a lone full stop, two full stops and a zero with decimals.
  // After each press the screen must still be open with no status message, so one refused value
  // cannot hide behind the next.
  for (const text of ['', '0', '.', '1.2.3', '0.000']) {
    await page.getByLabel('Amount').fill(text)
    await saveButton(page).click()
    await expect(page.getByRole('heading', { name: 'New Transaction' })).toBeVisible()
    await expect(page.getByRole('status')).toHaveCount(0)
  }
  expect(await rowsOf('savings', id)).toEqual([])
  expect(await page.evaluate((key) => localStorage.getItem(key), `tour_add_transaction_${id}`)).toBeNull()
})

test('a failed save shows its error, keeps the screen with its input, and counts nothing on the home', async ({ page }) => {
  const { id } = await signInEstablished(page)
  // Waits for the home's empty state first, so the same text at the end is compared with a home
  // that had finished loading.
  await expect(page.getByText('No transactions yet')).toBeVisible()
  // Only the insert fails. Reads of the same table go through, so the home can still load its
  // records and would show one if it existed.
  await page.route('**/rest/v1/expenses**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST000', message: 'Database unavailable', details: null, hint: null }) })
      : route.continue(),
  )
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  await page.getByLabel('Amount').fill('42')
  // The second press checks that a failure leaves the button usable and that trying again ends in
  // the same message, not in a stuck or half-saved state.
  for (let press = 0; press < 2; press++) {
    await saveButton(page).click()
    await expect(page.getByRole('status')).toHaveText('Failed to save: Database unavailable')
    await expect(saveButton(page)).toBeEnabled()
  }
  await expect(page.getByLabel('Amount')).toHaveValue('42')
  expect(await rowsOf('expenses', id)).toEqual([])
  expect(await page.evaluate((key) => localStorage.getItem(key), `tour_add_transaction_${id}`)).toBeNull()
  // the home, whose record watch lived on meanwhile, has no record that was never saved
  await page.getByRole('button', { name: 'Back' }).click()
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByText('No transactions yet')).toBeVisible()
  // The empty text alone could miss a leftover total, so the amount on the tab must be absent as
  // well.
  await expect(page.getByTestId('tab-amount')).toHaveCount(0)
})

test('with the rate service down, no rate is guessed: the screen says so and stores nothing until it is back', async ({ page }) => {
  const { id } = await signInEstablished(page)
  // The handler reads this flag on every request, so setting it to false later brings the service
  // back without changing the routes.
  let down = true
  // An aborted request looks like a refused connection to the app, not like an error answer from a
  // server.
  const rates = (route: import('@playwright/test').Route) => (down ? route.abort('connectionrefused') : route.continue())
  await page.route('**/rest/v1/exchange_rates**', rates)
  await page.route('**/functions/v1/exchange-rates', rates)
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  await chooseCurrency(page, 'USD', 'NGN')
  await page.getByLabel('Amount').fill('1500')
  await expect(page.getByText('No exchange rate for NGN \u2192 USD right now')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('add-transaction-no-rate.png') })
  // Without a rate, 1500 NGN must not be stored as 1500 USD. The save is refused and the screen
  // keeps its input, which the later press uses unchanged.
  await saveButton(page).click()
  await expect(page.getByRole('status')).toHaveText('Failed to save: no exchange rate from NGN to USD; try again, or enter the amount in USD')
  await expect(page.getByRole('heading', { name: 'New Transaction' })).toBeVisible()
  expect(await rowsOf('expenses', id)).toEqual([])

  // trying again once the service is back looks the rate up afresh
  down = false
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  const rows = await rowsOf('expenses', id)
  expect(rows).toHaveLength(1)
  // The rate is compared exactly, but the product 1500 × (1 / 1500) only to 12 decimals, as
  // floating-point rounding may leave it just off 1.
  expect(rows[0]).toMatchObject({ original_amount: 1500, original_currency: 'NGN', exchange_rate_used: 1 / 1500 })
  expect(rows[0].amount).toBeCloseTo(1, 12)
})

test('amounts as their users type them: a decimal comma in EUR is 1.5; other commas and huge amounts are refused', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await dashboardOf(id)
  // a newer personal dashboard in euros, which the home then selects
  const { data: euros } = await admin().from('dashboards').insert({ name: 'Euros', type: 'personal', created_by: id, currency: 'EUR', base_currency: 'EUR' }).select().single().throwOnError()
  await admin().from('dashboard_members').insert({ dashboard_id: euros!.id, user_id: id, role: 'owner' }).throwOnError()
  // The dashboard was added behind the app's back, so the page is reloaded, and the EUROS button
  // must show before the add screen is opened.
  await page.reload()
  await expect(page.getByRole('button', { name: 'EUROS', exact: true })).toBeVisible()
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency EUR' })).toBeVisible()
  // A comma is read as the decimal sign in "1,5" but refused in "1,234", which could mean 1.234 or
  // 1234. "1.234,56" mixes both signs, and the twenty nines fail on size, not on form.
  for (const [text, message] of [
    ['1.234,56', 'Use digits and one full stop'],
    ['1,234', 'Use digits and one full stop'],
    ['99999999999999999999', 'Amount too large'],
  ]) {
    await page.getByLabel('Amount').fill(text)
    await saveButton(page).click()
    await expect(page.getByRole('status')).toHaveText(message)
  }
  expect(await rowsOf('expenses', id)).toEqual([])
  await page.getByLabel('Amount').fill('1,5')
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  // EUR on a EUR dashboard needs no conversion: the rate is 1 and both amounts are 1.5.
  expect(await rowsOf('expenses', id)).toEqual([expect.objectContaining({ amount: 1.5, original_amount: 1.5, original_currency: 'EUR', exchange_rate_used: 1, dashboard_id: euros!.id })])
})

test('a 5 MB description is refused with its reason and stores nothing; HTML in one is kept and shown as text', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  await page.getByLabel('Amount').fill('42')
  // This makes 5,242,880 characters against the limit of 2000 named in the message.
  await page.getByLabel('Description').fill('n'.repeat(5 * 1024 * 1024))
  await saveButton(page).click()
  await expect(page.getByRole('status')).toHaveText('Failed to save: The description is too long: 2000 characters at most')
  await expect(saveButton(page)).toBeEnabled()
  await expect(page.getByLabel('Amount')).toHaveValue('42')
  expect(await rowsOf('expenses', id)).toEqual([])

  // Were this parsed as HTML, the broken image would run its onerror and set the flag. The checks
  // below cover the stored note, the elements in the dialog and the flag itself.
  const html = '<img src=x onerror="window.__injected=1"><b>dinner</b>'
  await page.getByLabel('Description').fill(html)
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  expect((await rowsOf('expenses', id)).map((row) => row.note)).toEqual([html])
  await pushRoute(page, '/transactions')
  await page.getByRole('button', { name: /^Food / }).click()
  const details = page.getByRole('dialog', { name: 'Food' })
  await expect(details.getByText(html, { exact: true })).toBeVisible()
  await expect(details.locator('img, b')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
})

test('a save with a session that ran out renews it and stores the record once', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  const refreshes: string[] = []
  // Listens before the session is changed, so a renewal at any moment after that is caught.
  page.on('request', (request) => request.url().includes('grant_type=refresh_token') && refreshes.push(request.url()))
  // the stored session ran out while the screen was open
  await page.evaluate((key) => {
    // expires_at is in seconds, hence the division; 60 seconds back makes it plainly past. The
    // other fields stay, so the refresh token can still buy a new session.
    const session = JSON.parse(localStorage.getItem(key)!)
    localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }))
  }, SESSION_KEY)
  await page.getByLabel('Amount').fill('42')
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  expect((await rowsOf('expenses', id)).map((row) => row.amount)).toEqual([42])
  // One record is required but only a minimum of renewals, since the app may renew more than once.
  expect(refreshes.length).toBeGreaterThanOrEqual(1)
})

test('a session ended elsewhere takes the add screen back to the start, storing nothing', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  await page.getByLabel('Amount').fill('42')
  const session = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!) as { access_token: string }, SESSION_KEY)
  // The global scope ends all of the user's sessions, so the refresh token this page still holds
  // no longer works. The page itself is not told.
  expect((await admin().auth.admin.signOut(session.access_token, 'global')).error).toBeNull()
  // the app finds out at its next renewal
  await page.evaluate((key) => {
    // Marks the stored session as expired, so the app has to try a renewal, which now fails.
    const stored = JSON.parse(localStorage.getItem(key)!)
    localStorage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }))
  }, SESSION_KEY)
  // a save renews the session, unless the app found out first and the screen is gone already
  await saveButton(page).click({ timeout: 5_000 }).catch(() => undefined)
  // the start page, signed out
  await expect(page.getByRole('button', { name: 'MEMBER LOGIN' })).toBeVisible({ timeout: 20_000 })
  await expect(page.getByLabel('Amount')).toHaveCount(0)
  // The amount had been filled in and save possibly pressed, yet no row may exist.
  expect(await rowsOf('expenses', id)).toEqual([])
})

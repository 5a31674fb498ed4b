import { expect, test } from './fixtures.ts'
import { dashboardOf, dismissTourSheet, localText, monthIn, seedRecords, shareOneDashboard, tabAmount } from './pages/home.ts'
import { admin, signInEstablished } from './pages/shell.ts'

// far from UTC, so a month or week read in the wrong zone shows
const ZONE = 'Pacific/Kiritimati'
test.use({ timezoneId: ZONE })

test('the home: welcome state, then the month totals and weekly bars of a worked example', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await dismissTourSheet(page)
  await expect(page.getByText("Let's begin shaping your")).toBeVisible()
  await expect(page.getByText('No transactions yet')).toBeVisible()
  await expect(page.getByText('No targets set')).toBeVisible()
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: test.info().outputPath('home-welcome.png') })

  // the settings button pushes a page of its own: back pops it, and a reload of its address lands home
  await page.getByRole('button', { name: 'Dashboard settings' }).click()
  await expect(page).toHaveURL(/\/dashboard\/settings$/)
  await expect(page.getByRole('heading', { name: 'Dashboard settings' })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/\/dashboard$/)
  await page.getByRole('button', { name: 'Dashboard settings' }).click()
  await page.reload()
  await expect(page).toHaveURL(/\/dashboard$/)
  await expect(page.getByText('No transactions yet')).toBeVisible()
  // the checklist is offered once per user
  await page.waitForTimeout(800)
  await expect(page.getByRole('dialog', { name: 'Setup checklist' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Setup checklist' }).click()
  await expect(page.getByText('0 of 6 complete')).toBeVisible()
  await page.waitForTimeout(300)
  await page.screenshot({ path: test.info().outputPath('tour-sheet.png') })
  await page.getByRole('button', { name: 'Set financial targets' }).click()
  await expect(page.locator('[data-tour-target="tour_target_set_goals_empty"] > *')).toBeVisible()

  const dashboardId = await dashboardOf(id)
  const month = monthIn(ZONE)
  const last = { year: month.month === 1 ? month.year - 1 : month.year, month: month.month === 1 ? 12 : month.month - 1 }
  await seedRecords(dashboardId, [
    { kind: 'income', amount: 3000, createdAt: localText(month, 2), createdBy: id },
    { kind: 'income', amount: 500, createdAt: localText(month, 16), createdBy: id },
    { kind: 'expenses', amount: 200, createdAt: localText(month, 3, '00:00:00'), createdBy: id },
    { kind: 'expenses', amount: 100, createdAt: localText(month, 8), createdBy: id },
    { kind: 'expenses', amount: 50, createdAt: localText(month, 28, '23:59:59'), createdBy: id },
    { kind: 'expenses', amount: 25, createdAt: localText(month, 29), createdBy: id },
    { kind: 'savings', amount: 300, createdAt: localText(month, 12), createdBy: id },
    // last month, and a shared record on a personal dashboard: neither counts
    { kind: 'expenses', amount: 999, createdAt: localText(last, 20), createdBy: id },
    { kind: 'expenses', amount: 7, createdAt: localText(month, 5), createdBy: id, isShared: true },
  ])

  await expect(tabAmount(page)).toHaveText('$3,125.00')
  await expect(page.getByText('Measure your')).toBeVisible()
  const heights = () => page.locator('[data-week]').evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('data-height'))))
  // net: income on expenses per week (3200, 100, 500, 50, 25) over the largest, 3200
  expect(await heights()).toEqual([140, 4.375, 21.875, 4, 4])
  await expect(page.getByText('0k')).toHaveCount(0)
  await expect(page.getByText('3k')).toBeVisible()
  await page.waitForTimeout(1000) // let the bars finish growing
  await page.screenshot({ path: test.info().outputPath('home-net.png'), fullPage: true })

  for (const [tab, amount, bars] of [
    ['Income', '$3,500.00', [140, 4, (500 / 3000) * 140, 4, 4]],
    ['Expenses', '$375.00', [140, 70, 4, 35, 17.5]],
    ['Savings', '$300.00', [4, 140, 4, 4, 4]],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click()
    await expect(tabAmount(page)).toHaveText(amount)
    expect(await heights()).toEqual(bars)
  }
  await page.getByRole('tab', { name: 'Expenses' }).click()
  await page.waitForTimeout(1000)
  await page.screenshot({ path: test.info().outputPath('home-expenses.png'), fullPage: true })
})

test('the targets screen saves monthly targets that the home shows', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await dismissTourSheet(page)
  await page.getByRole('button', { name: 'Set a target →' }).click()
  await expect(page.getByRole('heading', { name: 'Targets' })).toBeVisible()
  for (const label of ['IN', 'OUT', 'SURPLUS']) await expect(page.getByTestId(`balance-${label}`)).toHaveText('$0')
  await page.getByLabel('MONTHLY INCOME').pressSequentially('2,500.75x')
  await expect(page.getByLabel('MONTHLY INCOME')).toHaveValue('2,500.75')
  await page.getByLabel('SPENDING LIMIT').fill('3000')
  await expect(page.getByTestId('balance-IN')).toHaveText('$2,500.75')
  await expect(page.getByTestId('balance-SURPLUS')).toHaveText('−$499.25')
  await expect(page.getByTestId('balance-SURPLUS')).toHaveCSS('color', 'rgb(229, 138, 148)')
  await page.getByLabel('SAVINGS TARGET').fill('1.2.3')
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: test.info().outputPath('targets.png') })
  await page.getByRole('button', { name: 'SAVE TARGETS' }).click()
  await expect(page.getByText('Targets saved')).toBeVisible()
  // after the save the fields show the stored amounts, formatted
  await expect(page.getByLabel('SPENDING LIMIT')).toHaveValue('3,000')
  await expect(page.getByLabel('SAVINGS TARGET')).toHaveValue('')
  expect(await page.evaluate((key) => localStorage.getItem(key), `tour_set_targets_${id}`)).toBe('true')

  // a second save in the month changes the same target
  await page.getByLabel('SPENDING LIMIT').fill('1200')
  await page.getByRole('button', { name: 'SAVE TARGETS' }).click()
  await expect(page.getByText('Targets saved')).toBeVisible()
  await expect(page.getByTestId('balance-SURPLUS')).toHaveText('$1,300.75')

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
  // still the welcome state (no records), so the targets card stays away only when targets exist
  await expect(page.getByText('No targets set')).toHaveCount(0)
  const dashboardId = await dashboardOf(id)
  await seedRecords(dashboardId, [{ kind: 'expenses', amount: 600, createdAt: localText(monthIn(ZONE), 1), createdBy: id }])
  const rows = page.getByTestId('target-row')
  await expect(rows).toHaveCount(2)
  // in the stream's order, which is the ids' order
  await expect(rows.filter({ hasText: 'Income' })).toContainText('target: $2,500.75')
  await expect(rows.filter({ hasText: 'Expense' })).toContainText('target: $1,200.00')
  await expect(rows.filter({ hasText: 'Expense' })).toContainText('$600.00')
  await page.waitForTimeout(800)
  await page.screenshot({ path: test.info().outputPath('home-targets.png'), fullPage: true })
})

test('10 EUR saved on the add-transaction screen shows as 12.5 on the home and in the history, which deletes it', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await dismissTourSheet(page)
  const dashboardId = await dashboardOf(id)
  const month = monthIn(ZONE)
  await seedRecords(dashboardId, [
    { kind: 'income', amount: 500, createdAt: localText(month, 1, '08:15:00'), createdBy: id, category: 'Salary' },
    { kind: 'savings', amount: 600, createdAt: localText(month, 1, '09:00:00'), createdBy: id, category: 'Holiday fund', note: 'for food trips' },
  ])
  await expect(tabAmount(page)).toHaveText('$500.00')

  await page.getByRole('button', { name: 'Open menu' }).click()
  await page.getByRole('button', { name: 'Add Transaction' }).click()
  await expect(page).toHaveURL(/\/expenses\/add$/)
  await page.getByRole('button', { name: 'Currency USD' }).click()
  const sheet = page.getByRole('dialog', { name: 'Select Currency' })
  await sheet.getByPlaceholder('Search currencies...').fill('eur')
  await sheet.getByRole('listitem').filter({ hasText: 'EUR · Euro' }).click()
  await page.keyboard.press('Escape')
  await page.getByLabel('Amount').fill('10')
  await page.getByLabel('Description').fill('Seafood lunch')
  await expect(page.getByText('~ $12.50')).toBeVisible()
  await page.getByRole('button', { name: 'SAVE TRANSACTION' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
  await expect(tabAmount(page)).toHaveText('$487.50')
  await page.getByRole('tab', { name: 'Expenses' }).click()
  await expect(tabAmount(page)).toHaveText('$12.50')

  await page.getByRole('button', { name: 'View all transactions' }).click()
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible()
  const tiles = page.getByTestId('history-tile')
  await expect(tiles).toHaveCount(3)
  await expect(tiles.filter({ hasText: 'Food' })).toContainText('-$12.50')
  await expect(tiles.filter({ hasText: 'Salary' })).toContainText('+$500.00')
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: test.info().outputPath('history.png') })

  await page.getByRole('button', { name: 'Sort' }).click()
  await page.getByRole('menuitem', { name: 'Highest Amount' }).click()
  await expect(tiles.first()).toContainText('Holiday fund')
  await page.getByLabel('Search').fill('food')
  await expect(tiles).toHaveCount(2)
  await page.getByRole('tab', { name: 'Income' }).click()
  await expect(page.getByText('No matches found.')).toBeVisible()
  await page.getByRole('button', { name: 'Clear search' }).click()
  await page.getByRole('tab', { name: 'Expenses' }).click()

  await tiles.filter({ hasText: 'Food' }).click()
  const detail = page.getByRole('dialog', { name: 'Food' })
  await expect(detail.getByText('Seafood lunch')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('history-detail.png') })
  await detail.getByRole('button', { name: 'DELETE' }).click()
  const confirm = page.getByRole('alertdialog', { name: 'Delete Transaction' })
  await confirm.getByRole('button', { name: 'CANCEL' }).click()
  await expect(confirm).toBeHidden()
  await expect(detail).toBeVisible()
  await detail.getByRole('button', { name: 'DELETE' }).click()
  await confirm.getByRole('button', { name: 'DELETE' }).click()
  await expect(page.getByText('Removed successfully')).toBeVisible()
  await expect(page.getByText('No expense here.')).toBeVisible()
  await expect(page.getByText('Filter applied for Expense.')).toBeVisible()

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(tabAmount(page)).toHaveText('$0.00')
  await page.getByRole('tab', { name: 'Net' }).click()
  await expect(tabAmount(page)).toHaveText('$500.00')
})

test('a second user on the same shared dashboard sees a record appear and disappear without reloading', async ({ browser, baseURL }) => {
  const [a, b] = await Promise.all([browser.newContext({ baseURL, timezoneId: ZONE, viewport: { width: 390, height: 844 } }), browser.newContext({ baseURL, timezoneId: ZONE, viewport: { width: 390, height: 844 } })])
  const [pageA, pageB] = await Promise.all([a.newPage(), b.newPage()])
  const [userA, userB] = [await signInEstablished(pageA), await signInEstablished(pageB)]
  await shareOneDashboard(userA.id, userB.id)
  for (const page of [pageA, pageB]) {
    await page.goto('/')
    await expect(page.getByRole('button', { name: /OUR HOME/ })).toBeVisible()
  }
  await seedRecords((await admin().from('dashboards').select('id').eq('created_by', userA.id).single()).data!.id, [
    { kind: 'income', amount: 100, createdAt: localText(monthIn(ZONE), 1), createdBy: userB.id },
  ])
  await expect(tabAmount(pageB)).toHaveText('$100.00')
  await expect(tabAmount(pageA)).toHaveText('$100.00')

  await pageA.getByRole('button', { name: 'Open menu' }).click()
  await pageA.getByRole('button', { name: 'Add Transaction' }).click()
  await pageA.getByLabel('Amount').fill('40')
  await pageA.getByRole('button', { name: 'SAVE TRANSACTION' }).click()
  await expect(pageA).toHaveURL(/\/dashboard$/)
  await expect(tabAmount(pageB)).toHaveText('$60.00')

  await pageA.getByRole('button', { name: 'View all transactions' }).click()
  await pageA.getByTestId('history-tile').filter({ hasText: 'Food' }).click()
  await pageA.getByRole('dialog', { name: 'Food' }).getByRole('button', { name: 'DELETE' }).click()
  await pageA.getByRole('alertdialog').getByRole('button', { name: 'DELETE' }).click()
  await expect(pageA.getByText('Removed successfully')).toBeVisible()
  await expect(tabAmount(pageB)).toHaveText('$100.00')
  await Promise.all([a.close(), b.close()])
})

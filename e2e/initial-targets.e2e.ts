/*
 * Fills in the targets screen as a signed-out visitor and follows the values from there. The first
 * test checks the arithmetic between amounts and percentages, the notices and the custom period,
 * and ends at the row saved in the local onboarding_cache box. The second takes such a row through
 * sign-in, where it becomes rows of the targets table and leaves the cache. Pages are closed
 * before the box is read.
 */
import { expect, test } from './fixtures.ts'
import { localBoxRows } from './pages/app-state.ts'
import { monthIn } from './pages/home.ts'
import { finishWelcomeChat } from './pages/onboarding.ts'
import { admin, signInWithGoogle, uniqueEmail, userIdOf } from './pages/shell.ts'
import type { Page } from './fixtures.ts'

/**
 * Locators look up their element at each use, so one result stays valid across page.reload, but it
 * belongs to the page it was made from.
 */
const fields = (page: Page) => ({
  income: page.getByLabel('Income Target', { exact: true }),
  spending: page.getByLabel('Spending Limit amount'),
  spendingShare: page.getByLabel('Spending Limit percentage'),
  savings: page.getByLabel('Savings Goal amount'),
  save: page.getByRole('button', { name: 'Save & Continue' }),
  notice: page.getByRole('note'),
  chip: (name: string) => page.getByRole('radio', { name }),
  period: page.getByText(/^Duration: /),
})

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })

test('the initial targets keep amounts and shares in step, say what is missing, and keep a picked period', async ({ page, context }) => {
  // Set before the first navigation, so the app sees January 2025 from its start and the picker
  // opens on the month whose days are clicked below.
  await page.clock.install({ time: new Date('2025-01-10T10:00:00') })
  await page.goto('/onboarding/targets')
  const f = fields(page)

  await f.income.fill('1000')
  await f.spending.fill('800')
  await f.savings.fill('300')
  await expect(page.getByRole('alert')).toHaveText('Total allocation (₦1,100) exceeds your income target (₦1,000).')
  await expect(f.save).toBeDisabled()
  await shot(page, 'targets-warning')

  await page.reload()
  await f.income.fill('2000')
  // 25% of 2000 is 500.00. When the income then rises to 4000 the amount is kept and the share is
  // worked out again: 500 / 4000 = 12.50%.
  await f.spendingShare.fill('25')
  await expect(f.spending).toHaveValue('500.00')
  await f.income.fill('4000')
  await expect(f.spending).toHaveValue('500.00')
  await expect(f.spendingShare).toHaveValue('12.50')
  await expect(f.save).toBeEnabled()

  await page.reload()
  await f.spending.fill('100')
  await expect(f.notice).toHaveText('Please enter a valid Income Target.')
  // Without an income there is nothing to take a share of, so the percentage stays blank instead
  // of showing zero.
  await expect(f.spendingShare).toHaveValue('')
  await shot(page, 'targets-notice')
  await f.spending.fill('')
  await f.income.fill('1000')
  await expect(f.notice).toHaveText('Please set a Spending or Savings goal.')
  await expect(f.save).toBeDisabled()

  // a dismissed picker leaves "Custom" chosen without a period
  const picker = page.getByRole('dialog', { name: 'Select range' })
  await f.chip('Custom').click()
  await picker.getByRole('button', { name: 'CANCEL' }).click()
  await expect(picker).toBeHidden()
  await expect(f.chip('Custom')).toHaveAttribute('aria-checked', 'true')
  await expect(f.period).toHaveCount(0)

  // Choosing another chip first makes the click on Custom a new choice, which opens the picker
  // again.
  await f.chip('Monthly').click()
  await f.chip('Custom').click()
  await picker.getByRole('button', { name: /January 5th, 2025/ }).click()
  await picker.getByRole('button', { name: /Next Month/ }).click()
  await picker.getByRole('button', { name: /February 4th, 2025/ }).click()
  await shot(page, 'targets-picker')
  await picker.getByRole('button', { name: 'SAVE' }).click()
  await expect(f.period).toHaveText('Duration: Jan 05 - Feb 04')
  await f.chip('Weekly').click()
  await expect(f.period).toHaveCount(0)
  await f.spending.fill('100')
  await f.save.click()
  // the home is for signed-in users: a signed-out visitor is sent to "/"
  await page.waitForURL((url) => url.pathname === '/')
  await page.close()
  // Weekly hides the picked period but does not erase it: both custom dates are still stored. The
  // savings goal that was left blank is stored as 0.
  expect(await localBoxRows(context, 'onboarding_cache')).toEqual([
    { income: 1000, spending: 100, savings: 0, duration: 'weekly', customStart: '2025-01-05T00:00:00.000', customEnd: '2025-02-04T00:00:00.000', goal: null, peaceDefinition: null },
  ])
})

test('targets set before signing in survive a reload and become the new account’s targets once', async ({ context }) => {
  let page = await context.newPage()
  await page.goto('/onboarding/targets')
  const f = fields(page)
  await f.income.fill('3000')
  await f.savings.fill('600')
  await f.chip('Monthly').click()
  await f.save.click()
  await page.waitForURL((url) => url.pathname === '/')
  await page.reload()
  await page.close()
  const pending = { income: 3000, spending: 0, savings: 600, duration: 'monthly', customStart: null, customEnd: null, goal: null, peaceDefinition: null }
  expect(await localBoxRows(context, 'onboarding_cache')).toEqual([pending])

  // A new page in the same context shares its storage, so the cached targets are there when the
  // user signs in.
  page = await context.newPage()
  const email = uniqueEmail('nia')
  await signInWithGoogle(page, email, 'Nia Bello')
  await finishWelcomeChat(page)
  await expect(page.getByText('Financial targets imported successfully')).toBeVisible()
  const id = await userIdOf(email)
  const month = monthIn(Intl.DateTimeFormat().resolvedOptions().timeZone)
  // Builds local midnight as text with padded parts: day 1 of March 2025 is "2025-03-01T00:00:00".
  const day = (n: number) => `${month.year}-${String(month.month).padStart(2, '0')}-${String(n).padStart(2, '0')}T00:00:00`
  const targets = async () =>
    (await admin().from('targets').select('type, amount, duration, start_date, end_date').eq('user_id', id).order('type').throwOnError()).data
  // Ordered by type like the query. The spending limit of 0 produces no row, so two rows are
  // expected, not three.
  const expected = ['income', 'savings'].map((type, i) => ({ type, amount: [3000, 600][i], duration: 'monthly', start_date: day(1), end_date: day(month.days) }))
  await expect.poll(targets).toEqual(expected)

  await page.reload()
  await page.waitForURL(/\/dashboard$/)
  // A second import would need time to show up; without this pause the comparison could pass
  // before it happened.
  await page.waitForTimeout(2000)
  expect(await targets()).toEqual(expected)
  await page.close()
  // The import also empties the cache, so a later start finds nothing to import.
  expect(await localBoxRows(context, 'onboarding_cache')).toEqual([])
})

import { expect, test, type Page } from './fixtures.ts'
import { arriveHome, expectSelected, openSettings, outbox } from './pages/dashboards.ts'
import { uniqueEmail } from './pages/shell.ts'

const mailTo = async (email: string) => (await outbox()).filter((m) => m.to === email)

async function choosePeriod(page: Page, label: string) {
  await page.getByRole('button', { name: 'GENERATE REPORT' }).click()
  const dialog = page.getByRole('dialog', { name: 'Select Report Period' })
  await dialog.getByRole('button', { name: label, exact: true }).click()
  await expect(dialog).toBeHidden()
}

test('the report dialog e-mails one report per period, each with its key in the subject', async ({ page }) => {
  test.setTimeout(120_000)
  const email = uniqueEmail('report')
  await arriveHome(page, email)
  await expectSelected(page, 'Untitled')
  await openSettings(page)

  // closing the period dialog without a choice sends nothing
  await page.getByRole('button', { name: 'GENERATE REPORT' }).click()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: 'Select Report Period' })).toBeHidden()

  const subjects: string[] = []
  for (const [label, key] of [
    ['Last 30 Days', 'last_30_days'],
    ['Last Month', 'last_month'],
    ['Last 3 Months', 'last_3_months'],
    ['Last Year', 'last_year'],
  ] as const) {
    await choosePeriod(page, label)
    await expect(page.getByRole('status')).toHaveText('Report sent! Check your email.')
    subjects.push(`Your Financial Report (${key})`)
    await expect.poll(async () => (await mailTo(email)).map((m) => m.subject)).toEqual(subjects)
  }

  // a cancelled custom range sends nothing and says nothing
  await choosePeriod(page, 'Custom Range')
  const picker = page.getByRole('dialog', { name: 'Select range' })
  await picker.getByRole('button', { name: 'CANCEL' }).click()
  await expect(picker).toBeHidden()

  // a single picked day is a whole day's report
  await choosePeriod(page, 'Custom Range')
  await expect(picker.getByRole('button', { name: /Next Month/ })).toBeDisabled()
  await picker.locator('[data-today] button').click()
  await picker.getByRole('button', { name: 'SAVE' }).click()
  await expect(page.getByRole('status')).toHaveText('Report sent! Check your email.')
  subjects.push('Your Financial Report (custom)')
  await expect.poll(async () => (await mailTo(email)).map((m) => m.subject)).toEqual(subjects)
  const custom = (await mailTo(email)).at(-1)!
  const today = new Date()
  const day = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`
  expect(custom.html).toContain(`Period: ${day} to ${day}`)
})

import { expect, test, type Page } from './fixtures.ts'
import { abortOtherOrigins } from './pages/import.ts'
import { arriveHome, createSharedDashboard, inviteGuest, openDashboardList, openSettings } from './pages/dashboards.ts'

// The dashboard management screens at the phone size, kept as images for a look against the design.
test('dashboard list, wizard, join sheet, settings and the report dialog at 390 x 844, all from the app itself', async ({ page, context }, info) => {
  // Emoji data, avatars and fonts come with the app: any other address is refused and noted.
  const elsewhere = await abortOtherOrigins(context)
  const shot = async (name: string) => {
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' })
  }
  await arriveHome(page)
  await openDashboardList(page)
  await expect(page.getByRole('button', { name: /^Untitled/ })).toBeVisible()
  await shot('list-personal')

  await page.getByRole('button', { name: 'CREATE A DASHBOARD' }).click()
  const wizard = page.getByRole('dialog', { name: 'New Dashboard' })
  await expect(wizard.getByRole('button', { name: 'CREATE DASHBOARD' })).toBeDisabled()
  await shot('wizard')
  await wizard.getByRole('button', { name: /tap to change/ }).click()
  await expect(wizard.locator('[data-epr-part="emoji"]').first()).toBeVisible()
  // styled under the app's content security policy, which applies the picker's style elements by the page's nonce
  expect(await wizard.locator('[data-epr-part="root"]').evaluate((el) => getComputedStyle(el).flexDirection)).toBe('column')
  await shot('wizard-emoji')
  await wizard.locator('[data-epr-part="search-input"]').fill('rocket')
  await wizard.locator('[data-epr-unified="1f680"]').first().click()
  await expect(wizard.getByRole('button', { name: /Emoji 🚀/ })).toBeVisible()
  await expect(wizard.locator('[data-epr-part="emoji"]')).toHaveCount(0)
  await wizard.getByLabel('DASHBOARD NAME').fill('Untitled')
  await expect(wizard.getByText('Name already exists')).toBeVisible()
  await shot('wizard-name-exists')
  await wizard.getByRole('button', { name: /US Dollar \(USD\)/ }).click()
  await shot('wizard-currency')
  await page.keyboard.press('Escape')
  await page.getByRole('button', { name: 'Back' }).click().catch(() => {})

  await page.goto('/dashboard')
  await openDashboardList(page)
  await createSharedDashboard(page, 'Trip to Lisbon', { description: 'Flights and flats', currency: 'EUR' })
  await shot('list-after-create')

  await page.getByRole('button', { name: 'JOIN A DASHBOARD' }).click()
  const join = page.getByRole('dialog', { name: 'Join Dashboard' })
  await join.getByLabel('INVITE CODE').fill('zzzzzz')
  await join.getByRole('button', { name: 'Preview Invite' }).click()
  await expect(join.getByText('Invalid or expired code.')).toBeVisible()
  await shot('join-invalid')
  await join.getByRole('button', { name: 'Close' }).click()

  await page.getByRole('button', { name: /^Trip to Lisbon/ }).click()
  await openSettings(page)
  await expect(page.getByText('You', { exact: true })).toBeVisible()
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 8000 })
  await shot('settings-owner')
  await page.getByLabel('Dashboard name').fill('Trip to Porto')
  await expect(page.getByRole('button', { name: 'SAVE CHANGES' })).toBeVisible()
  await shot('settings-edited')
  await inviteGuest(page)
  await shot('settings-invite')
  await page.getByRole('button', { name: 'CLOSE' }).click()
  await page.getByRole('button', { name: 'GENERATE REPORT' }).click()
  await shot('report-periods')
  await page.getByRole('button', { name: 'Custom Range' }).click()
  await expect(page.getByRole('dialog', { name: 'Select range' })).toBeVisible()
  await shot('report-range')
  expect(elsewhere).toEqual([])
})

test('the wizard\'s emoji picker opens on the recently used emoji: "No Recents" before a first pick, the pick after', async ({ page }, info) => {
  await arriveHome(page)
  await openDashboardList(page)
  const openPicker = async () => {
    await page.getByRole('button', { name: 'CREATE A DASHBOARD' }).click()
    const wizard = page.getByRole('dialog', { name: 'New Dashboard' })
    await wizard.getByRole('button', { name: /tap to change/ }).click()
    await expect(wizard.locator('[data-epr-part="emoji"]').first()).toBeVisible()
    return wizard
  }
  const recentOnTop = (wizard: ReturnType<Page['getByRole']>) =>
    wizard.locator('[data-epr-part="category-label"]').first().evaluate((el) => el.textContent)

  let wizard = await openPicker()
  await expect(wizard.getByText('No Recents')).toBeVisible()
  await page.screenshot({ path: info.outputPath('wizard-no-recents.png') })
  await wizard.locator('[data-epr-part="search-input"]').fill('rocket')
  await expect(wizard.getByText('No Recents')).toBeHidden()
  await wizard.locator('[data-epr-unified="1f680"]').first().click()
  await page.getByRole('button', { name: 'Back' }).click()

  // a new page load: the recents are the device's, kept across visits
  await page.reload()
  await expect(page.getByRole('heading', { name: 'My Dashboards' })).toBeVisible()
  wizard = await openPicker()
  await expect(wizard.getByText('No Recents')).toHaveCount(0)
  expect(await recentOnTop(wizard)).toMatch(/recent/i)
  await expect(wizard.locator('[data-epr-part="category"]').first().locator('[data-epr-part="emoji"]')).toHaveCount(1)
  await expect(wizard.locator('[data-epr-part="category"]').first().getByRole('gridcell', { name: 'rocket' }).first()).toBeVisible()
  await page.screenshot({ path: info.outputPath('wizard-recents.png') })
})

import { expect, type Page } from '@playwright/test'
import { stackKeys } from '../keys.ts'
import { dismissTourSheet } from './home.ts'
import { signInEstablished, uniqueEmail } from './shell.ts'

/** An established user signed in, on the home with its one-time checklist put away. */
export async function arriveHome(page: Page, email = uniqueEmail('dash'), name?: string) {
  const user = await signInEstablished(page, email, name)
  await dismissTourSheet(page)
  return user
}

/** From the home: the dashboard switcher opens the dashboard list. */
export async function openDashboardList(page: Page) {
  await page.locator('[data-tour-target="tour_target_switcher"] button').first().click()
  await expect(page.getByRole('heading', { name: 'My Dashboards' })).toBeVisible()
}

/** Waits until the home's switcher shows this dashboard as the selected one. */
export async function expectSelected(page: Page, name: string) {
  await expect(page.locator('[data-tour-target="tour_target_switcher"]')).toContainText(name.toUpperCase())
}

/** From the home: the settings button opens the selected dashboard's settings page. */
export async function openSettings(page: Page) {
  await page.locator('[data-tour-target="tour_target_settings"] button').first().click()
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible()
}

/** Creates a shared dashboard with the wizard from the dashboard list, leaving the list open. */
export async function createSharedDashboard(page: Page, name: string, options: { description?: string; currency?: string } = {}) {
  await page.getByRole('button', { name: 'CREATE A DASHBOARD' }).click()
  const sheet = page.getByRole('dialog', { name: 'New Dashboard' })
  await sheet.getByLabel('DASHBOARD NAME').fill(name)
  if (options.description) await sheet.getByLabel('DESCRIPTION').fill(options.description)
  if (options.currency) {
    await sheet.getByRole('button', { name: /US Dollar \(USD\)/ }).click()
    const picker = page.getByRole('dialog', { name: 'Select Currency' })
    await picker.getByLabel('Search currencies').fill(options.currency)
    await picker.getByRole('button', { name: new RegExp(`\\(${options.currency}\\)`) }).click()
  }
  const create = sheet.getByRole('button', { name: 'CREATE DASHBOARD' })
  await expect(create).toBeEnabled()
  await create.click()
  await expect(page.getByRole('status')).toHaveText('Dashboard created!')
  await expect(sheet).toBeHidden()
}

/** The owner's settings page makes an invite code and shows it; answers the code, dialog left open. */
export async function inviteGuest(page: Page): Promise<string> {
  await page.getByRole('button', { name: /INVITE GUEST/ }).click()
  const dialog = page.getByRole('dialog', { name: 'Invite Code' }).last()
  const code = (await dialog.getByTestId('invite-code').textContent())!.trim()
  expect(code).toMatch(/^[A-Z2-9]{6}$/)
  return code
}

/** Shows a new invite code, copies it with the dialog's COPY (checked on the clipboard) and closes the dialog. */
export async function copyInvite(page: Page): Promise<string> {
  const code = await inviteGuest(page)
  await page.getByRole('button', { name: 'COPY' }).click()
  await expect(page.getByRole('status')).toHaveText('Code copied!')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
  await page.getByRole('button', { name: 'CLOSE' }).click()
  return code
}

/** Joins with a code through the join sheet of the dashboard list. */
export async function joinWithCode(page: Page, code: string, expectedName: string) {
  await page.getByRole('button', { name: 'JOIN A DASHBOARD' }).click()
  const sheet = page.getByRole('dialog', { name: 'Join Dashboard' })
  await sheet.getByLabel('INVITE CODE').fill(code)
  await sheet.getByRole('button', { name: 'Preview Invite' }).click()
  await expect(sheet.getByText(expectedName, { exact: true })).toBeVisible()
  await sheet.getByRole('button', { name: 'Accept & Join' }).click()
  await expect(page.getByRole('status')).toHaveText('Successfully joined dashboard!')
  await expect(sheet).toBeHidden()
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A card of the dashboard list, by the dashboard's name. */
export const dashboardCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${escape(name)} (PERSONAL|SHARED)`) })

/** The messages the local backend kept instead of sending. */
export async function outbox(): Promise<{ to: string; subject: string; html: string }[]> {
  const { url, anonKey } = stackKeys()
  const res = await fetch(`${url}/functions/v1/send-report/outbox`, { headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` } })
  if (!res.ok) throw new Error(`outbox: ${res.status} ${await res.text()}`)
  return (await res.json()) as { to: string; subject: string; html: string }[]
}

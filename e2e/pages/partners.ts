import { expect, type Page } from '../fixtures.ts'
import { admin } from './shell.ts'

/** Opens the partner screen by its address and waits for its content. */
export async function openPartners(page: Page) {
  await page.goto('/partners')
  await expect(page.getByRole('heading', { name: 'Guests', exact: true })).toBeVisible()
}

/** The user's own code once the screen shows it. */
export async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('invite-code')
  await expect(code).toHaveText(/^[A-Z0-9]{6}$/)
  return (await code.textContent())!.trim()
}

/** Types a code into the join form (opening it when needed) and presses "Link Accounts". */
export async function joinWithCode(page: Page, text: string) {
  const field = page.getByLabel('Guest code')
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'I have a code from my guest' }).click()
  await field.fill(text)
  await page.getByRole('button', { name: 'Link Accounts' }).click()
}

export const guestCard = (page: Page) => page.getByTestId('guest-card')

/** The "couples" rows in which the user takes part, as the backend holds them. */
export async function linksOf(userId: string) {
  const { data } = await admin().from('couples').select('inviter_id, invitee_id, invite_code, status, dashboard_id').or(`inviter_id.eq.${userId},invitee_id.eq.${userId}`).throwOnError()
  return data ?? []
}

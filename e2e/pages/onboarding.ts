import { expect, test, type Page } from '../fixtures.ts'

/**
 * From the onboarding chat a new account lands on: answers the currency question and leaves for
 * the home dashboard. Marked to be fixed while the route still shows its placeholder page.
 */
export async function finishWelcomeChat(page: Page, currency = 'Nigeria') {
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const placeholder = page.getByRole('heading', { name: 'Welcome chat', exact: true })
  const field = page.getByPlaceholder('Type your currency...')
  await expect(placeholder.or(field)).toBeVisible()
  test.fixme(await placeholder.isVisible(), 'the onboarding chat has not landed: "/onboarding/welcome-chat" still shows its placeholder')
  await expect(field).toBeEnabled()
  await field.fill(currency)
  await field.press('Enter')
  await page.getByRole('button', { name: 'Go to dashboard' }).click()
  await page.waitForURL(/\/dashboard$/)
}

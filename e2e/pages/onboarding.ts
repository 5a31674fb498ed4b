import { expect, type Page } from '../fixtures.ts'

/** From the onboarding chat a new account lands on: answers the currency question and leaves for the home dashboard. */
export async function finishWelcomeChat(page: Page, currency = 'Nigeria') {
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const field = page.getByPlaceholder('Type your currency...')
  await expect(field).toBeEnabled()
  await field.fill(currency)
  await field.press('Enter')
  await page.getByRole('button', { name: 'Go to dashboard' }).click()
  await page.waitForURL(/\/dashboard$/)
}

import { expect, test } from './fixtures.ts'
import { pushRoute } from './pages/app-state.ts'
import { dismissTourSheet } from './pages/home.ts'
import { signInEstablished } from './pages/shell.ts'

test('the checklist offered by itself is dropped when a page covers the home before it opens', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await dismissTourSheet(page)
  const seenKey = `has_seen_ai_tour_guide_v2_${id}`
  const sheet = page.getByRole('dialog', { name: 'Setup checklist' })

  // as a first visit again: the flag is stored, then the sheet is due 500 ms later
  await page.evaluate((key) => localStorage.removeItem(key), seenKey)
  await page.reload()
  await page.waitForFunction((key) => localStorage.getItem(key) === 'true', seenKey, { polling: 'raf' })
  await pushRoute(page, '/ai-chat')
  await page.waitForURL(/\/ai-chat$/)
  await page.waitForTimeout(1000)
  await expect(sheet).toHaveCount(0)

  // back on the home the offer does not come again; the header's entry still opens it
  await page.goBack()
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByRole('button', { name: 'Setup checklist' })).toBeVisible()
  await page.waitForTimeout(1000)
  await expect(sheet).toHaveCount(0)
  await page.getByRole('button', { name: 'Setup checklist' }).click()
  await expect(sheet).toBeVisible()
})

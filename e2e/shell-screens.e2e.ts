import { expect, test } from '@playwright/test'

// Screens of the shell at the phone size, kept as images for a look against the design.
for (const { path, ready } of [
  { path: '/auth/login', ready: 'Continue with Google' },
  { path: '/auth/signup', ready: 'Continue with Google' },
]) {
  test(`screen ${path} at 390 x 844`, async ({ page }, info) => {
    await page.goto(path)
    await expect(page.getByRole('button', { name: ready })).toBeVisible()
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: info.outputPath('screen.png') })
  })
}

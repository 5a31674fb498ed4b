import { expect, test } from './fixtures.ts'
import { virtualAuthenticator } from './pages/shell.ts'

// Screens of the shell at the phone size, kept as images for a look against the design.
for (const { path, role, name } of [
  { path: '/auth/login', role: 'button', name: 'Continue with Google' },
  { path: '/auth/signup', role: 'button', name: 'Continue with Google' },
  { path: '/onboarding/targets', role: 'heading', name: 'Set Initial Targets' },
  { path: '/shared-vision', role: 'heading', name: 'Page not found' },
] as const) {
  test(`screen ${path} at 390 x 844`, async ({ page }, info) => {
    await page.goto(path)
    await expect(page.getByRole(role, { name })).toBeVisible()
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: info.outputPath('screen.png') })
  })
}

test('screen /auth/biometric at 390 x 844: a white page with one indicator in the primary colour', async ({ page, context }, info) => {
  // the prompt waits for a presence that never comes, so the gate stays on screen
  await virtualAuthenticator(context, page, true, false)
  await page.goto('/')
  await page.evaluate(() => localStorage.setItem('biometrics_enabled', 'true'))
  await page.goto('/auth/biometric')
  const indicator = page.getByRole('progressbar')
  await expect(indicator).toBeVisible()
  // retrying: the router built once the signed-in user's value has loaded shows the gate anew
  const gate = page.locator('.page')
  await expect(gate).toHaveCSS('background-color', 'rgb(255, 255, 255)')
  await expect(gate).toHaveText('')
  await expect(gate.locator('> *')).toHaveCount(1)
  await expect(indicator).toHaveCSS('border-top-color', 'rgb(159, 232, 112)')
  await page.screenshot({ path: info.outputPath('screen.png') })
})

test('the sign-up screen shows its fallback icons when the images cannot be loaded', async ({ page }) => {
  await page.route('**/assets/*.png', (route) => route.abort())
  await page.goto('/auth/signup')
  await expect(page.getByLabel('Image unavailable')).toBeVisible()
  await expect(page.locator('img')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Continue with Google' }).locator('svg')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Continue with Apple' }).locator('svg')).toBeVisible()
})

import { expect, test } from './fixtures.ts'
import { arriveHome, createSharedDashboard, openDashboardList } from './pages/dashboards.ts'

test('a long dashboard name is cut with an ellipsis and the switcher keeps its arrow beside the other header controls', async ({ page }) => {
  await arriveHome(page)
  await openDashboardList(page)
  await createSharedDashboard(page, 'Our Family Holiday Budget For 2027 And Beyond')
  await page.getByRole('button', { name: 'Close' }).click()
  const switcher = page.locator('[data-tour-target="tour_target_switcher"] button').first()
  await expect(switcher).toContainText('OUR FAMILY')
  const pill = (await switcher.boundingBox())!
  const arrow = (await switcher.getByText('▾').boundingBox())!
  expect(arrow.x + arrow.width).toBeLessThanOrEqual(pill.x + pill.width)
  const name = switcher.getByTestId('switcher-name')
  expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
  const settings = (await page.getByRole('button', { name: 'Dashboard settings' }).boundingBox())!
  expect(settings.x + settings.width).toBeLessThanOrEqual(390)
  await page.screenshot({ path: test.info().outputPath('home-long-name.png') })
})

import { expect, test } from './fixtures.ts'
import { arriveHome } from './pages/dashboards.ts'
import { dashboardOf, seedRecords, tabAmount } from './pages/home.ts'
import { installWorker } from './pages/share.ts'

test('offline after a first visit: a reload shows the home from the local boxes', async ({ page, context }) => {
  const { id } = await arriveHome(page)
  const dashboardId = await dashboardOf(id)
  await seedRecords(dashboardId, [{ kind: 'expenses', amount: 42.5, createdAt: new Date().toISOString().slice(0, 19), createdBy: id }])
  await expect(tabAmount(page)).toHaveText("-$42.50")
  await installWorker(page)
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  await context.setOffline(true)
  await page.reload()
  await expect(tabAmount(page)).toHaveText("-$42.50")
  await page.waitForTimeout(12_000)
  await page.screenshot({ path: test.info().outputPath('offline-home.png') })
  console.log(logs.join('\n'))
  await expect(tabAmount(page)).toHaveText("-$42.50")
})

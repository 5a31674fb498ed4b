import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { CurrencyConfig } from '../src/core/config/currency-config.ts'
import { expect, test } from './fixtures.ts'
import { pushRoute } from './pages/app-state.ts'
import { atHome, earned, saved, seedOwn, spent } from './pages/home.ts'
import { admin } from './pages/shell.ts'

const usd = (amount: number) => CurrencyConfig.format(amount, 'USD')
const RGB = { brown: 'rgb(139, 90, 62)', pink: 'rgb(229, 138, 148)', gold: 'rgb(212, 163, 89)', blue: 'rgb(139, 169, 195)', sage: 'rgb(156, 183, 108)' }
const PALETTE = [RGB.brown, RGB.pink, RGB.gold, RGB.blue, RGB.sage]

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true })

async function openAnalytics(page: Page) {
  await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible()
  // a push before the signed-in user has loaded is lost with the router the app then replaces
  await expect(async () => {
    if (!page.url().endsWith('/analytics')) await pushRoute(page, '/analytics')
    await expect(page.getByRole('heading', { name: 'Analytics' })).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  await expect(page.getByText('NOVEMBER', { exact: true })).toBeVisible()
}

const snapshotsOf = async (userId: string) => (await admin().from('heartbeat_snapshots').select('*').eq('user_id', userId)).data ?? []

async function insertSnapshot(userId: string, dashboardId: string, fields: Record<string, unknown>) {
  await admin()
    .from('heartbeat_snapshots')
    .insert({
      id: randomUUID(), user_id: userId, dashboard_id: dashboardId, health_score: 50, health_grade: 'Good', savings_rate: 10, runway_months: 1,
      total_spending: 0, anomalies: [], goal_progress: [], insight_summary: null, created_at: '2025-11-01T08:00:00', ...fields,
    })
    .throwOnError()
}

const gauge = (page: Page) => ({
  score: page.getByTestId('health-score'),
  grade: page.getByTestId('health-grade'),
  arc: page.getByTestId('gauge-score'),
  track: page.getByTestId('gauge-track'),
})

/** The points of a drawn polyline. */
const points = async (page: Page, testId: string) =>
  ((await page.getByTestId(testId).getAttribute('d')) ?? '').split(/ ?[ML]/).filter(Boolean).map((p) => p.split(' ').map(Number))

const segments = (page: Page) => page.getByTestId('breakdown-bar').locator('[data-category]')

test.describe('the analytics screen', () => {
  test('offers the first checkup, then shows the empty dashboard scored 37', async ({ page }) => {
    const { id } = await atHome(page)
    await openAnalytics(page)
    await expect(page.getByRole('heading', { name: 'We’re still learning your financial rhythm.' })).toBeVisible()
    await expect(page.getByText("Once you've logged a few more transactions, we'll")).toBeVisible()
    await expect(page.getByText('be able to generate your first health report.')).toBeVisible()
    await shot(page, 'analytics-empty')

    await page.getByRole('button', { name: 'Run AI Checkup' }).click()
    await expect(gauge(page).score).toHaveText('37')
    await expect(gauge(page).grade).toHaveText('FAIR')
    await expect(gauge(page).grade).toHaveCSS('background-color', RGB.brown)
    await expect(page.getByText('Financial Health')).toBeVisible()
    await expect(page.getByTestId('saved-card')).toContainText('0%')
    await expect(page.getByTestId('buffer-card')).toContainText(usd(0))
    await expect(page.getByTestId('buffer-card')).toContainText('covers 0.0 months')
    await expect(page.getByText('No expenses this month')).toBeVisible()
    await expect(page.getByText('Spending anomalies')).toHaveCount(0)
    for (const label of ['W1', 'W2', 'W3', 'W4', 'INCOME', 'SPENDING']) await expect(page.getByText(label, { exact: true })).toBeVisible()
    // no records: both lines lie on the bottom edge
    expect((await points(page, 'spending-line')).map(([, y]) => y)).toEqual([120, 120, 120, 120])
    await shot(page, 'analytics-first-checkup')

    const rows = await snapshotsOf(id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      health_score: 37.5,
      health_grade: 'Fair',
      insight_summary: "Your budget needs a little love this week. Let's look at where it's going. Building up a bit more of a safety net would give you extra peace of mind.",
    })
  })

  test('scores three months of records 75 with a Food anomaly and the month broken down', async ({ page }) => {
    await atHome(page, {
      prepare: async ({ id, dashboardId }) => {
        await seedOwn(id, dashboardId, [
          earned(3000, '2025-11-01T09:00:00'), spent(1200, 'Rent', '2025-11-01T10:00:00'), spent(500, 'Food', '2025-11-04T12:00:00'),
          spent(250, 'Transport', '2025-11-06T08:00:00'), spent(150, 'Fun', '2025-11-12T20:00:00'),
          earned(3000, '2025-10-01T09:00:00'), spent(1200, 'Rent', '2025-10-01T10:00:00'), spent(300, 'Food', '2025-10-05T10:00:00'),
          spent(300, 'Transport', '2025-10-08T10:00:00'), spent(600, 'Fun', '2025-10-18T10:00:00'),
          earned(2400, '2025-09-01T09:00:00'), spent(1200, 'Rent', '2025-09-01T10:00:00'), spent(300, 'Food', '2025-09-05T10:00:00'), spent(300, 'Transport', '2025-09-08T10:00:00'),
          saved(9000, '2025-10-02T09:00:00'),
        ])
        await admin().from('financial_profiles').insert({ id, monthly_budget_targets: { Food: 400, Transport: 300, Rent: 1200 } }).throwOnError()
      },
    })
    await openAnalytics(page)
    await page.getByRole('button', { name: 'Run AI Checkup' }).click()
    await expect(gauge(page).score).toHaveText('75')
    await expect(gauge(page).grade).toHaveText('EXCELLENT')
    await expect(gauge(page).grade).toHaveCSS('background-color', RGB.sage)
    await expect(page.getByTestId('saved-card')).toContainText('30%')
    await expect(page.getByTestId('buffer-card')).toContainText(usd(18060))
    await expect(page.getByTestId('buffer-card')).toContainText('covers 4.3 months')
    const anomalies = page.getByTestId('anomaly-row')
    await expect(anomalies).toHaveCount(1)
    await expect(anomalies.first()).toContainText('Food')
    await expect(anomalies.first()).toContainText('unusually high +66.7%')
    await expect(anomalies.first()).toContainText(usd(500))
    await expect(page.getByTestId('breakdown-item')).toHaveText([`Rent${usd(1200)}`, `Food${usd(500)}`, `Transport${usd(250)}`, `Fun${usd(150)}`])
    expect(await segments(page).evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual(PALETTE.slice(0, 4))
    await shot(page, 'analytics-report')
    await page.getByText('SPENDING', { exact: true }).scrollIntoViewIfNeeded()
    await shot(page, 'analytics-report-end')
  })

  test('shows stored snapshots by their rules: figure, grade chip, saved share and buffer', async ({ page }) => {
    const { id, dashboardId } = await atHome(page, {
      time: new Date('2025-11-10T10:00:00'),
      prepare: async ({ id: user, dashboardId: home }) =>
        insertSnapshot(user, home, { health_score: 74.9, health_grade: 'NEEDS WORK', savings_rate: -5.5, runway_months: 2.0, total_spending: 600 }),
    })
    await openAnalytics(page)
    await expect(gauge(page).score).toHaveText('74')
    await expect(gauge(page).grade).toHaveText('FAIR')
    await expect(gauge(page).grade).toHaveCSS('background-color', RGB.brown)
    await expect(page.getByTestId('saved-card')).toContainText('-5%')
    await expect(page.getByTestId('buffer-card')).toContainText(usd(3600))
    await expect(page.getByTestId('buffer-card')).toContainText('covers 2.0 months')
    await expect(page.getByText('Spending anomalies')).toHaveCount(0)

    await insertSnapshot(id, dashboardId, { health_score: 120, health_grade: 'Okay', created_at: '2025-11-09T08:00:00' })
    // the newest snapshot is cached for the app's run: start it again
    await page.goto('/dashboard')
    await openAnalytics(page)
    await expect(gauge(page).score).toHaveText('100')
    await expect(gauge(page).grade).toHaveText('OKAY')
    await expect(gauge(page).grade).toHaveCSS('background-color', RGB.gold)
    // a full half circle: the score arc ends where the track does
    expect(await gauge(page).arc.getAttribute('d')).toBe(await gauge(page).track.getAttribute('d'))
  })

  test('draws the weeks and the breakdown from the records as they change', async ({ page }) => {
    const { id, dashboardId } = await atHome(page, {
      prepare: async ({ id: user, dashboardId: home }) => {
        await insertSnapshot(user, home, {})
        await seedOwn(user, home, [spent(100, 'Food', '2025-11-07T09:00:00'), spent(50, 'Food', '2025-11-08T09:00:00')])
      },
    })
    await openAnalytics(page)
    const width = Number(await page.getByTestId('spending-line').locator('xpath=..').getAttribute('width'))
    expect(width).toBeGreaterThan(200)
    const xs = [0, width / 3, (2 * width) / 3, width].map((x) => Math.round(x * 1000) / 1000)
    await expect.poll(() => points(page, 'spending-line')).toEqual([[xs[0], 18], [xs[1], 69], [xs[2], 120], [xs[3], 120]])
    expect(await points(page, 'income-line')).toEqual(xs.map((x) => [x, 120]))

    await admin().from('expenses').update({ created_at: '2025-11-29T09:00:00' }).eq('dashboard_id', dashboardId).eq('amount', 50).throwOnError()
    await expect.poll(() => points(page, 'spending-line')).toEqual([[xs[0], 18], [xs[1], 120], [xs[2], 120], [xs[3], 69]])

    // six categories, the last holding 0.05 % of the month
    await admin().from('expenses').delete().eq('dashboard_id', dashboardId).throwOnError()
    await seedOwn(id, dashboardId, [
      spent(1000, 'A', '2025-11-02T09:00:00'), spent(500, 'B', '2025-11-02T09:00:00'), spent(300, 'C', '2025-11-02T09:00:00'),
      spent(100, 'D', '2025-11-02T09:00:00'), spent(99, 'E', '2025-11-02T09:00:00'), spent(1, 'F', '2025-11-02T09:00:00'),
    ])
    await expect(segments(page)).toHaveCount(6)
    expect(await segments(page).evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual([...PALETTE, PALETTE[0]])
    expect(await segments(page).last().getAttribute('data-weight')).toBe('1')
    expect((await segments(page).last().boundingBox())!.width).toBeGreaterThan(0)
    await shot(page, 'analytics-six-categories')

    // only zero amounts: equal slivers
    await admin().from('expenses').update({ amount: 0 }).eq('dashboard_id', dashboardId).throwOnError()
    await expect.poll(() => segments(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-weight')))).toEqual(['1', '1', '1', '1', '1', '1'])
    const widths = await segments(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    expect(new Set(widths).size).toBe(1)
  })

})

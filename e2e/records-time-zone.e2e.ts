/*
 * Runs the store code in a browser set to Auckland time and checks that a late-evening record
 * keeps its local date. The code is bundled in memory and injected into a blank page.
 */
import { expect, test } from './fixtures.ts'
import { build } from 'esbuild'
import path from 'node:path'
import type { StoreTestApi } from './store-page.ts'

// far from UTC: 23:30 on 31 March there is 10:30 UTC the same day, and any UTC slip shows
test.use({ timezoneId: 'Pacific/Auckland' })

test('a record written at 23:30 local on the last day of a month stays in that month', async ({ page }) => {
  const { outputFiles } = await build({ entryPoints: [path.join(import.meta.dirname, 'store-page.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' })
  // A relative address keeps the page on the app's origin without loading the app.
  await page.route(/\/e2e-store\.html$/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title><body></body>' }))
  await page.goto('/e2e-store.html')
  await page.addScriptTag({ content: outputFiles[0].text })
  const outcome = await page.evaluate(
    (dir) => (window as unknown as { storeTest: StoreTestApi }).storeTest.lateExpense(dir),
    `zone-${test.info().testId}`,
  )
  // Auckland is 13 hours ahead on that date: 13 × 60 = 780, negative as JavaScript counts offsets.
  expect(outcome).toEqual({
    offsetMinutes: -780,
    row: '2025-03-31T23:30:00.000',
    month: [2025, 3, 31, 23],
    inMarch: true,
    label: 'March 31, 11:30 PM',
    equal: true,
  })
})

/*
 * Checks that the badge display follows the number of approved receipts kept in the user's
 * metadata. The first test writes each count, opens the hub and reads the row, then the collection
 * opened from it. The second blocks one image to see its replacement, and the third raises the
 * count by a real approval instead of writing it.
 */
import { expect, test, type Page } from './fixtures.ts'
import { pushRoute } from './pages/app-state.ts'
import { atHome } from './pages/home.ts'
import { dialog, draftJson, inboxOf, message, openApproval, setMetadata } from './pages/inbox.ts'
import { openHub } from './pages/profile.ts'

/**
 * Order matters: the list is compared with the cells as they stand, and its first entries are the
 * badges expected as earned.
 */
const NAMES = ['First Capture', 'Money Aware', 'Pattern Spotter', 'Intentional Tracker', 'Clarity Builder', 'Money Fluent', 'Financial Steward']

const badgeRow = (page: Page) => page.getByTestId('badge-row')
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Badges Collection' })

/**
 * The ring is the count over the next goal, held at 1: 10/25 gives 0.4, while 350/300 still gives
 * 1. The picture is the first badge not yet earned, NAMES[earned], until all seven are earned and
 * the last one stays.
 */
const rows = [
  { count: 0, row: '0/10', ring: 0, picture: 'First Capture', earned: 0 },
  { count: 9, row: '9/10', ring: 0.9, picture: 'First Capture', earned: 0 },
  { count: 10, row: '10/25', ring: 0.4, picture: 'Money Aware', earned: 1 },
  { count: 74, row: '74/75', ring: 0.9867, picture: 'Intentional Tracker', earned: 3 },
  { count: 299, row: '299/300', ring: 0.9967, picture: 'Financial Steward', earned: 6 },
  { count: 300, row: '300/300', ring: 1, picture: 'Financial Steward', earned: 7 },
  { count: 350, row: '350/300', ring: 1, picture: 'Financial Steward', earned: 7 },
]

test('the badge row and the collection follow the count of approved receipts', async ({ page }) => {
  test.slow()
  const { id } = await atHome(page)
  for (const row of rows) {
    await setMetadata(page, id, { receipts_approved: row.count })
    await openHub(page)
    const badges = badgeRow(page)
    await expect(badges.getByText(row.row, { exact: true }), `count ${row.count}`).toBeVisible()
    await expect(badges.getByText('receipts captured')).toBeVisible()
    const ring = badges.getByRole('progressbar')
    // Four digits allow a difference under 0.00005, so 74/75 = 0.98666… passes against 0.9867
    // whether or not the page rounds it.
    expect(Number(await ring.getAttribute('aria-valuenow')), `ring at ${row.count}`).toBeCloseTo(row.ring, 4)
    await expect(badges.getByRole('img', { name: row.picture })).toBeVisible()
    if (row.count === 74) await page.screenshot({ path: test.info().outputPath('badge-row.png'), animations: 'disabled' })

    await badges.click()
    await expect(sheet(page).getByRole('heading', { name: 'Badges Collection' })).toBeVisible()
    const cells = sheet(page).getByTestId('badge-cell')
    await expect(cells).toHaveText(NAMES)
    // An array must match in number and order; at count 0 the slice is empty, so no cell may be
    // marked as earned.
    await expect(sheet(page).locator('[data-earned="true"]'), `earned at ${row.count}`).toHaveText(NAMES.slice(0, row.earned))
    if (row.count === 74) {
      // three to a row
      const tops = await cells.evaluateAll((list) => list.map((cell) => Math.round(cell.getBoundingClientRect().top)))
      // Tops are rounded to whole pixels, so one distinct value among the first three means one
      // line; the fourth must start lower.
      expect(new Set(tops.slice(0, 3)).size).toBe(1)
      expect(tops[3]).toBeGreaterThan(tops[0])
      expect(tops[3]).toBe(tops[5])
      await page.screenshot({ path: test.info().outputPath('badges-sheet.png'), animations: 'disabled' })
    }
    await page.keyboard.press('Escape')
    await expect(sheet(page)).toHaveCount(0)
  }
})

test.describe('with no worker', () => {
  // the app's worker keeps the images since its install and would answer where the route cannot reach
  test.use({ serviceWorkers: 'block' })

  test('a badge image that fails to load gives way to its icon in its dark colour', async ({ page }) => {
    await page.route(/\/assets\/badges\/badge_25\.png$/, (route) => route.abort())
    const { id } = await atHome(page)
    await setMetadata(page, id, { receipts_approved: 10 })
    await openHub(page)
    const icon = badgeRow(page).getByRole('img', { name: 'Money Aware' })
    await expect(icon).toBeVisible()
    // The image role and name are the same for picture and icon, so the svg inside is what proves
    // the replacement.
    await expect(icon.locator('svg')).toBeVisible()
    await expect(icon).toHaveCSS('color', 'rgb(27, 94, 32)')
  })
})

test('an approval at a count of 9 shows 10/25 when the hub is opened again, without a reload', async ({ page, context }) => {
  const { page: app } = await inboxOf(page, context, [draftJson()], { receipts_approved: 9 })
  // A mark on window is lost when the document reloads, so finding it at the end proves the new
  // count came without one.
  await app.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true))
  await openApproval(app)
  await dialog(app).getByRole('button', { name: 'Confirm' }).click()
  await expect(message(app)).toHaveText('Transaction Saved!')
  await app.waitForURL(/\/dashboard$/)
  await pushRoute(app, '/profile')
  await expect(badgeRow(app).getByText('10/25', { exact: true })).toBeVisible()
  expect(await app.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true)
})

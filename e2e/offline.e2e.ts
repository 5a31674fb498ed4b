import { chromium } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromiumPath } from '../playwright.config.ts'
import { expect, test, type BrowserContext, type Page } from './fixtures.ts'
import { localBoxRows, pushRoute } from './pages/app-state.ts'
import { arriveHome } from './pages/dashboards.ts'
import { dashboardOf, seedRecords, tabAmount } from './pages/home.ts'
import { installWorker } from './pages/share.ts'
import { admin, SESSION_KEY } from './pages/shell.ts'

const saveButton = (page: Page) => page.getByRole('button', { name: /SAVE TRANSACTION|Saving/ })

async function expensesOf(userId: string) {
  const { data } = await admin().from('expenses').select('id, amount').eq('created_by', userId).throwOnError()
  return data!
}

/**
 * A signed-in user on the home after a first visit: one expense of 42.50 this month in the box,
 * the app's worker active with its shell kept. Counts the page's loads from here on.
 */
async function firstVisit(page: Page) {
  const user = await arriveHome(page)
  const dashboardId = await dashboardOf(user.id)
  await seedRecords(dashboardId, [{ kind: 'expenses', amount: 42.5, createdAt: new Date().toISOString().slice(0, 19), createdBy: user.id }])
  await expect(tabAmount(page)).toHaveText('-$42.50')
  await installWorker(page)
  const loads = { count: 0 }
  page.on('load', () => loads.count++)
  return { ...user, dashboardId, loads }
}

async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true)
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
}

test('offline after a first visit: a reload and an address show the home and the records the device holds, once each', async ({ page, context }) => {
  const { loads } = await firstVisit(page)
  const kept = await page.evaluate(async () => Promise.all((await caches.keys()).map(async (name) => [name, (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)] as const)))
  // one cache, of this build: its files, the page and the settings; nothing of the backend
  expect(kept).toHaveLength(1)
  expect(kept[0][0]).toMatch(/^vardel-shell-[0-9a-f]{16}$/)
  expect(kept[0][1]).toEqual(expect.arrayContaining(['/index.html', '/.env', '/manifest.webmanifest', '/icons/icon-512.png']))
  expect(kept[0][1].filter((p) => /^\/(auth|rest|functions|realtime)\//.test(p) || p.endsWith('.map'))).toEqual([])

  await goOffline(context, page)
  await page.reload()
  await expect(tabAmount(page)).toHaveText('-$42.50')
  await expect(page.getByText('No transactions yet')).toHaveCount(0)
  // the backend's failures while it cannot be reached take nothing away, and start no reload
  await page.waitForTimeout(12_000)
  await expect(tabAmount(page)).toHaveText('-$42.50')
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: test.info().outputPath('offline-home.png') })
  expect(loads.count).toBe(1)

  await page.goto('/transactions')
  await expect(page.getByText('42.50').first()).toBeVisible()
  await page.waitForTimeout(2000)
  expect(loads.count).toBe(2)
})

test.setTimeout(120_000)

/** A save made offline with the stored token due: it fails with its message and stores nothing. */
async function saveOffline(page: Page, context: BrowserContext): Promise<string> {
  const { id } = await firstVisit(page)
  // offline before the token is made due, so the page never refreshes it while still online
  await goOffline(context, page)
  // the stored token is due for a refresh, which cannot reach the server: the session stands
  await page.evaluate((key) => {
    const session = JSON.parse(localStorage.getItem(key)!)
    localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }))
  }, SESSION_KEY)
  await page.reload()
  await expect(tabAmount(page)).toHaveText('-$42.50')

  await pushRoute(page, '/expenses/add')
  await expect(page.getByRole('button', { name: 'Currency USD' })).toBeVisible()
  await page.getByLabel('Amount').fill('10')
  await saveButton(page).click()
  // no answer: the insert waits on the token refresh, and is given up after a bounded time
  await expect(page.getByRole('status')).toHaveText('Failed to save: The server did not answer', { timeout: 25_000 })
  await expect(saveButton(page)).toBeEnabled()
  await expect(page.getByRole('heading', { name: 'New Transaction' })).toBeVisible()
  await expect(page.getByLabel('Amount')).toHaveValue('10')
  await page.screenshot({ path: test.info().outputPath('offline-save.png') })
  expect(await expensesOf(id)).toHaveLength(1)

  return id
}

test('an expense saved offline fails with its message and leaves no record', async ({ page, context }) => {
  await saveOffline(page, context)
})

test('back online, the expense that failed offline is saved once', async ({ page, context }) => {
  const id = await saveOffline(page, context)
  await context.setOffline(false)
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true)
  await saveButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  await expect(tabAmount(page)).toHaveText('-$52.50')
  const rows = await expensesOf(id)
  expect(rows.map((r) => r.amount).sort()).toEqual([10, 42.5])
  // the backend reaches the page again without a reload: a record made elsewhere shows
  const dashboardId = await dashboardOf(id)
  await seedRecords(dashboardId, [{ kind: 'expenses', amount: 7.5, createdAt: new Date().toISOString().slice(0, 19), createdBy: id }])
  await expect(tabAmount(page)).toHaveText('-$60.00')
  await page.close()
  const boxed = await localBoxRows(context, 'expenses')
  expect(boxed.map((r) => r.amount).sort()).toEqual([10, 42.5, 7.5])
})

test('installable: in a browser profile of its own, Chromium finds nothing that keeps the app from being installed', async ({ baseURL }) => {
  const profile = mkdtempSync(path.join(tmpdir(), 'vardel-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), viewport: { width: 390, height: 844 }, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(baseURL!)
    await installWorker(page)
    const cdp = await context.newCDPSession(page)
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Vardel', short_name: 'Vardel', start_url: '/', display: 'standalone', theme_color: expect.any(String), background_color: expect.any(String) })
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

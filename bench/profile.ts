/*
 * Measures how long the hub takes to duplicate a dashboard while converting its records to another
 * currency. Each run creates a new user with a filled dashboard, opens a separate browser context
 * signed in as that user, and goes through the dialog as a person would. The clock starts at the
 * final tap, and a watcher placed in the page beforehand notes when the success message appears.
 * Seeding, page load and filling in the dialog therefore stay out of the figure.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../playwright.config.ts'
import { startTestServer, type TestServer } from '../server/test-server.ts'
import { median, must, person } from './home.ts'
import { ms } from './stats.ts'

const RECORDS = Number(process.env.BENCH_DUPLICATE_RECORDS || 5000)
const RUNS = 5
const SESSION_KEY = 'sb-vardel-auth-token'
/**
 * Compared with the whole text of a status element, so it has to match the app's message to the
 * letter.
 */
const DONE = 'Dashboard duplicated successfully!'

// Notes, in the page's clock, when the success message first shows.
const WATCH_MESSAGE = (text: string) => {
  // Runs in the page from its source text, which is why the message arrives as an argument instead
  // of being read from DONE.
  const w = window as unknown as { duplicateBench: { shown: number | null } }
  w.duplicateBench = { shown: null }
  new MutationObserver(() => {
    if (w.duplicateBench.shown === null && [...document.querySelectorAll('[role=status]')].some((el) => el.textContent === text)) {
      w.duplicateBench.shown = performance.timeOrigin + performance.now()
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

/** A fresh user (duplications are limited per user and hour) owning "Home" in NGN with `RECORDS` records. */
async function owner(server: TestServer) {
  const admin = server.client(server.serviceKey)
  const who = await person(server)
  const { data: home, error } = await admin
    .from('dashboards')
    .insert({ name: 'Home', type: 'personal', created_by: who.userId, currency: 'NGN', base_currency: 'NGN' })
    .select('id')
    .single()
  // supabase-js returns a failed request as `error` and does not throw by itself, so a failed
  // insert has to be raised here.
  if (error) throw error
  await must(admin.from('dashboard_members').insert({ dashboard_id: home.id, user_id: who.userId, role: 'owner' }))
  const kinds = ['expenses', 'income', 'savings'] as const
  for (const kind of kinds) {
    // The three kinds share the records evenly and expenses take the remainder: 5000 gives 1668
    // expenses, 1666 income and 1666 savings.
    const count = Math.floor(RECORDS / kinds.length) + (kind === 'expenses' ? RECORDS % kinds.length : 0)
    // At most 1000 rows go into one request, so 1668 expenses are sent as 1000 and then 668.
    for (let start = 0; start < count; start += 1000) {
      // Days stay between 1 and 28, which is valid in any month: row 1000 has 1000 % 28 = 20 and
      // lands on 2025-11-21. Amounts start again at 1500 with each request, because they use `i`
      // without `start`.
      const rows = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
        id: crypto.randomUUID(),
        amount: 1500 + i,
        category: 'Food',
        note: '',
        created_by: who.userId,
        created_at: `2025-11-${String(((start + i) % 28) + 1).padStart(2, '0')}T12:00:00`,
        is_shared: false,
        dashboard_id: home.id,
      }))
      await must(admin.from(kind).insert(rows))
    }
  }
  return who
}

/**
 * Duplicating a dashboard with conversion from the hub's dialog in the built app on the local
 * backend: from the tap on "Duplicate" to the success message.
 */
export async function runProfileBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-bench-profile-'))
  const server = await startTestServer({ appDir: path.resolve('dist'), dataDir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    // a rate fetched earlier today, as the shared cache holds it
    await must(server.client(server.serviceKey).from('exchange_rates').upsert({ base_currency: 'NGN', target_currency: 'USD', rate: 1 / 1500 }))
    const samples: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const who = await owner(server)
      // A new context has empty storage, so nothing from the previous user's session carries over.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      await context.addInitScript(([key, session]) => localStorage.setItem(key, session), [SESSION_KEY, who.session] as const)
      await context.addInitScript(WATCH_MESSAGE, DONE)
      const page = await context.newPage()
      await page.goto(`${server.url}/profile`)
      // The label contains the dashboard's name, so it depends on the "Home" given in `owner`.
      await page.getByRole('button', { name: 'Home menu' }).click()
      await page.getByRole('menuitem', { name: 'Duplicate' }).click()
      const dialog = page.getByRole('dialog', { name: 'Duplicate Dashboard' })
      await dialog.getByRole('button', { name: /^Base Currency/ }).click()
      const picker = page.getByRole('dialog', { name: 'Select Currency' })
      await picker.getByLabel('Search currencies').fill('USD')
      await picker.getByRole('listitem').filter({ hasText: 'USD · US Dollar' }).click()
      // Waits until the dialog has taken in the new currency; a tap before that could measure a
      // copy without conversion.
      await dialog.getByText('Transactions will be converted from NGN to USD.').waitFor()
      // `exact` is needed because Playwright otherwise matches part of a name, ignoring case. The
      // tap and its time are both taken in the page, on the watcher's clock.
      const started = await dialog.getByRole('button', { name: 'Duplicate', exact: true }).evaluate((button: HTMLElement) => {
        button.click()
        return performance.timeOrigin + performance.now()
      })
      await page.waitForFunction(() => (window as unknown as { duplicateBench: { shown: number | null } }).duplicateBench.shown !== null, undefined, { timeout: 60_000 })
      samples.push((await page.evaluate(() => (window as unknown as { duplicateBench: { shown: number } }).duplicateBench.shown)) - started)
      await context.close()
    }
    console.log(`\nProfile hub in the built app, ${RUNS} runs (a fresh user each), median in ms`)
    console.log(`"Duplicate" to the success message, ${RECORDS} records converted NGN -> USD   ${ms(median(samples))}   (goal < 2000)`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/*
 * Measures two waits in the built app in Chromium: how long the hub takes to show a full box of
 * drafts, and how long an approval takes to report back. The account, dashboard, exchange rate and
 * drafts are put in place before the first page load. A watcher installed ahead of the app leaves
 * its marks on `window.hubBench`, and the two loops read them back from outside. Each `goto`
 * starts a new document with empty marks, so every sample needs its own page load.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import type { DraftJson } from '../e2e/box-reader-page.ts'
import { putDrafts } from '../e2e/pages/app-state.ts'
import { startRatesStandIn } from '../e2e/stand-ins/rates.ts'
import { chromiumPath } from '../playwright.config.ts'
import { startTestServer } from '../server/test-server.ts'
import { ms } from './stats.ts'

/**
 * Unset or empty gives 500. The same number builds the drafts and is the exact card count the
 * watcher waits for, so both must come from here.
 */
const DRAFTS = Number(process.env.BENCH_INBOX_DRAFTS || 500)
const RUNS = 7
const SESSION_KEY = 'sb-vardel-auth-token'

// Watches the hub from before the app starts: when its page first renders, when the INBOX tab
// holds `cards` cards, and when a message starting with "Saved!" shows, in the page's clock.
const WATCH_HUB = (cards: number) => {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, not the constants above.
  const w = window as unknown as { hubBench: { first: number | null; cards: number | null; saved: number | null } }
  w.hubBench = { first: null, cards: null, saved: null }
  new MutationObserver(() => {
    // Adding `timeOrigin` makes this an absolute time, which can be subtracted from a stamp taken
    // by another script in the page.
    const now = performance.timeOrigin + performance.now()
    const bench = w.hubBench
    if (bench.first === null && document.querySelector('[data-path="/profile"] .page')) bench.first = now
    // The count must match exactly: with 500 expected, a list rendered as far as 499 leaves the
    // mark null. Cards count once they are in the DOM, whether or not their tab is the visible
    // one.
    if (bench.cards === null && document.querySelectorAll('[data-path="/profile"] [data-testid="draft-card"]').length === cards) bench.cards = now
    if (bench.saved === null && document.querySelector('[role="status"]')?.textContent?.startsWith('Saved!')) bench.saved = now
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

type HubBench = { first: number | null; cards: number | null; saved: number | null }
const hubBench = (page: Page) => page.evaluate(() => (window as unknown as { hubBench: HubBench }).hubBench)

/**
 * Sorts a copy, so the samples keep their order. Seven samples give index 3, the fourth smallest;
 * an even count would give the upper of the two middle ones.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]

/**
 * Drafts are created one second apart, so no two share a creation time: draft 61 gets
 * 2025-03-05T00:01:01.000, with the Z cut off. Odd drafts have a summary and even ones an empty
 * one.
 */
const draft = (i: number): DraftJson => ({
  id: crypto.randomUUID(),
  rawText: `Receipt ${i}`,
  imagePath: null,
  amount: 10 + i,
  merchant: `Shop ${i}`,
  date: '2025-03-05T14:30:00',
  type: 'Expense',
  currency: 'USD',
  category: 'Food',
  summary: i % 2 ? `Item ${i}` : '',
  createdAt: new Date(Date.UTC(2025, 2, 5, 0, 0, i)).toISOString().replace('Z', ''),
  confidence: 100,
})

/**
 * The INBOX tab in the built app on the local backend: a hub opened by its address with 500
 * drafts in the box, from its first render to all cards shown; and an approval's Confirm to its
 * message, the rate already in "exchange_rates".
 */
export async function runInboxBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-bench-inbox-'))
  const rates = await startRatesStandIn()
  const server = await startTestServer({ appDir: path.resolve('dist'), dataDir, ratesBaseUrl: rates.url })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const admin = server.client(server.serviceKey)
    const { client, userId } = await server.signUp()
    await client.auth.updateUser({ data: { onboarding_context: { bench: true } } })
    // Refreshed after the metadata update, so the session handed to the browser is newer than that
    // change.
    const { data } = await client.auth.refreshSession()
    const { data: dashboard, error } = await admin.from('dashboards').insert({ name: 'Naira', type: 'personal', created_by: userId, currency: 'NGN', base_currency: 'NGN' }).select('id').single()
    if (error) throw error
    await admin.from('dashboard_members').insert({ dashboard_id: dashboard.id, user_id: userId, role: 'owner' }).throwOnError()
    await admin.from('exchange_rates').insert({ base_currency: 'USD', target_currency: 'NGN', rate: 1500 }).throwOnError()

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url })
    await context.addInitScript(
      ([key, session, tourKey]) => {
        localStorage.setItem(key, session)
        localStorage.setItem(tourKey, 'true')
      },
      [SESSION_KEY, JSON.stringify(data.session), `has_seen_ai_tour_guide_v2_${userId}`] as const,
    )
    await putDrafts(context, userId, Array.from({ length: DRAFTS }, (_, i) => draft(i)))
    await context.addInitScript(WATCH_HUB, DRAFTS)
    const page = await context.newPage()

    const shown: number[] = []
    // Runs from 0 to 7 inclusive, which is eight loads; run 0 is dropped below and seven samples
    // remain.
    for (let run = 0; run <= RUNS; run++) {
      await page.goto('/profile')
      await page.waitForFunction(() => (window as unknown as { hubBench: HubBench }).hubBench.cards !== null, undefined, { timeout: 30_000 })
      const bench = await hubBench(page)
      // the first visit also opens the boxes and the session for the first time
      if (run > 0) shown.push(bench.cards! - bench.first!)
    }

    const confirm: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // The reload sets `saved` back to null, so the message of the previous approval cannot end
      // this measurement.
      await page.goto('/profile')
      await page.getByRole('tab', { name: 'INBOX' }).click()
      await page.getByTestId('draft-card').first().getByRole('button', { name: 'APPROVE' }).click()
      const button = page.getByRole('dialog', { name: 'Approve Transaction' }).getByRole('button', { name: 'Confirm' })
      // Clicking and reading the clock inside the page keeps Playwright's round trip out of the
      // figure and uses the same clock as the watcher.
      const pressed = await button.evaluate((b: HTMLElement) => {
        b.click()
        return performance.timeOrigin + performance.now()
      })
      await page.waitForFunction(() => (window as unknown as { hubBench: HubBench }).hubBench.saved !== null, undefined, { timeout: 30_000 })
      confirm.push((await hubBench(page)).saved! - pressed)
      // Lets the app finish its own move to the dashboard before the next `goto`, so the two
      // navigations do not cut into each other.
      await page.waitForURL(/\/dashboard$/)
    }

    console.log(`\nInbox in the built app, median in ms`)
    console.log(`hub first render to ${DRAFTS} draft cards, ${RUNS} loads                              ${ms(median(shown))}   (goal < 150)`)
    console.log(`Confirm to its message, rate in "exchange_rates", loopback, ${RUNS} approvals      ${ms(median(confirm))}   (goal < 300)`)
  } finally {
    // The browser goes first, while its servers still answer, and the data folder last, once the
    // server using it has closed.
    await browser.close()
    await server.close()
    await rates.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import type { SupabaseClient } from '@supabase/supabase-js'
import { chromiumPath } from '../playwright.config.ts'
import { startTestServer, type TestServer } from '../server/test-server.ts'
import { ms } from './stats.ts'

const SIZES = process.env.BENCH_HOME_RECORDS ? [Number(process.env.BENCH_HOME_RECORDS)] : [5000, 10000]
const RUNS = 7
const SESSION_KEY = 'sb-vardel-auth-token'

// Watches the home from before the app starts: when its page first renders and when the month's
// total reads `expected`, in the page's clock.
const WATCH_HOME = (expected: string) => {
  const w = window as unknown as { homeBench: { first: number | null; shown: number | null; expected: string } }
  w.homeBench = { first: null, shown: null, expected }
  new MutationObserver(() => {
    const now = performance.timeOrigin + performance.now()
    const bench = w.homeBench
    if (bench.first === null && document.querySelector('[data-path="/dashboard"] .page')) bench.first = now
    const amount = document.querySelector('[data-path="/dashboard"] [data-testid="tab-amount"]')
    if (bench.shown === null && amount?.textContent === bench.expected) bench.shown = now
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

export type Person = { client: SupabaseClient; userId: string; session: string }

/** A signed-up user past onboarding, with the session a page stores. */
export async function person(server: TestServer): Promise<Person> {
  const { client, userId } = await server.signUp()
  // not a new user: the redirect would send a fresh account to the onboarding chat
  await client.auth.updateUser({ data: { onboarding_context: { bench: true } } })
  const { data } = await client.auth.refreshSession()
  return { client, userId, session: JSON.stringify(data.session) }
}

async function openHome(browser: Browser, server: TestServer, who: Person, expected: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(
    ([key, session, tourKey]) => {
      localStorage.setItem(key, session)
      localStorage.setItem(tourKey, 'true')
    },
    [SESSION_KEY, who.session, `has_seen_ai_tour_guide_v2_${who.userId}`] as const,
  )
  await context.addInitScript(WATCH_HOME, expected)
  const page = await context.newPage()
  await page.goto(`${server.url}/dashboard`)
  return page
}

const shown = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { homeBench: { shown: number | null } }).homeBench.shown !== null, undefined, { timeout: 30_000 })

export const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]

/**
 * The home in the built app on the local backend: the month's totals from the local box with 5,000
 * and 10,000 records, from navigation start, and a save on one page reaching another page's totals
 * on the same shared dashboard.
 */
export async function runHomeBench(): Promise<void> {
  console.log(`\nHome dashboard in the built app, ${RUNS} runs each, median in ms from navigation start`)
  for (const [i, records] of SIZES.entries()) await benchHome(records, i === 0)
}

async function benchHome(RECORDS: number, withSync: boolean): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-bench-home-'))
  const server = await startTestServer({ appDir: path.resolve('dist'), dataDir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const admin = server.client(server.serviceKey)
    const [a, b] = [await person(server), await person(server)]
    const { data: dashboard, error } = await admin
      .from('dashboards')
      .insert({ name: 'Bench', type: 'shared', created_by: a.userId, currency: 'USD', base_currency: 'USD' })
      .select('id')
      .single()
    if (error) throw error
    await must(admin.from('dashboard_members').insert([
      { dashboard_id: dashboard.id, user_id: a.userId, role: 'owner' },
      { dashboard_id: dashboard.id, user_id: b.userId, role: 'editor' },
    ]))
    const now = new Date()
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
    for (let start = 0; start < RECORDS; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, RECORDS - start) }, (_, i) => ({
        id: crypto.randomUUID(),
        amount: 1,
        category: 'Food',
        note: '',
        created_by: a.userId,
        created_at: `${month}-${String(((start + i) % 28) + 1).padStart(2, '0')}T12:00:00`,
        is_shared: true,
        dashboard_id: dashboard.id,
      }))
      await must(admin.from('expenses').insert(rows))
    }
    const total = `-$${RECORDS.toLocaleString('en-US')}.00`

    // the first visit fills the local box from the backend; later starts read the box first
    const pageA = await openHome(browser, server, a, total)
    await shown(pageA)
    await pageA.waitForTimeout(1500)
    const local: number[] = []
    const painted: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // the previous start's reads done: a reload right away would time the server still answering them
      await pageA.waitForLoadState('networkidle')
      await pageA.reload()
      await shown(pageA)
      const [first, totals] = await pageA.evaluate(() => {
        const bench = (window as unknown as { homeBench: { first: number; shown: number } }).homeBench
        return [bench.first - performance.timeOrigin, bench.shown - performance.timeOrigin]
      })
      painted.push(first)
      local.push(totals)
      if (process.env.BENCH_HOME_TRACE && run === RUNS - 1) {
        console.log(await pageA.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
          const lines = [`doc unload ${nav.unloadEventStart.toFixed(0)}-${nav.unloadEventEnd.toFixed(0)} fetchStart ${nav.fetchStart.toFixed(0)} connect ${nav.connectStart.toFixed(0)}-${nav.connectEnd.toFixed(0)} request ${nav.requestStart.toFixed(0)} responseStart ${nav.responseStart.toFixed(0)} responseEnd ${nav.responseEnd.toFixed(0)} domInteractive ${nav.domInteractive.toFixed(0)} dcl ${nav.domContentLoadedEventEnd.toFixed(0)}`]
          for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) lines.push(`${r.name.replace(location.origin, '').slice(0, 70)} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`)
          for (const m of performance.getEntriesByType('mark')) lines.push(`mark ${m.name} ${m.startTime.toFixed(0)}`)
          return lines.join('\n')
        }))
      }
    }
    const goal = RECORDS <= 5000 ? 100 : 250
    console.log(`${RECORDS} records: first render ${ms(median(painted))}, month's totals from the local box ${ms(median(local))}   (goal < ${goal})`)
    if (!withSync) return

    const pageB = await openHome(browser, server, b, total)
    await shown(pageB)
    const sync: number[] = []
    for (let run = 1; run <= RUNS; run++) {
      const expected = `-$${(RECORDS + run).toLocaleString('en-US')}.00`
      await pageB.evaluate((text) => {
        const bench = (window as unknown as { homeBench: { shown: number | null; expected: string } }).homeBench
        bench.shown = null
        bench.expected = text
      }, expected)
      await pageA.getByRole('button', { name: 'Open menu' }).click()
      await pageA.getByRole('button', { name: 'Add Transaction' }).click()
      await pageA.getByLabel('Amount').fill('1')
      const saved = await pageA.getByRole('button', { name: 'SAVE TRANSACTION' }).evaluate((button: HTMLElement) => {
        button.click()
        return performance.timeOrigin + performance.now()
      })
      await shown(pageB)
      sync.push((await pageB.evaluate(() => (window as unknown as { homeBench: { shown: number } }).homeBench.shown)) - saved)
      await pageA.waitForURL(/\/dashboard$/)
    }

    console.log(`save on one page to the other page's new totals, shared dashboard: ${ms(median(sync))}   (goal < 150)`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function must(request: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await request
  if (error) throw error
}

/*
 * Serves the built app from a temporary data folder and opens "/" in headless Chromium seven
 * times, noting when the title was painted in each run. The median of those times is printed with
 * the gzipped script size, which is read from the build and not from the runs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { firstLoadScripts, gzippedBytes } from '../e2e/built-app.ts'
import { chromiumPath } from '../playwright.config.ts'
import { startTestServer } from '../server/test-server.ts'
import { ms } from './stats.ts'

const RUNS = 7

/**
 * Sorts a copy, so the caller's samples keep their order. With 7 samples the index is 3, the
 * fourth smallest; an empty list would give undefined.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]

/**
 * A first visit to "/" in the built app, signed out, each run in a fresh browser context (nothing
 * cached): the JavaScript "/" loads, gzipped, and when the welcome title is first painted.
 */
export async function runWelcomeBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-bench-welcome-'))
  const server = await startTestServer({ appDir: path.resolve('dist'), dataDir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const scripts = firstLoadScripts()
    const painted: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      // the title's first paint, as the browser's element timing reports it
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts on navigation, so the observer is in
        // place first. The null lets the wait below tell "not painted yet" from a time.
        const w = window as unknown as { titlePainted: number | null }
        w.titlePainted = null
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceEntry[] & { identifier?: string; renderTime?: number }[]) {
            // Only the first matching entry is kept. A renderTime of 0 means the browser gave
            // none, and startTime stands in.
            if (entry.identifier === 'welcome-title' && w.titlePainted === null) w.titlePainted = entry.renderTime || entry.startTime
          }
        }).observe({ type: 'element', buffered: true })
      })
      await page.goto(`${server.url}/`)
      await page.waitForFunction(() => (window as unknown as { titlePainted: number | null }).titlePainted !== null, undefined, { timeout: 30_000 })
      painted.push(await page.evaluate(() => (window as unknown as { titlePainted: number }).titlePainted))
      await context.close()
    }

    console.log(`\nWelcome screen "/" in the built app, signed out, ${RUNS} first visits`)
    console.log(`JavaScript for "/", gzipped (${scripts.length} files)             ${(gzippedBytes(scripts) / 1024).toFixed(1)} KB   (goal < 150)`)
    console.log(`median time to the welcome title painted                   ${ms(median(painted))} ms   (goal < 500)`)
  } finally {
    // The browser goes first and the data folder last, once the server using it has closed.
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

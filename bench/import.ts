import { chromium, type Page } from '@playwright/test'
import path from 'node:path'
import { firstLoadScripts, gzippedBytes } from '../e2e/built-app.ts'
import { openImportPage, type ImportWindow } from '../e2e/pages/import.ts'
import { chromiumPath } from '../playwright.config.ts'
import { startTestServer } from '../server/test-server.ts'
import { ms } from './stats.ts'

const PDF_RUNS = 7
const PHOTO_RUNS = 3
// 12 megapixels, as a phone camera takes them
const PHOTO = { width: 4000, height: 3000 }

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]
const row = (label: string, figure: string, goal = '') => console.log(`${label.padEnd(66)}${figure.padStart(8)}${goal}`)

/**
 * The document engines in the built app (`npm run build` first): the JavaScript that "/" loads,
 * gzipped; the text of the 10-page statement (the first reading loads the reader, the later ones
 * are warm); and the recognition of a 12-megapixel photo made in the page, each run in a fresh
 * browser context, so the recogniser's worker, core and model are fetched and started cold.
 */
export async function runImportBench(): Promise<void> {
  const scripts = firstLoadScripts()
  const firstLoadKb = gzippedBytes(scripts) / 1024
  const server = await startTestServer({ appDir: path.resolve('dist') })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const inFreshContext = async <T>(run: (page: Page) => Promise<T>): Promise<T> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const page = await context.newPage()
      await openImportPage(page, server.url)
      return await run(page)
    } finally {
      await context.close()
    }
  }
  try {
    const pdf = await inFreshContext((page) => page.evaluate((runs) => (window as unknown as ImportWindow).importTest.pdfTimes('statement-10.pdf', runs), PDF_RUNS + 1))
    const photo: number[] = []
    for (let run = 0; run < PHOTO_RUNS; run++) {
      const { ms: took, text } = await inFreshContext((page) => page.evaluate((size) => (window as unknown as ImportWindow).importTest.photoTime(size.width, size.height), PHOTO))
      if (!text.includes('CORNER MART')) throw new Error(`the photo read as ${JSON.stringify(text)}`)
      photo.push(took)
    }

    console.log('\nDocument engines in the built app (Chromium), median in ms')
    row(`JavaScript for "/" (${scripts.length} files), gzipped, in KB`, firstLoadKb.toFixed(1), '   (goal < 150)')
    row('statement-10.pdf text, first reading with the reader loading', ms(pdf[0]))
    row(`statement-10.pdf text, ${PDF_RUNS} warm readings`, ms(median(pdf.slice(1))), '   (goal < 1000)')
    row(`12-megapixel photo recognised cold, ${PHOTO_RUNS} fresh contexts`, ms(median(photo)), '   (goal < 5000)')
  } finally {
    await browser.close()
    await server.close()
  }
}

import { chromium, type BrowserContext } from '@playwright/test'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import config, { chromiumPath } from '../playwright.config.ts'
import { expect, test } from './fixtures.ts'
import { openBoxPage, type BoxWindow } from './pages/app-state.ts'

const BOX = 'crash_trial'
const ROUNDS = 3
const root = path.resolve(import.meta.dirname, '..')

/** A browser of its own on `userDataDir`, so what it wrote is there for the next one. */
function launch(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: config.use?.launchOptions?.args,
    baseURL,
    viewport: { width: 390, height: 844 },
  })
}

/** The browser's own process (not its renderers or helpers), found by the data folder only it uses. */
function browserPid(userDataDir: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')
  const own = lines.filter((line) => line.includes(`--user-data-dir=${userDataDir}`) && !line.includes('--type='))
  expect(own, 'one browser process on the data folder').toHaveLength(1)
  return Number(own[0].trim().split(/\s+/)[0])
}

/** The box file as it is on disk after the kill, checked by the tool before anything opens (and mends) it. */
async function checkFile(context: BrowserContext, dir: string, round: number): Promise<{ code: number | null; output: string }> {
  const page = await context.newPage()
  await openBoxPage(page)
  const base64 = await page.evaluate((box) => (window as unknown as BoxWindow).boxReader.fileBase64(box), BOX)
  await page.close()
  const file = path.join(dir, `${BOX}-${round}.vbox`)
  writeFileSync(file, Buffer.from(base64, 'base64'))
  const run = spawnSync('npm', ['run', '--silent', 'box', '--', 'check', file], { cwd: root, encoding: 'utf8' })
  return { code: run.status, output: run.stdout + run.stderr }
}

test('the browser killed while puts are in flight keeps every put that resolved, in sound files', async ({ baseURL }) => {
  test.setTimeout(180_000)
  const dir = mkdtempSync(path.join(tmpdir(), 'vardel-box-crash-'))
  const userDataDir = path.join(dir, 'profile')
  const resolved: string[] = []
  try {
    for (let round = 1; round <= ROUNDS + 1; round++) {
      const context = await launch(userDataDir, baseURL!)
      try {
        if (round > 1) {
          const { code, output } = await checkFile(context, dir, round - 1)
          expect(output, `the file after kill ${round - 1}`).toContain('no damaged tail')
          expect(code, output).toBe(0)
          const page = await context.newPage()
          await openBoxPage(page)
          const keys = await page.evaluate((box) => (window as unknown as BoxWindow).boxReader.rows(box), BOX)
          await page.close()
          const rows = keys as { id: string; amount: number }[]
          const ids = rows.map((row) => row.id)
          const lost = resolved.filter((id) => !ids.includes(id))
          // beyond the resolved puts, only ones the page had made may be there (some resolved as the browser went), each whole
          const foreign = rows.filter((row) => {
            const match = /^round(\d+)-(\d+)$/.exec(row.id)
            return !match || Number(match[1]) >= round || Number(match[2]) !== row.amount
          })
          expect({ round: round - 1, lost, foreign, unique: new Set(ids).size === ids.length }).toEqual({ round: round - 1, lost: [], foreign: [], unique: true })
        }
        if (round > ROUNDS) break

        const page = await context.newPage()
        await page.exposeFunction('putResolved', (id: string) => void resolved.push(id))
        await openBoxPage(page)
        const before = resolved.length
        await page.evaluate(({ box, prefix }) => (window as unknown as BoxWindow).boxReader.putForever(box, 4, prefix), { box: BOX, prefix: `round${round}` })
        // the kill lands at a moment of its own each round
        const enough = before + 100 + Math.floor(Math.random() * 200)
        await expect.poll(() => resolved.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(enough)
        const closed = new Promise((resolve) => context.once('close', resolve))
        process.kill(browserPid(userDataDir), 'SIGKILL')
        await closed
      } finally {
        await context.close().catch(() => undefined)
      }
    }
    expect(resolved.length).toBeGreaterThanOrEqual(ROUNDS * 100)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

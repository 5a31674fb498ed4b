/*
 * Runs the shared box-file cases and two browser-only checks in a real page. The page script is
 * bundled once in memory, injected into a blank page and reached through window.storeTest. A
 * contract case fails by throwing there; the other checks compare the strings that come back.
 */
import { expect, test, type Page } from './fixtures.ts'
import { build } from 'esbuild'
import path from 'node:path'
import { backendCases } from '../src/core/store/backend.contract.ts'
import type { StoreTestApi } from './store-page.ts'

let bundle: string

test.beforeAll(async () => {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, 'store-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  })
  bundle = result.outputFiles[0].text
})

// a plain page on the app's origin (a secure context, so OPFS and Web Locks exist)
async function storePage(page: Page) {
  await page.route(/\/e2e-store\.html$/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title><body></body>' }),
  )
  // The route is registered first, so this navigation already gets the blank page.
  await page.goto('/e2e-store.html')
  await page.addScriptTag({ content: bundle })
}

/**
 * The function passed in is serialised and runs in the browser, so it cannot use variables of the
 * test; values must travel in its one argument.
 */
const api = (page: Page) => page.evaluate.bind(page) as <R, A>(fn: (arg: A) => R, arg: A) => Promise<Awaited<R>>

test.describe('box files on the Origin Private File System', () => {
  for (const { name } of backendCases) {
    test(name, async ({ page }) => {
      await storePage(page)
      const dir = `boxes-${test.info().testId}`
      await api(page)(
        ({ name, dir }) => (window as unknown as { storeTest: StoreTestApi }).storeTest.runCase(name, dir),
        { name, dir },
      )
    })
  }

  test('a second tab cannot open a box that the first holds, and can once it is closed', async ({ context }) => {
    // Pages of one context share storage and locks, as two tabs do; separate contexts would not
    // contend.
    const first = await context.newPage()
    const second = await context.newPage()
    await storePage(first)
    await storePage(second)
    const hold = (page: Page) =>
      api(page)((arg) => (window as unknown as { storeTest: StoreTestApi }).storeTest.hold('tabs', arg), 'shared')
    expect(await hold(first)).toBe('open')
    expect(await hold(second)).toBe('BoxLockedError')
    await api(first)((arg) => (window as unknown as { storeTest: StoreTestApi }).storeTest.release(arg), 'shared')
    expect(await hold(second)).toBe('open')
  })

  test('a file worker that cannot start fails the waiting call instead of leaving it unanswered', async ({ page }) => {
    await storePage(page)
    const outcome = await api(page)(() => (window as unknown as { storeTest: StoreTestApi }).storeTest.brokenWorker(), undefined)
    // The worker's own error text must reach the caller.
    expect(outcome).toMatch(/^Error: The box files could not be reached: .*no file access here/)
  })
})

import type { BrowserContext, Page } from '@playwright/test'
import { build } from 'esbuild'
import path from 'node:path'
import type { BoxReaderApi } from '../box-reader-page.ts'

let bundle: Promise<string> | null = null

/** Makes `page` the box page: a plain page on the app's origin, so it reaches the same private file system, with the box reader. */
export async function openBoxPage(page: Page): Promise<void> {
  bundle ??= build({ entryPoints: [path.join(import.meta.dirname, '../box-reader-page.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' }).then(
    (result) => result.outputFiles[0].text,
  )
  await page.route(/\/e2e-boxes\.html$/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>boxes</title>' }))
  await page.goto('/e2e-boxes.html')
  await page.addScriptTag({ content: await bundle })
}

/** Runs `use` on the box page of this browser context. Close the app's pages first: they hold their boxes. */
async function withBoxes<T>(context: BrowserContext, use: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage()
  try {
    await openBoxPage(page)
    return await use(page)
  } finally {
    await page.close()
  }
}

export type BoxWindow = { boxReader: BoxReaderApi }

/** The JSON rows of a local box of this browser context. Close the app's pages first: they hold their boxes. */
export function localBoxRows(context: BrowserContext, name: string): Promise<Record<string, unknown>[]> {
  return withBoxes(context, (page) => page.evaluate((box) => (window as unknown as BoxWindow).boxReader.rows(box), name) as Promise<Record<string, unknown>[]>)
}

/** Pending onboarding targets left in this browser context's cache, as the initial targets screen leaves them. */
export function putPendingTargets(context: BrowserContext, state: Parameters<BoxReaderApi['putPendingTargets']>[0]): Promise<void> {
  return withBoxes(context, (page) => page.evaluate((s) => (window as unknown as BoxWindow).boxReader.putPendingTargets(s), state))
}

/** Writes drafts into the user's inbox box of this browser context. Close the app's pages first. */
export function putDrafts(context: BrowserContext, userId: string, drafts: Parameters<BoxReaderApi['putDrafts']>[1]): Promise<void> {
  return withBoxes(context, (page) => page.evaluate(([id, list]) => (window as unknown as BoxWindow).boxReader.putDrafts(id, list), [userId, drafts] as const))
}

/**
 * Pushes a route with an extra value, as a screen of the app would. The app offers no address for
 * extras, so this finds the router that React's context hands to the shown page.
 */
export async function pushRoute(page: Page, routePath: string, extra?: unknown) {
  await page.evaluate(
    ([to, value]) => {
      const node = document.querySelector('[data-path]') as (Element & Record<string, unknown>) | null
      const fiberKey = node && Object.keys(node).find((k) => k.startsWith('__reactFiber$'))
      let fiber = fiberKey ? (node[fiberKey] as { memoizedProps?: { value?: unknown }; return?: unknown } | null) : null
      while (fiber) {
        const router = fiber.memoizedProps?.value as { push?: (p: string, e?: unknown) => void; stack?: unknown } | undefined
        if (router && typeof router.push === 'function' && router.stack) return router.push(to, value)
        fiber = fiber.return as typeof fiber
      }
      throw new Error('no router on the page')
    },
    [routePath, extra] as const,
  )
}

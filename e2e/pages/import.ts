import type { BrowserContext, Page } from '@playwright/test'
import { build } from 'esbuild'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { appHeaders } from '../../server/static.ts'
import type { ImportTestApi } from '../import-page.ts'

export const IMPORT_FILES = path.resolve(import.meta.dirname, '..', 'import-files')

/** The page global of e2e/import-page.ts. */
export type ImportWindow = { importTest: ImportTestApi }

let bundle: Promise<string> | null = null

/** Refuses every request of the context that leaves the app's own origin; answers the refused addresses. */
export async function abortOtherOrigins(context: BrowserContext): Promise<string[]> {
  const refused: string[] = []
  await context.route(
    (address) => !['localhost', '127.0.0.1'].includes(address.hostname),
    (route) => {
      refused.push(route.request().url())
      return route.abort()
    },
  )
  return refused
}

/** What an import page saw: requests refused for leaving the app's origin, and every request as text. */
export type Seen = { elsewhere: string[]; requests: string[] }

/**
 * A page of the app at `appUrl` under the app's own content security policy, with the engines'
 * bundle (e2e/import-page.ts) as a script of that origin and the files of e2e/import-files under
 * /e2e-files/. Requests to any other origin are refused and noted; every request's address,
 * headers and body are kept.
 */
export async function openImportPage(page: Page, appUrl: string): Promise<Seen> {
  bundle ??= build({ entryPoints: [path.join(import.meta.dirname, '../import-page.ts')], bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'error' }).then(
    (result) => result.outputFiles[0].text,
  )
  const script = await bundle
  const seen: Seen = { elsewhere: await abortOtherOrigins(page.context()), requests: [] }
  const origin = new URL(appUrl)
  page.on('request', (request) => void seen.requests.push(`${request.url()} ${JSON.stringify(request.headers())} ${request.postData() ?? ''}`))
  const headers = appHeaders({ publicUrl: origin.origin })
  await page.route(/\/e2e-import\.html$/, (route) =>
    route.fulfill({ headers: { ...headers, 'Content-Type': 'text/html' }, body: '<!doctype html><title>import</title><script src="/e2e-import.js"></script>' }),
  )
  await page.route(/\/e2e-import\.js$/, (route) => route.fulfill({ headers: { ...headers, 'Content-Type': 'text/javascript' }, body: script }))
  await page.route(/\/e2e-files\/[^/]+$/, (route) =>
    route.fulfill({ headers, body: readFileSync(path.join(IMPORT_FILES, path.basename(new URL(route.request().url()).pathname))) }),
  )
  await page.goto(new URL('/e2e-import.html', appUrl).href)
  await page.waitForFunction(() => 'importTest' in window)
  return seen
}

import { readFileSync } from 'node:fs'
import path from 'node:path'
import { PAGE_PATHS } from '../../src/core/router/page-paths.ts'
import { expect, test, type Page } from '../fixtures.ts'

const ROUTES_FILE = path.resolve(import.meta.dirname, '../../src/core/router/routes.tsx')

/**
 * Every path the app can show: the route table's paths (read from its source, which imports the
 * screens and so cannot be loaded here) and the pushed pages' paths.
 */
export function everyPath(): string[] {
  const source = readFileSync(ROUTES_FILE, 'utf8')
  const table = source.slice(source.indexOf('export const ROUTES'))
  const routes = [...table.slice(0, table.indexOf('\n]')).matchAll(/^\s*\[\s*'(\/[^']*)'/gm)].map((m) => m[1])
  if (routes.length === 0) throw new Error(`no routes found in ${ROUTES_FILE}`)
  return [...new Set([...routes, ...PAGE_PATHS.keys()])]
}

/** The router's current path: the page on top of its stack, the one not hidden. */
export const currentPath = (page: Page) => page.locator('[data-path]:not([hidden])').getAttribute('data-path')

/**
 * The screens a journey has shown. `at` waits until the router's current path is `path` (and the
 * address bar says so), then screenshots it under a numbered name and notes the path.
 */
export class ShownScreens {
  readonly paths = new Map<string, string[]>()
  private count = 0

  async at(page: Page, path: string, name = path) {
    await expect(page.locator('[data-path]:not([hidden])')).toHaveAttribute('data-path', path)
    await expect(page).toHaveURL((url) => url.pathname === path)
    await page.evaluate(() => document.fonts.ready)
    // let sheets and slides finish moving
    await page.waitForTimeout(400)
    const file = `${String(++this.count).padStart(2, '0')}-${name.replace(/^\//, '').replace(/[^\w-]+/g, '_') || 'root'}.png`
    await page.screenshot({ path: test.info().outputPath('screens', file), animations: 'disabled' })
    this.paths.set(path, [...(this.paths.get(path) ?? []), file])
  }

  /** The paths of `all` never shown. */
  missing(all: readonly string[]): string[] {
    return all.filter((p) => !this.paths.has(p))
  }
}

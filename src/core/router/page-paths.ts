/** The path under which the upload screen stands on the stack. */
export const DOCUMENT_UPLOAD_PATH = '/dashboard/import'

/**
 * Paths of pages that are pushed as components, not routes, with where a reload of one lands: a
 * reload has no page to show.
 */
export const PAGE_PATHS: ReadonlyMap<string, string> = new Map([
  ['/dashboard/settings', '/dashboard'],
  [DOCUMENT_UPLOAD_PATH, '/dashboard'],
])

/** The route a start at `path` opens: a pushed page's path lands where its table says. */
export function startRouteFor(path: string): string {
  return PAGE_PATHS.get(path) ?? path
}

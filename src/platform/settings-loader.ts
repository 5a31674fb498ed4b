/** The app's environment settings: KEY=VALUE lines of the asset ".env". */
export type Settings = ReadonlyMap<string, string>

export class SettingsError extends Error {
  override name = 'SettingsError'
}

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/

/** Parses KEY=VALUE lines; blank lines and # comments are skipped, surrounding quotes removed. */
export function parseSettings(text: string): Map<string, string> {
  const settings = new Map<string, string>()
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue
    const match = LINE.exec(line)
    if (!match) continue
    let value = match[2]
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1)
    settings.set(match[1], value)
  }
  return settings
}

const MISSING = 'The settings file ".env" is missing or empty'

/**
 * The settings the server wrote into the page (URI-encoded KEY=VALUE lines), or null when it wrote
 * none. Once read they leave the page: nothing else needs them there, and no key stays in its markup.
 */
export function pageSettings(page: Pick<Document, 'querySelector'> | null): Settings | null {
  const element = page?.querySelector<HTMLMetaElement>('meta[name="vardel-settings"]')
  const content = element?.content
  element?.remove?.()
  if (!content) return null
  try {
    const settings = parseSettings(decodeURIComponent(content))
    // a page served as built (a dev server, a plain file host) still holds the placeholder
    return settings.size > 0 ? settings : null
  } catch {
    return null
  }
}

/**
 * The settings: the page's own when the server wrote them in, else the settings asset. A dev
 * server answers a missing file with index.html, so a non-OK answer, an HTML body or a text
 * without KEY=VALUE lines all count as a missing file.
 */
export async function loadSettings(fetchFn: typeof fetch = fetch, path = '/.env', page: Pick<Document, 'querySelector'> | null = globalThis.document ?? null): Promise<Settings> {
  const inPage = pageSettings(page)
  if (inPage) return inPage
  let response: Response
  try {
    response = await fetchFn(path, { cache: 'no-store' })
  } catch (error) {
    throw new SettingsError(`${MISSING} (${(error as Error).message})`)
  }
  if (!response.ok) throw new SettingsError(`${MISSING} (HTTP ${response.status})`)
  const text = await response.text()
  const type = response.headers.get('content-type') ?? ''
  if (type.includes('text/html') || /^\s*</.test(text)) throw new SettingsError(MISSING)
  const settings = parseSettings(text)
  if (settings.size === 0) throw new SettingsError(MISSING)
  return settings
}

/** A setting that start-up cannot do without: the backend client throws at once on an empty one. */
export function requireSetting(settings: Settings, key: string): string {
  const value = settings.get(key) ?? ''
  if (value === '') throw new SettingsError(`The setting ${key} is missing from ".env"`)
  return value
}

import { describe, expect, it } from 'vitest'
import { loadSettings, parseSettings, requireSetting, SettingsError } from './settings-loader.ts'

const answer = (body: string, init: ResponseInit = {}) => (async () => new Response(body, init)) as unknown as typeof fetch

describe('loadSettings', () => {
  it('reads KEY=VALUE lines, skipping comments and quotes', async () => {
    const settings = await loadSettings(answer('# local\nSUPABASE_URL=http://localhost:54321\nSUPABASE_ANON_KEY="abc=def"\n\nexport OTHER = x \n'))
    expect([...settings]).toEqual([
      ['SUPABASE_URL', 'http://localhost:54321'],
      ['SUPABASE_ANON_KEY', 'abc=def'],
      ['OTHER', 'x'],
    ])
  })

  it.each([
    { name: 'a 404', fetch: answer('not found', { status: 404 }) },
    { name: "a dev server's index.html", fetch: answer('<!doctype html><html></html>', { headers: { 'content-type': 'text/html' } }) },
    { name: 'HTML sent as text', fetch: answer('  <html><body>SUPABASE_URL=x</body></html>') },
    { name: 'an empty file', fetch: answer('') },
    { name: 'no KEY=VALUE lines', fetch: answer('hello\nworld') },
    { name: 'a network failure', fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch },
  ])('treats $name as a missing file', async ({ fetch }) => {
    await expect(loadSettings(fetch)).rejects.toThrow(SettingsError)
  })

  it.each([
    { name: 'the settings the server wrote into the page', content: encodeURIComponent('SUPABASE_URL=http://page\nSUPABASE_ANON_KEY=k+/=\n'), fetched: false },
    { name: 'the asset, where the page still holds its placeholder', content: '__VARDEL_SETTINGS__', fetched: true },
    { name: 'the asset, where the page has no settings', content: null, fetched: true },
    { name: 'the asset, where the page holds a broken escape', content: '%E0%A4%A', fetched: true },
  ])('reads $name', async ({ content, fetched }) => {
    let removed = 0
    const page = { querySelector: () => (content === null ? null : { content, remove: () => removed++ }) } as unknown as Document
    let asked = 0
    const fetchFn = (async () => {
      asked++
      return new Response('SUPABASE_URL=http://asset\nSUPABASE_ANON_KEY=a\n')
    }) as unknown as typeof fetch
    const settings = await loadSettings(fetchFn, '/.env', page)
    expect(asked).toBe(fetched ? 1 : 0)
    expect(removed).toBe(content === null ? 0 : 1)
    expect(settings.get('SUPABASE_URL')).toBe(fetched ? 'http://asset' : 'http://page')
    if (!fetched) expect(settings.get('SUPABASE_ANON_KEY')).toBe('k+/=')
  })

  it('refuses a missing or empty backend setting', () => {
    expect(() => requireSetting(parseSettings('SUPABASE_URL=\n'), 'SUPABASE_URL')).toThrow('The setting SUPABASE_URL is missing')
    expect(() => requireSetting(parseSettings('A=1'), 'SUPABASE_ANON_KEY')).toThrow(SettingsError)
    expect(requireSetting(parseSettings('SUPABASE_URL=u'), 'SUPABASE_URL')).toBe('u')
  })
})

import { expect, test, type Page } from './fixtures.ts'
import { createRequire } from 'node:module'
import { stackKeys } from './keys.ts'

const require = createRequire(import.meta.url)
const supabaseUmd = require.resolve('@supabase/supabase-js/dist/umd/supabase.js')

// Plain pages on the app's origin, so the app's own client does not take the sign-in code first.
async function servePlainPages(page: Page) {
  await page.route(/\/e2e-(start|landing)\.html(\?.*)?$/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>e2e</title><body></body>' }),
  )
}

async function loadClient(page: Page, anonKey: string) {
  await page.addScriptTag({ path: supabaseUmd })
  await page.evaluate(
    ({ url, key }) => {
      const w = window as unknown as { supabase: { createClient: (u: string, k: string, o: unknown) => unknown }; sb: unknown }
      w.sb = w.supabase.createClient(url, key, { auth: { flowType: 'pkce' } })
    },
    { url: new URL(page.url()).origin, key: anonKey },
  )
}

test('a page using supabase-js signs in through the Google stand-in and holds a session', async ({ page, baseURL }) => {
  const { anonKey } = stackKeys()
  await servePlainPages(page)
  await page.goto('/e2e-start.html')
  await loadClient(page, anonKey)

  const email = `stand-in-${Date.now()}@example.com`
  await page.evaluate(async (redirectTo) => {
    const sb = (window as unknown as { sb: { auth: { signInWithOAuth(o: unknown): Promise<unknown> } } }).sb
    await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo } })
  }, `${baseURL}/e2e-landing.html`)

  await page.waitForURL(/\/auth\/v1\/authorize/)
  await expect(page.getByText(/development/i).first()).toBeVisible()
  await page.getByLabel(/e-?mail/i).fill(email)
  await page.getByLabel(/name/i).fill('Ada Stand-In')
  await page.getByRole('button').first().click()

  await page.waitForURL(/\/e2e-landing\.html\?code=/)
  await loadClient(page, anonKey)
  const user = await page.evaluate(async () => {
    type Auth = { getSession(): Promise<{ data: { session: { user: { email: string; user_metadata: Record<string, unknown> } } | null } }> }
    const sb = (window as unknown as { sb: { auth: Auth } }).sb
    // detectSessionInUrl exchanges the code during initialisation; getSession waits for it.
    const { data } = await sb.auth.getSession()
    return data.session?.user ?? null
  })
  expect(user?.email).toBe(email)
  expect(user?.user_metadata).toMatchObject({ full_name: 'Ada Stand-In', email, email_verified: true })

  // The session survives a reload: it was stored, not just held in memory.
  await page.goto('/e2e-start.html')
  await loadClient(page, anonKey)
  const again = await page.evaluate(async () => {
    type Auth = { getUser(): Promise<{ data: { user: { email: string } | null } }> }
    const sb = (window as unknown as { sb: { auth: Auth } }).sb
    return (await sb.auth.getUser()).data.user?.email ?? null
  })
  expect(again).toBe(email)
})

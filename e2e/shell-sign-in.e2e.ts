import { expect, test } from './fixtures.ts'
import { expectSelected } from './pages/dashboards.ts'
import { dashboardOf } from './pages/home.ts'
import { admin, SESSION_KEY, signInEstablished, signInWithGoogle, uniqueEmail } from './pages/shell.ts'

test.describe('Google sign-in', () => {
  test('a new user lands on the onboarding chat', async ({ page }) => {
    await signInWithGoogle(page, uniqueEmail('new'), 'Nora New')
    await page.waitForURL(/\/onboarding\/welcome-chat$/)
    await expect(page.getByRole('heading', { name: 'Welcome Chat' })).toBeVisible()
  })

  test('an established user lands on the dashboard', async ({ page }) => {
    await signInEstablished(page)
    await expect(page.getByRole('button', { name: 'Dashboard settings' })).toBeVisible()
    // signing in again from the sign-in screen is not needed: the login path moves them on
    await page.goto('/auth/login')
    await page.waitForURL(/\/dashboard$/)
  })

  test('a signed-out user on a private address is sent to the start', async ({ page }) => {
    await page.goto('/dashboard')
    await page.waitForURL((url) => url.pathname === '/')
    await expect(page.getByRole('heading', { name: 'Vardel' })).toBeVisible()
  })
})

test('an uncaught error lands one app_logs row', async ({ page }) => {
  const marker = `e2e uncaught ${Date.now()}`
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Vardel' })).toBeVisible()
  await page.evaluate((m) => {
    setTimeout(() => {
      throw new Error(m)
    })
  }, marker)
  await expect
    .poll(async () => {
      const { data } = await admin().from('app_logs').select('*').ilike('error_message', `%${marker}%`)
      return data ?? []
    })
    .toHaveLength(1)
  const { data } = await admin().from('app_logs').select('*').ilike('error_message', `%${marker}%`)
  expect(data?.[0]).toMatchObject({ type: 'platform_error', severity: 'error', user_id: null })
  expect(data?.[0].device_info).toHaveProperty('platform')
})

test('a user token cannot insert a log row for another user', async ({ page }) => {
  const { data: created, error } = await admin().auth.admin.createUser({ email: uniqueEmail('other'), password: 'correct horse 1' })
  if (error) throw error
  const other = { id: created.user.id }
  const me = await signInEstablished(page, uniqueEmail('me'))
  const results = await page.evaluate(
    async ([mine, theirs]) => {
      const session = JSON.parse(localStorage.getItem('sb-vardel-auth-token')!)
      const env = await (await fetch('/.env')).text()
      const anonKey = /SUPABASE_ANON_KEY=(.*)/.exec(env)![1]
      const insert = (user_id: string) =>
        fetch('/rest/v1/app_logs', {
          method: 'POST',
          headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ user_id, error_message: 'x', stack_trace: 'null', device_info: {}, severity: 'error', type: 'platform_error' }),
        }).then((r) => r.status)
      return [await insert(mine), await insert(theirs)]
    },
    [me.id, other.id],
  )
  expect(results[0]).toBe(201)
  expect(results[1]).toBeGreaterThanOrEqual(400)
})

test('dark mode leaves the pages as they are drawn', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  for (const [path, colour] of [
    ['/auth/login', 'rgb(244, 243, 234)'],
    ['/auth/signup', 'rgb(255, 255, 255)'],
    // the welcome is dark by design, whatever the system asks
    ['/', 'rgb(13, 13, 13)'],
  ] as const) {
    await page.goto(path)
    const page_ = page.locator('.page').first()
    // retrying checks: the page is drawn again once the signed-out user's value loads
    await expect(page_).toHaveCSS('background-color', colour)
    await expect(page.locator('body')).toHaveCSS('color', 'rgb(22, 51, 0)')
  }
})

test("a sign-in announced by another tab before its stored session reaches this one shows that account's home", async ({ page }) => {
  const { id } = await signInEstablished(page)
  // the home makes the personal dashboard as it loads
  await admin().from('dashboards').update({ name: 'Bea home' }).eq('id', await dashboardOf(id)).throwOnError()
  const stored = await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)
  // signed out on this page, as another tab's sign-out leaves it
  await page.evaluate((k) => localStorage.removeItem(k), SESSION_KEY)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Vardel' })).toBeVisible()

  // the other tab: its broadcast goes out first, its storage write lands a moment later
  const tab = await page.context().newPage()
  await tab.goto('/.env')
  await tab.evaluate(async ([k, text]) => {
    new BroadcastChannel(k).postMessage({ event: 'SIGNED_IN', session: JSON.parse(text) })
    await new Promise((resolve) => setTimeout(resolve, 500))
    localStorage.setItem(k, text)
  }, [SESSION_KEY, stored!] as const)

  await page.waitForURL(/\/dashboard$/)
  await expectSelected(page, 'Bea home')
})

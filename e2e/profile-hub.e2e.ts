import { expect, test, type Page } from './fixtures.ts'
import { hubUser, openHub, refreshRefused, storedProfile, storedRefreshToken } from './pages/profile.ts'
import { admin, virtualAuthenticator } from './pages/shell.ts'

const profileTab = (page: Page) => page.getByRole('tabpanel', { name: 'PROFILE' })
const avatarImage = (page: Page) => profileTab(page).getByRole('button', { name: 'Edit profile picture' }).locator('img')
const gradient = (page: Page) => page.getByTestId('avatar-gradient')
const toggle = (page: Page, label: string) => page.getByRole('switch', { name: label })

// a 1x1 PNG, served for the image hosts the tests pretend to reach
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const serveImages = (page: Page) => page.route('https://images.example/**', (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }))

/** The metadata of each account update this page sends. */
function userUpdates(page: Page): unknown[] {
  const sent: unknown[] = []
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/auth/v1/user') sent.push(request.postDataJSON().data)
  })
  return sent
}

test.describe('the header', () => {
  test('a user without name or picture: placeholder name, membership month, gradient, and the sections in order', async ({ page }) => {
    await hubUser(page, { createdAt: '2025-01-15T10:00:00Z' })
    await openHub(page)
    await expect(profileTab(page).getByRole('button', { name: 'Your Name' })).toBeVisible()
    await expect(profileTab(page).getByText('member since january 2025', { exact: true })).toBeVisible()
    await expect(gradient(page)).toBeVisible()
    await expect(avatarImage(page)).toHaveCount(0)
    await expect(profileTab(page).getByRole('heading', { level: 2 })).toHaveText(['MONEY MOMENTS', 'YOUR DASHBOARDS', 'PREFERENCES', 'SUPPORT'])
    await expect(page.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX')
    await expect(toggle(page, 'Fingerprint Login')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('profile-tab.png'), animations: 'disabled' })
  })

  for (const { name, url, image } of [
    { name: 'an unreachable address shows the gradient', url: 'https://avatar.invalid/me.png', image: false },
    { name: 'a javascript: address shows the gradient', url: 'javascript:alert(1)', image: false },
    { name: 'a reachable address shows the picture', url: 'https://images.example/me.png', image: true },
  ]) {
    test(name, async ({ page }) => {
      await serveImages(page)
      await hubUser(page, { metadata: { full_name: 'Ada', avatar_url: url } })
      await openHub(page)
      if (image) {
        await expect(avatarImage(page)).toBeVisible()
        await expect.poll(() => avatarImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
        await expect(gradient(page)).toHaveCount(0)
      } else {
        await expect(gradient(page)).toBeVisible()
        await expect(avatarImage(page)).toHaveCount(0)
      }
    })
  }
})

test('a tap on INBOX shows its page; a swipe back to the first page selects PROFILE again', async ({ page }) => {
  await hubUser(page)
  await openHub(page)
  const tab = (name: string) => page.getByRole('tab', { name })
  await expect(tab('PROFILE')).toHaveAttribute('aria-selected', 'true')
  await tab('INBOX').click()
  await expect(tab('INBOX')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tabpanel', { name: 'INBOX' })).toBeInViewport()
  await expect(profileTab(page)).not.toBeInViewport()
  // the pages scroll sideways as a finger moves them
  await profileTab(page).locator('xpath=..').evaluate((pages) => pages.scrollTo({ left: 0 }))
  await expect(tab('PROFILE')).toHaveAttribute('aria-selected', 'true')
  await expect(profileTab(page)).toBeInViewport()
})

test.describe('the edit dialog', () => {
  test('a trimmed name and an empty link are stored; the rebuilt user lands on the home and the hub shows the new name', async ({ page }) => {
    const user = await hubUser(page, { metadata: { receipts_approved: 2, currency: 'EUR' } })
    await openHub(page)
    const updates = userUpdates(page)
    await profileTab(page).getByRole('button', { name: 'Your Name' }).click()
    const dialog = page.getByRole('dialog', { name: 'Edit Profile' })
    await expect(dialog.getByLabel('Avatar URL')).toHaveValue('')
    await page.screenshot({ path: test.info().outputPath('edit-dialog.png'), animations: 'disabled' })
    await dialog.getByLabel('Full Name').fill('  Ada Lovelace  ')
    await dialog.getByRole('button', { name: 'Save' }).click()
    // the name first, then the link that was missing and is now the empty text
    await expect.poll(() => updates).toEqual([{ full_name: 'Ada Lovelace' }, { avatar_url: '' }])
    await expect.poll(async () => (await storedProfile(user.id)).row).toEqual({ full_name: 'Ada Lovelace', avatar_url: '' })
    expect((await storedProfile(user.id)).metadata).toMatchObject({ full_name: 'Ada Lovelace', avatar_url: '', receipts_approved: 2, currency: 'EUR' })
    await page.waitForURL(/\/dashboard$/)

    await openHub(page)
    await expect(profileTab(page).getByRole('button', { name: 'Ada Lovelace' })).toBeVisible()
    // clearing the name keeps it; the link is unchanged, so nothing is sent
    updates.length = 0
    await profileTab(page).getByRole('button', { name: 'Ada Lovelace' }).click()
    await dialog.getByLabel('Full Name').fill('   ')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect(dialog).toBeHidden()
    await page.waitForTimeout(500)
    expect(updates).toEqual([])
    expect((await storedProfile(user.id)).row.full_name).toBe('Ada Lovelace')
    await expect(profileTab(page).getByRole('button', { name: 'Ada Lovelace' })).toBeVisible()
  })

  test('saving unchanged with a name and a link sends only the name', async ({ page }) => {
    await serveImages(page)
    const user = await hubUser(page, { metadata: { full_name: 'Grace', avatar_url: 'https://images.example/g.png' } })
    await openHub(page)
    const updates = userUpdates(page)
    const before = (await storedProfile(user.id)).row
    await profileTab(page).getByRole('button', { name: 'Grace' }).click()
    await page.getByRole('dialog', { name: 'Edit Profile' }).getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => updates).toEqual([{ full_name: 'Grace' }])
    await page.waitForTimeout(500)
    expect(updates).toHaveLength(1)
    expect((await storedProfile(user.id)).row).toEqual({ full_name: 'Grace', avatar_url: before.avatar_url })
  })
})

test('the figures count the dashboards and receipts and name the selected base currency; BACK on a hub opened directly goes home', async ({ page }) => {
  const user = await hubUser(page, { metadata: { receipts_approved: 3 } })
  const db = admin()
  for (const [name, type, currency] of [
    ['Mine', 'personal', 'EUR'],
    ['Ours', 'shared', 'USD'],
  ]) {
    const { data } = await db.from('dashboards').insert({ name, type, created_by: user.id, currency, base_currency: currency }).select('id').single().throwOnError()
    await db.from('dashboard_members').insert({ dashboard_id: data!.id, user_id: user.id, role: 'owner' }).throwOnError()
  }
  await openHub(page)
  await expect(page.getByTestId('stat-dashboards')).toHaveText('DASHBOARDS2')
  await expect(page.getByTestId('stat-receipts')).toHaveText('RECEIPTS3')
  await expect(page.getByTestId('stat-currency')).toHaveText('CURRENCYEUR')
  await page.getByRole('button', { name: 'BACK', exact: true }).click()
  await page.waitForURL(/\/dashboard$/)
})

test.describe('the switches', () => {
  test('biometric login: a failed check leaves it off, a passed one turns it on, off asks nothing', async ({ page, context }) => {
    await page.addInitScript(() => {
      const counts = ((window as unknown as { webauthnCalls: number }).webauthnCalls = 0)
      void counts
      for (const name of ['create', 'get'] as const) {
        const original = navigator.credentials[name].bind(navigator.credentials)
        navigator.credentials[name] = (options?: CredentialCreationOptions & CredentialRequestOptions) => {
          ;(window as unknown as { webauthnCalls: number }).webauthnCalls++
          return original(options)
        }
      }
    })
    const calls = () => page.evaluate(() => (window as unknown as { webauthnCalls: number }).webauthnCalls)
    const stored = () => page.evaluate(() => localStorage.getItem('biometrics_enabled'))
    const authenticator = await virtualAuthenticator(context, page, false)
    await hubUser(page)
    await openHub(page)
    const row = toggle(page, 'Fingerprint Login')
    await expect(row).toHaveAttribute('aria-checked', 'false')

    await row.click()
    await expect.poll(calls).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await expect(row).toHaveAttribute('aria-checked', 'false')
    expect(await stored()).toBeNull()

    await authenticator.setVerified(true)
    await row.click()
    await expect(row).toHaveAttribute('aria-checked', 'true')
    expect(await stored()).toBe('true')

    const before = await calls()
    await row.click()
    await expect(row).toHaveAttribute('aria-checked', 'false')
    expect(await stored()).toBe('false')
    expect(await calls()).toBe(before)
  })

  test('reminders: switched off, nothing is scheduled any more', async ({ page, context }) => {
    await context.grantPermissions(['notifications'])
    await page.addInitScript(() => {
      const shown: string[] = ((window as unknown as { shown: string[] }).shown = [])
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string) {
        shown.push(title)
      }
    })
    await hubUser(page)
    await page.evaluate(() => localStorage.setItem('daily_reminders_enabled', 'true'))
    await page.clock.install({ time: new Date('2025-06-02T11:58:00') })
    await openHub(page)
    const shown = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown.length)
    // armed at start: the noon reminder comes
    await page.clock.runFor(3 * 60_000)
    await expect.poll(shown).toBe(1)

    const row = toggle(page, 'Daily Reminders')
    await expect(row).toHaveAttribute('aria-checked', 'true')
    await row.click()
    await expect(row).toHaveAttribute('aria-checked', 'false')
    expect(await page.evaluate(() => localStorage.getItem('daily_reminders_enabled'))).toBe('false')
    await page.clock.runFor(25 * 3_600_000)
    await page.waitForTimeout(300)
    expect(await shown()).toBe(1)
  })
})

test.describe('the version row', () => {
  for (const { name, gaps, opens } of [
    { name: 'five taps 300 ms apart open the debug tools', gaps: [300, 300, 300, 300], opens: true },
    { name: 'four taps, a pause of 3 s and one more do not', gaps: [300, 300, 300, 3000], opens: false },
    { name: 'five taps exactly 2 s apart do', gaps: [2000, 2000, 2000, 2000], opens: true },
  ]) {
    test(name, async ({ page }) => {
      await hubUser(page)
      await page.clock.install({ time: new Date('2025-06-02T10:00:00') })
      await openHub(page)
      await page.clock.pauseAt(new Date('2025-06-02T10:10:00'))
      const version = profileTab(page).getByRole('button', { name: /^Version/ })
      await version.click()
      for (const gap of gaps) {
        await page.clock.runFor(gap)
        await version.click()
      }
      const sheet = page.getByRole('dialog', { name: 'Debug tools' })
      if (opens) {
        await expect(sheet.getByText('DEBUG TOOLS')).toBeVisible()
        await page.screenshot({ path: test.info().outputPath('debug-sheet.png'), animations: 'disabled' })
      } else {
        await page.waitForTimeout(500)
        await expect(sheet).toHaveCount(0)
      }
    })
  }
})

test('the debug tools: a test error reaches app_logs, and the session view shows only the id and the address', async ({ page }) => {
  const user = await hubUser(page)
  await openHub(page)
  const openTools = async () => {
    for (let i = 0; i < 5; i++) await profileTab(page).getByRole('button', { name: /^Version/ }).click()
    await expect(page.getByText('DEBUG TOOLS')).toBeVisible()
  }
  await openTools()
  await page.getByRole('button', { name: /Trigger Test Error/ }).click()
  await expect(page.getByRole('status')).toHaveText('Simulated error reported!')
  await expect(page.getByText('DEBUG TOOLS')).toBeHidden()
  await expect
    .poll(async () => (await admin().from('app_logs').select('type, error_message').eq('user_id', user.id)).data)
    .toEqual([{ type: 'react_error', error_message: expect.stringMatching(/Simulated Test Error - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/) }])

  await openTools()
  await page.getByRole('button', { name: /View Current Session/ }).click()
  const status = page.getByRole('dialog', { name: 'Auth Status' })
  await expect(status).toContainText(`User ID: ${user.id}`)
  await expect(status).toContainText(`Email: ${user.email}`)
  expect(await page.content()).not.toContain('eyJ')
  await status.getByRole('button', { name: 'Close' }).click()
  await expect(status).toBeHidden()
})

test.describe('the feedback dialog', () => {
  const open = async (page: Page) => {
    await profileTab(page).getByRole('button', { name: 'Report Bug / Feedback' }).click()
    return page.getByRole('dialog', { name: 'FEEDBACK' })
  }
  const rows = async (userId: string) => (await admin().from('app_feedback').select('content, rating').eq('user_id', userId)).data

  test('nothing given is refused; a rating alone is sent as empty text with the last star tapped', async ({ page }) => {
    const user = await hubUser(page)
    await openHub(page)
    const dialog = await open(page)
    await dialog.getByRole('button', { name: 'Submit' }).click()
    await expect(page.getByRole('status')).toHaveText('Please provide feedback or a rating.')
    await expect(dialog).toBeVisible()
    expect(await rows(user.id)).toEqual([])

    await dialog.getByRole('button', { name: '3 stars' }).click()
    await page.screenshot({ path: test.info().outputPath('feedback-dialog.png'), animations: 'disabled' })
    await dialog.getByRole('button', { name: '1 star', exact: true }).click()
    await expect(dialog.getByRole('button', { pressed: true })).toHaveCount(1)
    await dialog.getByRole('button', { name: 'Submit' }).click()
    await expect(page.getByRole('status')).toHaveText('Thanks for your feedback!')
    await expect(dialog).toBeHidden()
    expect(await rows(user.id)).toEqual([{ content: '', rating: 1 }])
  })

  test('a failed submission says so and keeps the text and the rating', async ({ page }) => {
    const user = await hubUser(page)
    await openHub(page)
    await page.route('**/rest/v1/app_feedback**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'The server is down', details: null, hint: null }) }),
    )
    const dialog = await open(page)
    await dialog.getByRole('button', { name: '4 stars' }).click()
    await dialog.getByLabel('Feedback').fill('The chart is lovely')
    await dialog.getByRole('button', { name: 'Submit' }).click()
    await expect(page.getByRole('status')).toHaveText('Failed to submit: The server is down')
    await expect(dialog.getByLabel('Feedback')).toHaveValue('The chart is lovely')
    await expect(dialog.getByRole('button', { pressed: true })).toHaveCount(4)
    await expect(dialog.getByRole('button', { name: 'Submit' })).toHaveText('Submit')
    expect(await rows(user.id)).toEqual([])
  })
})

test('signing out lands and stays on the start page, and the old refresh token is refused', async ({ page }) => {
  await hubUser(page)
  await openHub(page)
  const token = await storedRefreshToken(page)
  await profileTab(page).getByRole('button', { name: 'Sign out of account' }).click()
  await page.waitForURL((url) => url.pathname === '/')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('sb-vardel-auth-token'))).toBeNull()
  await page.waitForTimeout(1000)
  expect(new URL(page.url()).pathname).toBe('/')
  expect(await refreshRefused(token)).toBe(true)
})

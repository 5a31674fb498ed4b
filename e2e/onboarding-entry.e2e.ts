/*
 * Drives the app's entry screens as a visitor would: the welcome screen, the introduction
 * carousel, the contextual start, and the sign-in that follows them. The timed tests install a
 * page clock, let the app settle, pause that clock and run it on by hand, so slide changes are
 * checked at known moments instead of by real waiting. The landing tests go through the whole
 * sign-in with a stored return path in sessionStorage, which they sometimes replace halfway.
 */
import { expect, test, type Page } from './fixtures.ts'
import { fillStandIn, SESSION_KEY, signInEstablished, virtualAuthenticator } from './pages/shell.ts'

const LANDING_KEY = 'vardel_sign_in_landing'

/** Stops the page's clock once the app has settled: the router rebuilt once the visitor's value loads shows the screen anew. */
async function pauseClock(page: Page) {
  // This wait is in real time while the page clock still runs. The pause point must lie ahead of
  // the page's own time, hence the extra second, and the page jumps forward to it.
  await page.waitForTimeout(300)
  await page.clock.pauseAt(Date.now() + 1000)
}

/** Notes, in the page's time, when an element matching `selector` newly appears. */
async function watchShown(page: Page, selector: string) {
  // Being an init script, this runs before the page's own scripts, so call it before `goto`.
  await page.addInitScript((s) => {
    const w = window as unknown as { shownAt: number | null }
    w.shownAt = null
    let last: Element | null = null
    new MutationObserver(() => {
      const element = document.querySelector(s)
      // Mutations elsewhere on the page leave the time alone, because the element is still `last`.
      // A replaced element, or one that was removed and came back, sets a new time.
      if (element && element !== last) w.shownAt = performance.now()
      last = element
    }).observe(document, { subtree: true, childList: true })
  }, selector)
}

/** How long, in the page's time, the newest element that `watchShown` saw has been shown. */
const shownFor = (page: Page) =>
  page.evaluate(() => {
    const shown = (window as unknown as { shownAt: number | null }).shownAt
    // Without this check null would count as 0 in the subtraction, and the result would be the
    // time since the page started, a believable but wrong number.
    if (shown === null) throw new Error('the element was never seen')
    return performance.now() - shown
  })

const trackOf = (page: Page, pager: string) => page.locator(`${pager} > div`).first()
/**
 * Reads the inline style, which keeps the percentages as written. The computed style would give a
 * matrix in pixels.
 */
const position = (page: Page, pager: string) => trackOf(page, pager).evaluate((track) => (track as HTMLElement).style.transform)

test.describe('the welcome screen', () => {
  test('a press on BEGIN JOURNEY slid off before release goes nowhere', async ({ page }) => {
    await page.goto('/')
    const button = page.getByRole('button', { name: 'BEGIN JOURNEY' })
    await expect(button).toBeVisible()
    // past the rebuild of the router once the visitor's value loads
    await page.waitForTimeout(300)
    // Measured after the wait, since the rebuild replaces the button. `boundingBox` answers null
    // for an element that is not visible.
    const box = (await button.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await expect(button).toHaveAttribute('data-pressed', 'true')
    await expect(button).toHaveCSS('color', 'rgb(19, 18, 18)')
    // The pointer leaves through the top edge with the button still held, so the later release
    // happens outside it.
    await page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 5 })
    await expect(button).toHaveAttribute('data-pressed', 'false')
    await page.mouse.up()
    // A navigation that must not happen gives nothing to wait for, so half a second is allowed for
    // one to show up.
    await page.waitForTimeout(500)
    expect(new URL(page.url()).pathname).toBe('/')
    await expect(button).toHaveCSS('color', 'rgb(226, 226, 223)')
    // a plain press still goes on
    await button.click()
    await page.waitForURL(/\/onboarding\/carousel$/)
  })

  test('with biometric login on, the fingerprint button opens the gate; MEMBER LOGIN opens the sign-in', async ({ page, context }, info) => {
    // the gate's prompt waits for a presence that never comes, so the gate stays on screen
    await virtualAuthenticator(context, page, true, false)
    await page.goto('/')
    await page.getByRole('button', { name: 'MEMBER LOGIN' }).click()
    await page.waitForURL(/\/auth\/login$/)
    // localStorage belongs to an origin, so the flag is written while an app page is open. The
    // `goto` after it starts the app again with the flag in place.
    await page.evaluate(() => localStorage.setItem('biometrics_enabled', 'true'))
    await page.goto('/')
    const biometric = page.getByRole('button', { name: 'Biometric login' })
    await expect(biometric).toBeVisible()
    await page.screenshot({ path: info.outputPath('welcome-biometric.png') })
    await biometric.click()
    await page.waitForURL(/\/auth\/biometric$/)
  })
})

test.describe('the introduction carousel', () => {
  const PAGER = '[data-pager="introduction"]'

  test('moves on by itself every 4 seconds until the last slide, and a swipe back leaves it still', async ({ page }) => {
    // Installed before the page opens, so that the carousel's timers and `performance.now()` both
    // follow the page clock.
    await page.clock.install()
    await watchShown(page, PAGER)
    await page.goto('/onboarding/carousel')
    await expect(page.locator(PAGER)).toBeVisible()
    await pauseClock(page)
    // runs the page's clock on to `ms` after the carousel appeared
    let now = await shownFor(page)
    // Takes a time since the carousel appeared and runs just the difference. With 1400 ms already
    // gone, `at(3900)` runs 2500 ms; a moment already past runs nothing.
    const at = async (ms: number) => {
      await page.clock.runFor(Math.max(0, ms - now))
      now = Math.max(now, ms)
    }
    const slide = async (n: number) => {
      await expect(page.getByRole('tab').nth(n - 1)).toHaveAttribute('aria-selected', 'true')
      // Slide 3 expects -200%. The transform is read once without retrying, so the clock must
      // already have run past the slide's movement.
      expect(await position(page, PAGER)).toBe(`translate3d(${-(n - 1) * 100}%, 0px, 0px)`)
    }

    await at(3900)
    await slide(1)
    await at(4900)
    await slide(2)
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible()
    await at(7900)
    await slide(2)
    await at(8900)
    await slide(3)
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible()
    // Two more seconds than a third step at 12 seconds would need, which shows that the last slide
    // does not wrap round.
    await at(14_000)
    await slide(3)

    // a swipe back to slide 2, then nothing moves by itself again
    const box = (await page.locator(PAGER).boundingBox())!
    // A drag of 240 pixels to the right, in steps so that the pager sees movement and not one
    // jump.
    await page.mouse.move(box.x + 60, box.y + 200)
    await page.mouse.down()
    await page.mouse.move(box.x + 300, box.y + 200, { steps: 6 })
    await page.mouse.up()
    await page.clock.runFor(500)
    await slide(2)
    // Long enough for two more automatic steps, had the timer survived the swipe.
    await page.clock.runFor(10_000)
    await slide(2)
  })

  test('Skip opens the onboarding sign-in from the first slide', async ({ page }) => {
    await page.goto('/onboarding/carousel')
    await page.getByRole('button', { name: 'Skip' }).click()
    await page.waitForURL(/\/onboarding\/auth$/)
  })
})

test('the contextual start: a country is marked at once, the sign-in page follows, nothing is stored', async ({ page }, info) => {
  const PAGER = '[data-pager="contextual"]'
  await page.clock.install()
  await page.goto('/onboarding/context')
  await expect(page.getByRole('heading', { name: 'Where do you live?' })).toBeVisible()
  await pauseClock(page)
  const other = page.getByRole('radio', { name: /Other/ })
  await expect(other).toContainText('USD (🌍)')
  await expect(page.getByRole('radio', { name: /Nigeria/ })).toContainText('NGN (🇳🇬)')
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: info.outputPath('context-country.png') })

  const stored = () => page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]))
  // Taken after the page has settled, so what the app stores while starting is not counted against
  // the choice.
  const before = await stored()
  const writes: string[] = []
  page.on('request', (request) => {
    if (request.method() !== 'GET' && /\/(auth|rest)\/v1\//.test(request.url())) writes.push(request.url())
  })

  await page.getByRole('radio', { name: /Canada/ }).click()
  await expect(page.getByRole('radio', { name: /Canada/ })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1)
  // The choice stays in view first: at 250 ms the track has not moved, at 400 ms it is on its way,
  // and at 1100 ms it rests on the second page.
  await page.clock.runFor(250)
  expect(await position(page, PAGER)).toBe('translate3d(0%, 0px, 0px)')
  await page.clock.runFor(150)
  expect(await position(page, PAGER)).not.toBe('translate3d(0%, 0px, 0px)')
  await page.clock.runFor(700)
  expect(await position(page, PAGER)).toBe('translate3d(-100%, 0px, 0px)')
  await expect(page.getByLabel('Step 2 of 2')).toBeVisible()
  await expect(page.getByRole('heading', { name: "Let's get you set up" })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
  await expect(page.getByText('Your data is encrypted and never shared.')).toBeVisible()
  await page.screenshot({ path: info.outputPath('context-sign-in.png') })
  expect(await stored()).toBe(before)
  expect(writes).toEqual([])
})

test('a double tap on Continue with Google makes one authorisation request', async ({ page }) => {
  const authorizations: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/auth/v1/authorize') authorizations.push(request.url())
  })
  await page.goto('/onboarding/auth')
  await page.getByRole('button', { name: 'Continue with Google' }).dblclick()
  await page.waitForURL(/\/auth\/v1\/authorize/)
  // Leaves time for a late second request, which would otherwise arrive after the count.
  await page.waitForTimeout(1000)
  expect(authorizations).toHaveLength(1)
})

test.describe('where a sign-in from the onboarding sign-in lands', () => {
  // Null keeps the path the app stored itself; the other cases replace it. A browser reads
  // `//example.org` as another host, although it begins with a slash like a path.
  for (const { name, stored, lands } of [
    { name: 'an established user lands on the chat', stored: null, lands: '/onboarding/welcome-chat' },
    { name: 'a full address stored in its place is dropped', stored: 'https://example.org/', lands: '/dashboard' },
    { name: 'an address without a scheme is dropped', stored: '//example.org', lands: '/dashboard' },
    { name: 'a path outside the routes is dropped', stored: '/nowhere', lands: '/dashboard' },
  ]) {
    test(name, async ({ page, baseURL }) => {
      const { email } = await signInEstablished(page)
      // signed out on this device only: the account stays as it is
      await page.evaluate((k) => localStorage.removeItem(k), SESSION_KEY)
      await page.goto('/onboarding/auth')
      await page.getByRole('button', { name: 'Continue with Google' }).click()
      await page.waitForURL(/\/auth\/v1\/authorize/)
      expect(await page.evaluate((k) => sessionStorage.getItem(k), LANDING_KEY)).toBe('/onboarding/welcome-chat')
      // Has to come after the app has written its own value and before the sign-in is completed,
      // or the planted one would be overwritten or come too late.
      if (stored !== null) await page.evaluate(([k, v]) => sessionStorage.setItem(k, v), [LANDING_KEY, stored] as const)
      await fillStandIn(page, email, 'Test Person')
      await page.waitForURL((url) => url.pathname === lands)
      // The path alone could also match on a foreign host, so the origin is compared too.
      expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin)
      expect(await page.evaluate((k) => sessionStorage.getItem(k), LANDING_KEY)).toBeNull()
      // Looks again a little later, in case a second redirect follows the first landing.
      await page.waitForTimeout(500)
      expect(new URL(page.url()).pathname).toBe(lands)
    })
  }
})

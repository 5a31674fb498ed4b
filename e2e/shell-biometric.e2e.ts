import { expect, test, type BrowserContext, type Page } from './fixtures.ts'
import { setVisibility, signInEstablished, trackPaths, virtualAuthenticator } from './pages/shell.ts'

const enableBiometrics = (page: Page) => page.evaluate(() => localStorage.setItem('biometrics_enabled', 'true'))
const GATE = '/auth/biometric'
const hasSession = (page: Page) => page.evaluate(() => localStorage.getItem('sb-vardel-auth-token') !== null)

/**
 * A signed-in user with biometric login on, its credential enrolled by a first, passing cold start
 * whose gate is over; the paths shown are tracked from before that start.
 */
async function enrolled(page: Page, context: BrowserContext) {
  const authenticator = await virtualAuthenticator(context, page, true)
  await signInEstablished(page)
  await enableBiometrics(page)
  const visited = await trackPaths(page)
  await page.goto('/')
  await expect.poll(() => visited.includes(GATE) && visited.at(-1) === '/dashboard').toBe(true)
  return { authenticator, visited }
}

test.describe('the biometric gate on cold start', () => {
  for (const { name, prepare, expected, signedIn } of [
    { name: 'a passed check goes to the dashboard', prepare: async () => {}, expected: '/dashboard', signedIn: true },
    { name: 'a failed check signs out to the start', prepare: async (a: Awaited<ReturnType<typeof virtualAuthenticator>>) => void (await a.setVerified(false)), expected: '/', signedIn: false },
    // the virtual authenticator cannot press Cancel; a platform that refuses the request answers the same
    { name: 'a cancelled check signs out to the start', prepare: async (a: Awaited<ReturnType<typeof virtualAuthenticator>>) => void (await a.remove()), expected: '/', signedIn: false },
  ]) {
    test(name, async ({ page, context }) => {
      // the lock's gate of the enrolling start must be over before the change
      const { authenticator, visited } = await enrolled(page, context)
      await prepare(authenticator)
      visited.length = 0
      await page.goto('/')
      await expect.poll(() => visited.includes(GATE)).toBe(true)
      await expect.poll(() => visited.at(-1)).toBe(expected)
      expect(await hasSession(page)).toBe(signedIn)
      expect(new URL(page.url()).pathname).toBe(expected)
      // the gate is left for good: shown once, and nothing brings it back once the app has settled
      await page.waitForTimeout(500)
      expect(visited.filter((path) => path === GATE)).toHaveLength(1)
      expect(visited.at(-1)).toBe(expected)
    })
  }
})

test('a cold start that goes to the gate shows nothing of the account before it', async ({ page, context }) => {
  const { visited } = await enrolled(page, context)
  // every frame's visible text (innerText leaves hidden content out) until the gate's address
  await page.addInitScript((gate) => {
    const seen: string[] = []
    Object.assign(window, { shownBeforeGate: seen })
    const look = () => {
      if (location.pathname === gate) return
      const text = document.body?.innerText.trim()
      if (text) seen.push(`${location.pathname}: ${text.slice(0, 60)}`)
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, GATE)
  visited.length = 0
  await page.goto('/dashboard')
  await expect.poll(() => visited.includes(GATE)).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { shownBeforeGate: string[] }).shownBeforeGate)).toEqual([])
  await expect.poll(() => visited.at(-1)).toBe('/dashboard')
})

test('resume asks again after 2 minutes away, not after 119 seconds', async ({ page, context }) => {
  await page.clock.install()
  const { visited } = await enrolled(page, context)
  const coldStart = visited.filter((p) => p === GATE).length
  const gates = () => visited.filter((p) => p === GATE).length - coldStart
  await setVisibility(page, 'hidden')
  await page.clock.fastForward(119_000)
  await setVisibility(page, 'visible')
  await page.waitForTimeout(500)
  expect(page.url()).toMatch(/\/dashboard$/)
  expect(gates()).toBe(0)

  await setVisibility(page, 'hidden')
  await page.clock.fastForward(120_000)
  await setVisibility(page, 'visible')
  // the gate is pushed over the dashboard, passes, and pops back to it
  await expect.poll(gates).toBe(1)
  await expect.poll(() => visited.at(-1)).toBe('/dashboard')
  expect(await hasSession(page)).toBe(true)
})

test.describe('the gate reached by a signed-out user', () => {
  for (const { name, biometrics, expected, toast, prompted } of [
    { name: 'passed check without stored credentials: sign in manually', biometrics: true, expected: '/auth/login', toast: true, prompted: true },
    // "/welcome" has no route; the redirect sends a signed-out user on to the start
    { name: 'biometric login off: no prompt, to the start', biometrics: false, expected: '/', toast: false, prompted: false },
  ]) {
    test(name, async ({ page, context }) => {
      const authenticator = await virtualAuthenticator(context, page, true)
      await page.goto('/')
      await page.evaluate((on) => localStorage.setItem('biometrics_enabled', String(on)), biometrics)
      const visited = await trackPaths(page)
      await page.goto('/auth/biometric')
      await expect.poll(() => visited.at(-1)).toBe(expected)
      if (toast) await expect(page.getByRole('status')).toHaveText('Verification failed. Please log in manually.')
      else await expect(page.getByRole('status')).toHaveCount(0)
      expect((await authenticator.credentials()).length > 0).toBe(prompted)
      expect(await hasSession(page)).toBe(false)
    })
  }
})

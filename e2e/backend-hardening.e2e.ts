import { expect, test } from './fixtures.ts'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { arriveHome, openDashboardList } from './pages/dashboards.ts'

// A site on another loopback port: what a page elsewhere could try against the development sign-in.
let foreign: Server
let foreignUrl: string
let formAction = ''
let flowId = ''

test.beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end(`<!doctype html><title>elsewhere</title><body>
      <form method="post" action="${formAction}">
        <input type="hidden" name="flow" value="${flowId}"><input name="email" value="victim@example.com">
        <button type="submit">go</button>
      </form></body>`)
  })
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`
})
test.afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())))

test('a page on another port can neither read the development sign-in nor submit it', async ({ page, baseURL }) => {
  const challenge = createHash('sha256').update('v'.repeat(64)).digest('base64url')
  const authorize = `${baseURL}/auth/v1/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=s256`
  // Anyone can start a sign-in; the flow id comes with the page.
  const html = await (await fetch(authorize)).text()
  flowId = /name="flow" value="([^"]+)"/.exec(html)![1]
  formAction = /<form method="post" action="([^"]+)"/.exec(html)![1]

  await page.goto(foreignUrl)
  const readable = await page.evaluate(async (url) => {
    try {
      return (await (await fetch(url)).text()).includes('name="flow"')
    } catch {
      return false
    }
  }, authorize)
  expect(readable).toBe(false)

  await page.getByRole('button', { name: 'go' }).click()
  await expect(page.getByRole('alert')).toContainText('sent from another site')
  expect(page.url()).not.toContain('code=')
})

test('a name rebound to this machine gets no settings', async ({ baseURL }) => {
  const { port } = new URL(baseURL!)
  const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/.env', headers: { Host: `rebind.example:${port}` } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body }))
    })
    req.on('error', reject)
    req.end()
  })
  expect(reply.status).toBe(421)
  expect(reply.body).not.toContain('SUPABASE_ANON_KEY')
})

test('the app runs under its content security policy with no violation', async ({ page }) => {
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`))
  })
  const response = await page.goto('/')
  const policy = response!.headers()['content-security-policy']
  expect(policy).toContain("frame-ancestors 'none'")
  // styles from the app's files, and the style elements carrying this page's nonce; nothing inline besides
  expect(policy).toMatch(/style-src 'self' 'nonce-[A-Za-z0-9+/=]{24}'(;|$)/)
  expect(response!.headers()['x-content-type-options']).toBe('nosniff')
  expect(response!.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin')
  await expect(page.locator('#root > *').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(violations).toEqual([])

  // the create-dashboard wizard's emoji picker writes its CSS into style elements of its own
  await arriveHome(page)
  await openDashboardList(page)
  await page.getByRole('button', { name: 'CREATE A DASHBOARD' }).click()
  const wizard = page.getByRole('dialog', { name: 'New Dashboard' })
  await wizard.getByRole('button', { name: /tap to change/ }).click()
  await expect(wizard.locator('[data-epr-part="emoji"]').first()).toBeVisible()
  expect(await wizard.locator('[data-epr-part="root"]').evaluate((el) => getComputedStyle(el).flexDirection)).toBe('column')
  await wizard.locator('[data-epr-part="search-input"]').fill('rocket')
  await expect(wizard.locator('[data-epr-unified="1f680"]').first()).toBeVisible()
  expect(violations).toEqual([])
})

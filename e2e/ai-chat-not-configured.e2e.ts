/*
 * Runs the built app behind a server of its own that has no language-model key, and checks that
 * the chat then shows a notice in place of its input and asks the model for nothing. The setup
 * copies the build to a temporary folder, starts the server and waits until it answers; the
 * teardown stops it before removing the folder. The test signs in a new user, moves the account
 * past onboarding from inside the page and then presses the chat's remaining buttons.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test } from './fixtures.ts'

/**
 * An ES module has no require of its own; this one only resolves the path of tsx.
 */
const require = createRequire(import.meta.url)
const root = path.resolve(import.meta.dirname, '..')
// beside this worker's own stack, in the gap its ports leave free
const port = Number(process.env.E2E_PORT || 54329) + 50

let server: ChildProcess | null = null
let folder = ''

test.beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'vardel-no-key-'))
  cpSync(path.join(root, 'dist'), path.join(folder, 'app'), { recursive: true })
  const env: Record<string, string | undefined> = { ...process.env, VARDEL_PORT: String(port), VARDEL_DATA_DIR: path.join(folder, 'data'), VARDEL_APP_DIR: path.join(folder, 'app') }
  // Removed from the copied environment, so a key set in the developer's shell does not reach this
  // server while the worker's own environment stays as it was.
  delete env.GROQ_API_KEY
  delete env.LLM_BASE_URL
  // `npm start`'s server as a user runs it, without a language-model key
  server = spawn(process.execPath, ['--import', require.resolve('tsx'), 'server/main.ts'], { cwd: root, env, stdio: 'ignore' })
  // Tries for at least 30 seconds, 300 times with 100 ms between. A refused connection becomes
  // null and simply counts as not ready.
  for (let i = 0; i < 300; i++) {
    if ((await fetch(`http://localhost:${port}/.env`).catch(() => null))?.ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server without a key did not start')
})

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed
    // and leave this waiting.
    const exited = new Promise((r) => server!.once('exit', r))
    server.kill('SIGTERM')
    await exited
  }
  if (folder) rmSync(folder, { recursive: true, force: true })
})

test('without a language-model key the chat says so in place of the input and sends nothing', async ({ browser }) => {
  const base = `http://localhost:${port}`
  const context = await browser.newContext({ baseURL: base })
  const page = await context.newPage()
  const modelRequests: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/functions/v1/llm/')) modelRequests.push(request.url())
  })
  await page.goto('/auth/login')
  await page.getByRole('button', { name: 'Continue with Google' }).click()
  await page.waitForURL(/\/auth\/v1\/authorize/)
  await page.getByLabel(/e-?mail/i).fill(`nokey-${Date.now()}@example.com`)
  await page.getByLabel(/name/i).fill('Noa')
  await page.getByRole('button').first().click()
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  // the onboarding chat's greeting asks the relay, which has no key: its fixed greeting shows
  await expect(page.getByText(/^Hey Noa! Welcome to Vardel/)).toBeVisible()
  // The greeting may already have called the relay, so the list is emptied and counts only what
  // the chat screen sends.
  modelRequests.length = 0
  // past onboarding: the account's own metadata, written with its own session
  await page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('sb-vardel-auth-token')!)
    const anonKey = /SUPABASE_ANON_KEY=(.*)/.exec(await (await fetch('/.env')).text())![1]
    const headers = { apikey: anonKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' }
    await fetch('/auth/v1/user', { method: 'PUT', headers, body: JSON.stringify({ data: { onboarding_context: { goal: 'save' } } }) })
    // The stored session still describes the user without the new metadata. A refresh returns one
    // that has it, and the page load after this starts from that.
    const refreshed = await fetch('/auth/v1/token?grant_type=refresh_token', { method: 'POST', headers, body: JSON.stringify({ refresh_token: session.refresh_token }) })
    localStorage.setItem('sb-vardel-auth-token', JSON.stringify(await refreshed.json()))
  })
  await page.goto('/dashboard')
  // a first visit offers the setup checklist
  await page.getByRole('button', { name: "I'll do these later" }).click()
  await page.getByRole('button', { name: 'Open menu' }).click()
  await page.getByRole('button', { name: 'AI Chat' }).click()
  const notice = page.getByRole('alert').filter({ hasText: 'The assistant is not configured: this server has no language-model key.' })
  await expect(notice).toBeVisible()
  await expect(page.getByPlaceholder('Ask about your savings...')).toHaveCount(0)
  await page.getByRole('button', { name: 'Clear chat' }).click()
  await page.getByRole('button', { name: 'How is my spending this month?' }).click()
  await page.getByRole('button', { name: 'Reflect on my patterns' }).click()
  // Nothing can be awaited when nothing should happen, so a late message or request gets half a
  // second to appear.
  await page.waitForTimeout(500)
  await expect(page.locator('[data-role]')).toHaveCount(0)
  await expect(page.getByText('Thinking...')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('chat-not-configured.png') })
  expect(modelRequests).toEqual([])
  await context.close()
})

import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { expect, test } from './fixtures.ts'
import { pushRoute } from './pages/app-state.ts'
import { tabAmount } from './pages/home.ts'
import { admin, refreshSession, signInWithGoogle, uniqueEmail, userIdOf } from './pages/shell.ts'
import { textReply, toolCallsReply } from './stand-ins/llm.ts'

const PAGE_TIME = new Date('2025-11-15T10:00:00')
const GREETING = 'I have locked into the Home (personal). How can I help you today?'
const INSIGHTS = 'Heartbeat check complete! I found some new insights for you.'

/**
 * A signed-in person long past onboarding on the page's clock (2025-11-15 10:00), on their personal
 * dashboard "Home" in USD, with every debug line of the page collected.
 */
async function atHome(page: Page, name = 'Ada') {
  const logs: string[] = []
  page.on('console', (message) => void logs.push(message.text()))
  const email = uniqueEmail(name.toLowerCase())
  await signInWithGoogle(page, email, name)
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const id = await userIdOf(email)
  const { error } = await admin().auth.admin.updateUserById(id, { created_at: '2025-01-01T00:00:00Z' } as never)
  if (error) throw error
  await refreshSession(page)
  await page.clock.install({ time: PAGE_TIME })
  await page.goto('/dashboard')
  const dashboardId = await personalDashboardOf(id)
  await admin().from('dashboards').update({ name: 'Home', currency: 'USD', base_currency: 'USD' }).eq('id', dashboardId).throwOnError()
  await page.reload()
  await page.waitForURL(/\/dashboard$/)
  await homeShown(page)
  return { id, email, dashboardId, logs }
}

async function personalDashboardOf(userId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const { data } = await admin().from('dashboards').select('id').eq('created_by', userId).eq('type', 'personal')
    if (data?.length) return data[0].id as string
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no personal dashboard')
}

const chatInput = (page: Page) => page.getByPlaceholder('Ask about your savings...')
const bubbles = (page: Page) => page.locator('[data-role]')

/** The router's go, as a screen of the app calls it: the stack is replaced, so the page is new. */
async function goRoute(page: Page, to: string) {
  await page.evaluate((target) => {
    const node = document.querySelector('[data-path]') as (Element & Record<string, unknown>) | null
    const fiberKey = node && Object.keys(node).find((k) => k.startsWith('__reactFiber$'))
    let fiber = fiberKey ? (node[fiberKey] as { memoizedProps?: { value?: unknown }; return?: unknown } | null) : null
    while (fiber) {
      const router = fiber.memoizedProps?.value as { go?: (p: string) => void; stack?: unknown } | undefined
      if (router && typeof router.go === 'function' && router.stack) return router.go(target)
      fiber = fiber.return as typeof fiber
    }
    throw new Error('no router on the page')
  }, to)
  await page.waitForURL(new RegExp(`${to}$`))
}

/** The home with its dashboard loaded and its start-up checks begun. */
async function homeShown(page: Page, dashboard = 'HOME') {
  await expect(page.getByRole('button', { name: dashboard, exact: true })).toBeVisible()
  await page.waitForTimeout(700)
  // a first visit offers the setup checklist
  const later = page.getByRole('button', { name: "I'll do these later" })
  if (await later.isVisible()) await later.click()
}

/** The chat from the home's menu, as a user opens it. */
async function openChat(page: Page, place = 'Home (personal)') {
  await page.getByRole('button', { name: 'Open menu' }).click()
  await page.getByRole('button', { name: 'AI Chat' }).click()
  await page.waitForURL(/\/ai-chat$/)
  await expect(bubbles(page).first()).toContainText(`I have locked into the ${place}. How can I help you today?`)
}

async function ask(page: Page, question: string) {
  await chatInput(page).fill(question)
  await chatInput(page).press('Enter')
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

const snapshotsOf = async (userId: string) => (await admin().from('heartbeat_snapshots').select('*').eq('user_id', userId).order('created_at')).data ?? []

test.describe('the assistant chat', () => {
  test('greets for the dashboard with its time; the refresh icon empties the chat', async ({ page }) => {
    await atHome(page)
    await openChat(page)
    await expect(bubbles(page).first()).toContainText('Assistant • 10:00 AM')
    await shot(page, 'chat-greeting')

    await page.getByRole('button', { name: 'Clear chat' }).click()
    await expect(page.getByRole('heading', { name: 'Your Financial Companion' })).toBeVisible()
    await expect(page.getByText('I am an AI assistant, not a financial advisor.')).toBeVisible()
    await shot(page, 'chat-empty')

  })

  test('"Hi" reaches the model with the server key, thirteen tools and the dashboard context', async ({ page, llm }) => {
    const { id, dashboardId } = await atHome(page)
    await openChat(page)
    await llm.queue(textReply('**What happened:** nothing yet.\n<b>not bold</b>'))
    await ask(page, 'Hi')
    await expect(bubbles(page).nth(2)).toContainText('**What happened:** nothing yet.')
    await expect(bubbles(page).nth(2)).toContainText('<b>not bold</b>')
    await expect(bubbles(page).nth(1)).toContainText('You • 10:00 AM')
    await shot(page, 'chat-reply')

    const [request] = await llm.requests()
    expect(request.headers.authorization).toBe('Bearer test-llm-key')
    expect(request.headers['content-type']).toMatch(/^application\/json/)
    const body = request.json as { messages: { role: string; content: string }[]; tools: { function: { name: string } }[]; model: string; tool_choice: string; temperature: number; max_tokens: number }
    expect(body).toMatchObject({ model: 'llama-3.1-8b-instant', tool_choice: 'auto', temperature: 0.3, max_tokens: 1024 })
    expect(body.tools).toHaveLength(13)
    expect(body.messages[0].role).toBe('system')
    expect(body.messages[0].content).toMatch(/^You are the AI financial co-pilot/)
    expect(body.messages[1].content.startsWith(`ACTIVE DASHBOARD CONTEXT:\nDashboard ID: ${dashboardId}\n\nDashboard: Home (personal)\n`)).toBe(true)
    expect(body.messages.slice(2)).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'Hi' },
    ])
    expect(await page.evaluate((key) => localStorage.getItem(key), `tour_chat_ai_${id}`)).toBe('true')
  })

  test('a held answer times out after 30 s, the late reply adds nothing, and only six messages of history go', async ({ page, llm }) => {
    await atHome(page)
    await openChat(page)
    await llm.queue(textReply('Hello.'))
    await ask(page, 'Hi')
    await expect(bubbles(page)).toHaveCount(3)
    await llm.queue({ hold: 120_000, reply: textReply('Too late.').reply })
    await ask(page, 'Slow one')
    await expect(page.getByText('Thinking...')).toBeVisible()
    await expect(chatInput(page)).toBeDisabled()
    await shot(page, 'chat-thinking')
    await expect.poll(async () => (await llm.requests()).length).toBe(2)
    await page.clock.fastForward(30_000)
    await expect(bubbles(page).nth(4)).toContainText('I took too long to respond. Please try a simpler question.')
    await expect(chatInput(page)).toBeEnabled()
    await llm.release()
    await page.waitForTimeout(500)
    await expect(bubbles(page)).toHaveCount(5)

    await llm.queue(textReply('Third answer.'), textReply('Fourth answer.'))
    await ask(page, 'Third')
    await expect(bubbles(page)).toHaveCount(7)
    await ask(page, 'Fourth')
    await expect(bubbles(page)).toHaveCount(9)
    const sent = await llm.requests()
    const last = (sent.at(-1)!.json as { messages: { content: string }[] }).messages
    expect(last.slice(2).map((m) => m.content)).toEqual(['Hello.', 'Slow one', 'I took too long to respond. Please try a simpler question.', 'Third', 'Third answer.', 'Fourth'])

    await chatInput(page).fill('   ')
    await chatInput(page).press('Enter')
    await expect(chatInput(page)).toHaveValue('')
    await page.waitForTimeout(300)
    await expect(bubbles(page)).toHaveCount(9)
    expect(await llm.requests()).toHaveLength(sent.length)
  })

  test('a record the model creates is stored and shows in the history', async ({ page, llm }) => {
    const { id, dashboardId } = await atHome(page)
    await openChat(page)
    await llm.queue(toolCallsReply(['create_expense', JSON.stringify({ dashboard_id: dashboardId, amount: 42.5, category: 'Food', note: 'Lunch' })]), textReply('Logged $42.50 for Food.'))
    await ask(page, 'Log 42.50 for lunch')
    await expect(bubbles(page).nth(2)).toContainText('Logged $42.50 for Food.')
    const { data } = await admin().from('expenses').select('*').eq('created_by', id)
    // made on a personal dashboard, it is the user's own unshared record, which its home counts
    expect(data).toEqual([expect.objectContaining({ amount: 42.5, category: 'Food', note: 'Lunch', dashboard_id: dashboardId, is_shared: false })])
    await page.getByRole('button', { name: 'BACK' }).click()
    await page.waitForURL(/\/dashboard$/)
    await expect(page.getByRole('button', { name: 'Check my heartbeat' })).toBeVisible()
    await page.getByRole('tab', { name: 'Expenses' }).click()
    await expect(tabAmount(page)).toHaveText('$42.50')
    await shot(page, 'home-after-tool')
    await pushRoute(page, '/transactions')
    await expect(page.getByRole('button', { name: /^Food Nov 15, 2025 .* -\$42\.50$/ })).toBeVisible()
  })
})

test.describe('the heartbeat on the home dashboard', () => {
  const profile = (userId: string, row: Record<string, unknown>) => admin().from('financial_profiles').upsert({ id: userId, ...row }).throwOnError()
  const hoursBefore = (hours: number) => {
    const t = new Date(PAGE_TIME.getTime() - hours * 3_600_000)
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:00`
  }
  /** Shows the home afresh: a new home page on the stack, its dashboard already selected. */
  const showHome = async (page: Page) => {
    await goRoute(page, '/transactions')
    await goRoute(page, '/dashboard')
    await homeShown(page)
  }

  test('runs by itself only when enabled and due, stamped with the page time', async ({ page }) => {
    const { id, logs } = await atHome(page)
    await showHome(page)
    await expect.poll(() => logs.includes('[HeartbeatService] Heartbeat disabled for user')).toBe(true)

    await profile(id, { heartbeat_enabled: true, last_heartbeat_at: hoursBefore(6 * 24 + 23) })
    await showHome(page)
    await expect.poll(() => logs.includes('[HeartbeatService] Heartbeat not yet due')).toBe(true)
    expect(await snapshotsOf(id)).toEqual([])

    await profile(id, { last_heartbeat_at: hoursBefore(7 * 24) })
    await showHome(page)
    await expect.poll(async () => (await snapshotsOf(id)).length).toBe(1)
    const [row] = await snapshotsOf(id)
    expect(row.created_at).toMatch(/^2025-11-15T10:0/)
    expect(row).toMatchObject({ health_score: 37.5, health_grade: 'Fair' })
  })

  test('runs on a cold load of the home, once its dashboard is selected', async ({ page }) => {
    const { id, dashboardId } = await atHome(page)
    await profile(id, { heartbeat_enabled: true, last_heartbeat_at: hoursBefore(7 * 24) })
    await page.reload()
    await expect.poll(async () => (await snapshotsOf(id)).length).toBe(1)
    expect((await snapshotsOf(id))[0].dashboard_id).toBe(dashboardId)
  })

  test('compares with the previous snapshot: 14.2 writes no insight, 15.2 does', async ({ page }) => {
    const { id, dashboardId, logs } = await atHome(page)
    const rows = (table: string, items: [month: number, amount: number, category: string][]) =>
      admin().from(table).insert(items.map(([month, amount, category]) => ({
        id: randomUUID(), amount, category, note: '', created_by: id, created_at: `2025-${String(month).padStart(2, '0')}-03T12:00:00`, is_shared: false, dashboard_id: dashboardId,
      }))).throwOnError()
    await rows('income', [[11, 3000, 'Salary'], [10, 3000, 'Salary'], [9, 2400, 'Salary']])
    await rows('expenses', [[11, 1200, 'Rent'], [11, 500, 'Food'], [11, 250, 'Transport'], [11, 150, 'Fun'], [10, 1200, 'Rent'], [10, 300, 'Food'], [10, 300, 'Transport'], [10, 600, 'Fun'], [9, 1200, 'Rent'], [9, 300, 'Food'], [9, 300, 'Transport']])
    await rows('savings', [[8, 9000, 'Savings']])
    await profile(id, { monthly_budget_targets: { Food: 400, Transport: 300, Rent: 1200 }, savings_goals: [{ name: 'Emergency Fund', target: 10000, priority: 'high' }] })
    // the home's streams bring the rows into the local boxes that the heartbeat reads
    await page.reload()
    await expect(page.getByText('Check my heartbeat')).toBeVisible()
    await page.waitForTimeout(1000)

    for (const [previous, variance, insight] of [[61, '14.2', false], [60, '15.2', true]] as const) {
      await admin().from('heartbeat_snapshots').delete().eq('user_id', id).throwOnError()
      await admin().from('heartbeat_snapshots').insert({
        id: randomUUID(), user_id: id, dashboard_id: dashboardId, health_score: previous, health_grade: 'Good', savings_rate: 30, runway_months: 4.3,
        total_spending: 2100, anomalies: [], goal_progress: [], insight_summary: null, created_at: '2025-11-01T10:00:00',
      }).throwOnError()
      await profile(id, { heartbeat_enabled: true, last_heartbeat_at: hoursBefore(8 * 24) })
      await showHome(page)
      await expect.poll(async () => (await snapshotsOf(id)).length).toBe(2)
      expect(logs).toContain(`[HeartbeatService] Variance from previous: ${variance}%`)
      expect(logs.includes(`[HeartbeatService] No significant change (${variance}% < 15.0% threshold)`)).toBe(!insight)
      const [, row] = await snapshotsOf(id)
      expect(row.health_score).toBe(75.2)
      expect(row.insight_summary === null).toBe(!insight)
    }
    await expect(page.getByRole('button', { name: /See full analytics/ })).toBeVisible()
    await shot(page, 'home-with-snapshot')
  })

  test('the pill without a snapshot runs the heartbeat; its insight rides in the next question only; then it opens analytics', async ({ page, llm }) => {
    const { id, dashboardId, logs } = await atHome(page)
    await openChat(page)
    await llm.queue(toolCallsReply(['create_expense', JSON.stringify({ dashboard_id: dashboardId, amount: 20, category: 'Food' })]), textReply('Done.'))
    await ask(page, 'Log 20 for food')
    await expect(bubbles(page).nth(2)).toContainText('Done.')
    await page.getByRole('button', { name: 'BACK' }).click()
    await homeShown(page)
    await page.getByRole('button', { name: /Check my heartbeat/ }).click()
    await expect(page.getByRole('button', { name: /See full analytics/ })).toBeVisible()
    expect(await snapshotsOf(id)).toHaveLength(1)
    await shot(page, 'home-pill-after-check')

    await page.getByRole('button', { name: 'Open menu' }).click()
    await page.getByRole('button', { name: 'AI Chat' }).click()
    await expect(bubbles(page).last()).toContainText(INSIGHTS)
    await llm.queue(textReply('One.'), textReply('Two.'))
    await ask(page, 'What did you find?')
    await expect(bubbles(page).last()).toContainText('One.')
    await ask(page, 'And?')
    await expect(bubbles(page).last()).toContainText('Two.')
    const sent = (await llm.requests()).slice(-2).map((r) => (r.json as { messages: { content: string }[] }).messages[1].content)
    expect(sent[0]).toContain('LATEST HEARTBEAT INSIGHT:\n')
    expect(sent[1]).not.toContain('LATEST HEARTBEAT INSIGHT:')

    await page.getByRole('button', { name: 'BACK' }).click()
    await page.getByRole('button', { name: /See full analytics/ }).click()
    await page.waitForURL(/\/analytics$/)
  })
})

test('after A signs out and B signs in on the same page, B sees only their own greeting and no snapshot', async ({ page, browser, llm }) => {
  const aEmail = uniqueEmail('ada')
  await signInWithGoogle(page, aEmail, 'Ada')
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const aId = await userIdOf(aEmail)
  // B's account, made in a browser of its own
  const bEmail = uniqueEmail('bea')
  const elsewhere = await browser.newContext()
  const bPage = await elsewhere.newPage()
  await signInWithGoogle(bPage, bEmail, 'Bea')
  await bPage.waitForURL(/\/onboarding\/welcome-chat$/)
  await elsewhere.close()
  const bId = await userIdOf(bEmail)
  for (const id of [aId, bId]) await admin().auth.admin.updateUserById(id, { created_at: '2025-01-01T00:00:00Z' } as never)
  // the one dashboard both have, so it is the one selected for each
  const ours = (await admin().from('dashboards').insert({ name: 'Ours', type: 'shared', created_by: aId, currency: 'USD', base_currency: 'USD' }).select().single().throwOnError()).data!
  await admin().from('dashboard_members').insert([{ dashboard_id: ours.id, user_id: aId, role: 'owner' }, { dashboard_id: ours.id, user_id: bId, role: 'editor' }]).throwOnError()
  await admin().from('expenses').insert([aId, bId].map((id) => ({
    id: randomUUID(), amount: 10, category: 'Food', note: '', created_by: id, created_at: '2025-11-10T12:00:00', is_shared: false, dashboard_id: ours.id,
  }))).throwOnError()
  await admin().from('heartbeat_snapshots').insert({
    id: randomUUID(), user_id: aId, dashboard_id: ours.id, health_score: 80, health_grade: 'Excellent', savings_rate: 30, runway_months: 4,
    total_spending: 10, anomalies: [], goal_progress: [], insight_summary: 'Private to Ada', created_at: '2025-11-14T10:00:00',
  }).throwOnError()

  await refreshSession(page)
  await page.clock.install({ time: PAGE_TIME })
  await page.goto('/dashboard')
  await homeShown(page, 'OURS')
  await expect(page.getByRole('button', { name: /See full analytics/ })).toBeVisible()
  await openChat(page, 'Ours (shared)')
  await llm.queue(textReply('Hello Ada.'))
  await ask(page, 'Hi, I am Ada')
  await expect(bubbles(page)).toHaveCount(3)

  // another tab of the same browser: A signs out there, as the backend client tells its other tabs
  const tab = await page.context().newPage()
  await tab.goto('/dashboard')
  await tab.evaluate(async () => {
    const key = 'sb-vardel-auth-token'
    const session = JSON.parse(localStorage.getItem(key)!)
    const anonKey = /SUPABASE_ANON_KEY=(.*)/.exec(await (await fetch('/.env')).text())![1]
    await fetch('/auth/v1/logout', { method: 'POST', headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}` } })
    localStorage.removeItem(key)
    new BroadcastChannel(key).postMessage({ event: 'SIGNED_OUT', session: null })
  })
  await page.waitForURL((url) => !/\/ai-chat$/.test(url.pathname))
  // then B signs in there
  await signInWithGoogle(tab, bEmail, 'Bea')
  await tab.waitForURL(/\/dashboard$/)
  await tab.close()

  await page.waitForURL(/\/dashboard$/)
  await homeShown(page, 'OURS')
  await expect(page.getByRole('button', { name: /Check my heartbeat/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /See full analytics/ })).toHaveCount(0)
  await openChat(page, 'Ours (shared)')
  await expect(bubbles(page)).toHaveCount(1)
  await shot(page, 'chat-after-account-change')
})

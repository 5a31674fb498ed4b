import type { Browser, BrowserContext, Page, Request } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { localBoxRows, putPendingTargets } from './pages/app-state.ts'
import { dashboardCard, openDashboardList } from './pages/dashboards.ts'
import { atHome, earned, insertDashboard, PAGE_TIME, saved, seedOwn, spent, type HomeOptions } from './pages/home.ts'
import { admin, SESSION_KEY } from './pages/shell.ts'
import { textReply, toolCallsReply } from './stand-ins/llm.ts'

// Every test here starts the app by its address in a new browser: the person's session and nothing
// else, so the local boxes are empty and each provider loads after the first frame.

const WORKED_MONTH = [
  earned(3000, '2025-11-01T09:00:00'), earned(3000, '2025-10-01T09:00:00'), earned(2400, '2025-09-01T09:00:00'),
  spent(1200, 'Rent', '2025-11-01T10:00:00'), spent(500, 'Food', '2025-11-04T12:00:00'), spent(250, 'Transport', '2025-11-06T08:00:00'), spent(150, 'Fun', '2025-11-12T20:00:00'),
  spent(1200, 'Rent', '2025-10-01T10:00:00'), spent(300, 'Food', '2025-10-04T12:00:00'), spent(300, 'Transport', '2025-10-06T08:00:00'), spent(600, 'Fun', '2025-10-12T20:00:00'),
  spent(1200, 'Rent', '2025-09-01T10:00:00'), spent(300, 'Food', '2025-09-04T12:00:00'), spent(300, 'Transport', '2025-09-06T08:00:00'),
  saved(9000, '2025-08-02T09:00:00'),
]
/**
 * Written to the person's row of `financial_profiles` by the heartbeat test, next to the switch
 * and the last stamp.
 */
const PROFILE = {
  monthly_budget_targets: { Food: 400, Transport: 300, Rent: 1200 },
  savings_goals: [{ name: 'Emergency Fund', target: 10000, priority: 'high' }],
  income_stability_score: 0.55,
}
/**
 * A fixed date that goes with `PAGE_TIME`, so the two have to move together. It is also compared
 * as text with the stored stamp, so its form without a zone matters.
 */
const EIGHT_DAYS_AGO = '2025-11-07T10:00:00'

/** The person set up in the test's own page, which is then closed: only the session goes on. */
async function person(page: Page, prepare?: HomeOptions['prepare']) {
  const user = await atHome(page, { prepare })
  // Waits until the home is on screen, so that the session is read after the sign-in has gone
  // through.
  await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible()
  const session = (await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY))!
  await page.close()
  return { ...user, session }
}

/** A new browser holding nothing but the person's session. */
async function newBrowser(browser: Browser, baseURL: string, session: string): Promise<BrowserContext> {
  // Storage is seeded per origin, so the origin is cut out of `baseURL`; a path or a trailing
  // slash left on it would not match.
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    storageState: { cookies: [], origins: [{ origin: new URL(baseURL).origin, localStorage: [{ name: SESSION_KEY, value: session }] }] },
  })
}

/** A page of that browser on the page clock, its debug lines collected, opened at `address`. */
async function load(context: BrowserContext, address: string) {
  const page = await context.newPage()
  const logs: string[] = []
  // Attached before `goto`, so lines from the app's start are caught. The array goes on filling
  // after it is returned, which is why tests poll it.
  page.on('console', (message) => void logs.push(message.text()))
  // Set before the app's first script runs, so its very first look at the date already gives
  // `PAGE_TIME`.
  await page.clock.install({ time: PAGE_TIME })
  await page.goto(address)
  return { page, logs }
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const snapshotsOf = async (userId: string) => (await admin().from('heartbeat_snapshots').select('*').eq('user_id', userId)).data ?? []
const stampOf = async (userId: string) => (await admin().from('financial_profiles').select('last_heartbeat_at').eq('id', userId).single()).data?.last_heartbeat_at
/**
 * The upsert changes just the columns it is given, so a later call can put the stamp back and
 * leave the rest of the row alone. A failed write throws here instead of leaving a half-prepared
 * account.
 */
const setProfile = (userId: string, row: Record<string, unknown>) => admin().from('financial_profiles').upsert({ id: userId, ...row }).throwOnError()
const chatBubbles = (page: Page) => page.locator('[data-role]')
const chatInput = (page: Page) => page.getByPlaceholder('Ask about your savings...')

/**
 * Returns once Enter is pressed, without waiting for an answer, so the reply must be queued
 * beforehand.
 */
async function askChat(page: Page, question: string) {
  await chatInput(page).fill(question)
  await chatInput(page).press('Enter')
}

test('pending targets in the cache are imported once after a page load, with the message, and the cache is cleared', async ({ page, browser, baseURL }) => {
  const { id, dashboardId, session } = await person(page)
  const context = await newBrowser(browser, baseURL!, session)
  // Done before the app is opened in this context, because an open app page would hold the box.
  // The null savings figure leads to no target, so two rows are expected below and not three.
  await putPendingTargets(context, { income: 3000, spending: 1800, savings: null, duration: 'monthly', goal: null, peaceDefinition: null })

  const first = await load(context, '/dashboard')
  await expect(first.page.getByRole('status').filter({ hasText: 'Financial targets imported successfully' })).toBeVisible()
  await shot(first.page, 'targets-imported')
  const targets = async () => (await admin().from('targets').select('type, amount, duration, start_date, end_date, dashboard_id').eq('user_id', id).order('type')).data
  // The message and the rows need not arrive together, so the count is polled before the contents
  // are compared.
  await expect.poll(async () => (await targets())?.length).toBe(2)
  // Sorted by type, so expense comes first. The monthly span is the whole of November, taken from
  // the page's date and not from the real one.
  expect(await targets()).toEqual([
    { type: 'expense', amount: 1800, duration: 'monthly', start_date: '2025-11-01T00:00:00', end_date: '2025-11-30T00:00:00', dashboard_id: dashboardId },
    { type: 'income', amount: 3000, duration: 'monthly', start_date: '2025-11-01T00:00:00', end_date: '2025-11-30T00:00:00', dashboard_id: dashboardId },
  ])
  // The app's page holds its boxes, so it has to go before the cache can be read.
  await first.page.close()
  expect(await localBoxRows(context, 'onboarding_cache')).toEqual([])

  // the next visit finds nothing pending
  const second = await load(context, '/dashboard')
  await expect(second.page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible()
  // A count of zero would pass at once on a page that has barely started, so a second import is
  // given two seconds to show itself.
  await second.page.waitForTimeout(2000)
  await expect(second.page.getByRole('status').filter({ hasText: 'Financial targets imported successfully' })).toHaveCount(0)
  expect(await targets()).toHaveLength(2)
  await context.close()
})

test('a weekly target that ended yesterday is removed on a page load; a running one stays', async ({ page, browser, baseURL }) => {
  const { id, dashboardId, session } = await person(page)
  const target = (type: string, duration: string, start: string, end: string) => ({
    id: crypto.randomUUID(), user_id: id, type, amount: 100, percentage: null, duration, start_date: start, end_date: end, created_at: start, dashboard_id: dashboardId,
  })
  // Seven days from 7 November at 09:30 end on 14 November at 09:30, while the other target runs
  // to the end of the month.
  const ended = target('expense', 'weekly', '2025-11-07T09:30:00', '2025-11-14T09:30:00')
  const running = target('income', 'monthly', '2025-11-01T00:00:00', '2025-11-30T00:00:00')
  await admin().from('targets').insert([ended, running]).throwOnError()

  const context = await newBrowser(browser, baseURL!, session)
  const { logs } = await load(context, '/dashboard')
  // Comparing the whole list proves both halves at once: the ended target is gone and the running
  // one is still there.
  await expect.poll(async () => (await admin().from('targets').select('id').eq('dashboard_id', dashboardId)).data?.map((t) => t.id)).toEqual([running.id])
  // the page logs once the delete's answer has reached it, which can be after the row is gone
  await expect.poll(() => logs).toContain('Deleted expired target: expense - weekly')
  await context.close()
})

test.describe('the heartbeat due on a page load', () => {
  test('stores the records\' figures, not an empty box\'s; with the records unreachable it stores and stamps nothing', async ({ page, browser, baseURL }) => {
    const { id, dashboardId, session } = await person(page, async ({ id: user, dashboardId: home }) => seedOwn(user, home, WORKED_MONTH))
    // Switched on and last stamped eight days back, the check is due as soon as the page loads.
    await setProfile(id, { ...PROFILE, heartbeat_enabled: true, last_heartbeat_at: EIGHT_DAYS_AGO })

    const context = await newBrowser(browser, baseURL!, session)
    await load(context, '/dashboard')
    await expect.poll(async () => (await snapshotsOf(id)).length, { timeout: 20_000 }).toBe(1)
    // November has 3000 earned and 1200 + 500 + 250 + 150 = 2100 spent, so 900 of 3000 is left, a
    // rate of 30. The 9000 saved covers 9000 / 2100 = 4.29 months, shown as 4.3. Figures from an
    // empty box could not give these.
    expect((await snapshotsOf(id))[0]).toMatchObject({ dashboard_id: dashboardId, health_score: 75.7, health_grade: 'Excellent', savings_rate: 30, total_spending: 2100, runway_months: 4.3 })
    await context.close()

    // Clears the first run's snapshot and sets the stamp back, so the second half starts due again
    // with nothing stored.
    await admin().from('heartbeat_snapshots').delete().eq('user_id', id).throwOnError()
    await setProfile(id, { last_heartbeat_at: EIGHT_DAYS_AGO })
    const cut = await newBrowser(browser, baseURL!, session)
    // Set on the context before its page opens, so even the first reads fail. The profile and
    // snapshot tables stay reachable, so the lack of a new row below does not come from a blocked
    // write.
    await cut.route(/\/rest\/v1\/(expenses|income|savings)\?/, (route) => route.abort())
    const { logs } = await load(cut, '/dashboard')
    // The logged error marks the end of the attempt. Checked any earlier, the missing snapshot
    // might just mean that the run had not got that far.
    await expect.poll(() => logs.find((line) => line.startsWith('[HeartbeatService] Error in checkAndRun: ')), { timeout: 30_000 }).toBeTruthy()
    expect(await snapshotsOf(id)).toEqual([])
    expect(await stampOf(id)).toBe(EIGHT_DAYS_AGO)
    await cut.close()
  })
})

test('"/ai-chat" opened by its address answers get_transactions with the dashboard\'s records', async ({ page, browser, baseURL, llm }) => {
  const { dashboardId, session } = await person(page, async ({ id: user, dashboardId: home }) => seedOwn(user, home, WORKED_MONTH))
  const context = await newBrowser(browser, baseURL!, session)
  const { page: chat } = await load(context, '/ai-chat')
  await expect(chatBubbles(chat).first()).toContainText('I have locked into the Home (personal). How can I help you today?')
  // Replies are used in order: the first makes the app run the tool, the second answers the
  // request that carries the tool's result.
  await llm.queue(toolCallsReply(['get_transactions', JSON.stringify({ dashboard_id: dashboardId, type: 'expense' })]), textReply('You spent $2,100 this month.'))
  await askChat(chat, 'What did I spend this month?')
  await expect(chatBubbles(chat).last()).toContainText('You spent $2,100 this month.')
  const [, second] = await llm.requests()
  // The tool's result is the last message of the second request.
  const tool = (second.json as { messages: { role: string; content: string }[] }).messages.at(-1)!
  expect(tool.role).toBe('tool')
  // The call names no dates, yet the answer holds November's four expenses and not those of the
  // earlier months.
  expect(JSON.parse(tool.content)).toMatchObject({ status: 'success', type_filter: 'expense', expenses: { total: 2100, count: 4 } })
  await shot(chat, 'chat-direct')
  await context.close()
})

test('"/seed-chat" opened by its address shows its pill and answers with the dashboard\'s month', async ({ page, browser, baseURL, llm }) => {
  const { session } = await person(page, async ({ id: user, dashboardId: home }) => seedOwn(user, home, WORKED_MONTH))
  const context = await newBrowser(browser, baseURL!, session)
  const { page: chat } = await load(context, '/seed-chat')
  await expect(chat.getByRole('button', { name: /Viewing: HOME/ })).toBeVisible()
  await llm.queue(textReply('You spent 2100 of 3000.'))
  // The wait starts before Enter is pressed and is awaited later; started afterwards, it could
  // miss the request.
  const request: Promise<Request> = chat.waitForRequest((r) => r.url().endsWith('/functions/v1/ask-ai') && r.method() === 'POST')
  await chat.getByPlaceholder('Ask something...').fill('How am I doing?')
  await chat.getByPlaceholder('Ask something...').press('Enter')
  const sent = JSON.parse((await request).postData()!) as { context: { financial_memory: Record<string, unknown> } }
  // The income tells the current month from a longer average: November has 3000, while the three
  // months together average 2800. Spending is 2100 either way. Fun, at 150, is November's smallest
  // category and drops out of the top three.
  expect(sent.context.financial_memory).toMatchObject({ monthly_income_avg: 3000, monthly_expense_avg: 2100, top_categories: ['Rent', 'Food', 'Transport'] })
  await expect(chat.locator('[data-testid="seed-chat-messages"] [data-role]').last()).toHaveText('You spent 2100 of 3000.')
  await shot(chat, 'seed-chat-direct')
  await context.close()
})

test('an insight made on one dashboard is not sent with another dashboard\'s question', async ({ page, browser, baseURL, llm }) => {
  const { id, session } = await person(page, async ({ id: user }) => void (await insertDashboard(user, 'Trip', 'shared')))
  await setProfile(id, { heartbeat_enabled: true, last_heartbeat_at: EIGHT_DAYS_AGO })
  const context = await newBrowser(browser, baseURL!, session)
  const { page: chat, logs } = await load(context, '/ai-chat')
  await expect(chatBubbles(chat).first()).toContainText('I have locked into the Home (personal).')
  // the automatic check on turning to Home words its first insight
  await expect.poll(() => logs.some((line) => line.startsWith('[AiController] Heartbeat insight: ')), { timeout: 20_000 }).toBe(true)

  // From here the test moves by the app's own buttons. A `goto` would start the app afresh and
  // lose whatever it keeps in memory, which is where an insight from Home could linger.
  await chat.getByRole('button', { name: 'BACK' }).click()
  await chat.waitForURL(/\/dashboard$/)
  await expect(chat.getByRole('button', { name: 'HOME', exact: true })).toBeVisible()
  // this browser's first home offers the setup checklist
  const later = chat.getByRole('button', { name: "I'll do these later" })
  // `isVisible` answers at once without waiting, so the checklist is first given time to appear.
  // It is put away if it is there, as it would cover the switcher.
  await chat.waitForTimeout(700)
  if (await later.isVisible()) await later.click()
  await openDashboardList(chat)
  await dashboardCard(chat, 'Trip').click()
  await expect(chat.getByRole('button', { name: 'TRIP', exact: true })).toBeVisible()
  await chat.getByRole('button', { name: 'Open menu' }).click()
  await chat.getByRole('button', { name: 'AI Chat' }).click()
  await expect(chatBubbles(chat).first()).toContainText('I have locked into the Trip (shared).')
  await llm.queue(textReply('Trip answer.'))
  await askChat(chat, 'How is the trip going?')
  await expect(chatBubbles(chat).last()).toContainText('Trip answer.')
  const sentContext = ((await llm.requests()).at(-1)!.json as { messages: { content: string }[] }).messages[1].content
  // Shows that the message looked at really is the dashboard context, without which the absence
  // checked next would prove nothing.
  expect(sentContext).toContain('Dashboard: Trip (shared)')
  expect(sentContext).not.toContain('LATEST HEARTBEAT INSIGHT')
  await context.close()
})

test('after a 1.2 MB reply the next question works; the question field takes 4000 characters', async ({ page, browser, baseURL, llm }) => {
  const { session } = await person(page)
  const context = await newBrowser(browser, baseURL!, session)
  const { page: chat } = await load(context, '/ai-chat')
  await expect(chatBubbles(chat).first()).toContainText('I have locked into the Home (personal).')
  await llm.queue(textReply('a'.repeat(1_200_000)))
  await askChat(chat, 'Tell me everything')
  // The greeting, the question and the long reply make three bubbles.
  await expect(chatBubbles(chat)).toHaveCount(3, { timeout: 20_000 })
  await llm.queue(textReply('Short answer.'))
  await askChat(chat, 'And in short?')
  await expect(chatBubbles(chat).last()).toContainText('Short answer.')
  // One request for each question: the long reply caused no repeat.
  expect(await llm.requests()).toHaveLength(2)

  await chatInput(chat).fill('y'.repeat(5000))
  await expect(chatInput(chat)).toHaveValue('y'.repeat(4000))
  await context.close()
})

/*
 * Drives the chat at /seed-chat through the browser while queued replies stand in for the language
 * model. Each test arrives at the home dashboard, opens the chat through openSeedChat and, where
 * it asks something, queues the reply first and then sends the question. Both the request that
 * leaves the page and the bubbles that appear are checked. Bubble positions count from the opening
 * line at 0, so a question and its answer take the next two places when sent one at a time.
 */
import type { Page, Request } from '@playwright/test'
import { adaHomeContext } from '../src/core/services/ai-context.fixture.ts'
import { expect, test } from './fixtures.ts'
import { pushRoute } from './pages/app-state.ts'
import { atHome, earned, insertDashboard, seedOwn, spent } from './pages/home.ts'
import { completion, textReply } from './stand-ins/llm.ts'

const GREETING = (name: string) => `Hi! I'm ${name}. I'm here to help you navigate your finances. How can I support you today?`

// this month (November 2025) as the worked month, and October, which changes nothing
const NOVEMBER = [earned(3000, '2025-11-01T09:00:00'), spent(1200, 'Rent', '2025-11-01T10:00:00'), spent(500, 'Food', '2025-11-04T12:00:00'), spent(250, 'Transport', '2025-11-06T08:00:00'), spent(150, 'Fun', '2025-11-12T20:00:00')]
const OCTOBER = [earned(2800, '2025-10-01T09:00:00'), spent(900, 'Fun', '2025-10-20T09:00:00')]

/**
 * Matches the messages of both sides in page order, the greeting included.
 */
const bubbles = (page: Page) => page.locator('[data-testid="seed-chat-messages"] [data-role]')
const field = (page: Page) => page.getByPlaceholder('Ask something...')
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

async function openSeedChat(page: Page, name = 'Dadi') {
  // the chat takes the selection it finds when it opens: wait for the home dashboard's
  await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible()
  // a push before the signed-in user has loaded is lost with the router the app then replaces
  await expect(async () => {
    // A retry pushes again only if the chat is not the current address, so a slow greeting does
    // not stack a second chat screen.
    if (!page.url().endsWith('/seed-chat')) await pushRoute(page, '/seed-chat')
    // The short timeout lets a lost push fail quickly and be repeated within the 15 seconds of the
    // whole block.
    await expect(bubbles(page).first()).toHaveText(GREETING(name), { timeout: 1000 })
  }).toPass({ timeout: 15_000 })
}

/** Types the question and sends it with the keyboard; gives the request to "ask-ai". */
async function ask(page: Page, question: string): Promise<Request> {
  // Listening starts before Enter is pressed; started afterwards, it could miss a request that had
  // already left.
  const request = page.waitForRequest((r) => r.url().endsWith('/functions/v1/ask-ai') && r.method() === 'POST')
  await field(page).fill(question)
  await field(page).press('Enter')
  // Resolves once the request is sent, not when it is answered, so a caller can ask again while
  // the first answer is pending.
  return request
}

/**
 * Decodes the middle part of the bearer token, its payload. With no header the token becomes '',
 * the payload falls back to '{}' and the result is an empty object, so the caller's comparison
 * fails with a readable difference instead of a parse error.
 */
const claimsOf = (request: Request) => {
  const token = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1] ?? ''
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}') as { sub?: string; role?: string }
}

test.describe('the second chat', () => {
  test('opens as Dadi on Home, and answers "How am I doing?" with the context map through ask-ai', async ({ page, llm }) => {
    const { id, dashboardId } = await atHome(page, { prepare: async ({ id: user, dashboardId: home }) => seedOwn(user, home, [...NOVEMBER, ...OCTOBER]) })
    await openSeedChat(page)
    await expect(page.getByRole('heading', { name: 'Dadi AI' })).toBeVisible()
    await expect(page.getByText('Dadi can make mistakes. Check important info.')).toBeVisible()
    await expect(page.getByRole('button', { name: /Viewing: HOME/ })).toBeVisible()
    await shot(page, 'seed-chat-open')

    // The figures agree with the seeded November: 1200 + 500 + 250 + 150 = 2100 spent of 3000
    // earned. The tags are there to show that markup in an answer is not rendered.
    await llm.queue(textReply('You are doing well: <b>2100</b> of 3000 spent.'))
    const request = await ask(page, 'How am I doing?')
    expect(claimsOf(request)).toMatchObject({ sub: id, role: 'authenticated' })
    // Compared as a string, so the order of the keys counts as well as their values.
    expect(request.postData()).toBe(
      JSON.stringify({ query: 'How am I doing?', context: adaHomeContext(dashboardId, [{ id: dashboardId, type: 'personal', currency: 'USD', description: null, role: 'owner' }]) }),
    )
    // the answer is shown as it came, as text
    await expect(bubbles(page).nth(2)).toHaveText('You are doing well: <b>2100</b> of 3000 spent.')
    await expect(bubbles(page).nth(1)).toHaveAttribute('data-role', 'user')
    await shot(page, 'seed-chat-answer')

    // An answer without content still gets a bubble, with a fixed sentence in it.
    await llm.queue({ reply: completion({ content: null }) })
    await ask(page, 'And now?')
    await expect(bubbles(page).nth(4)).toHaveText("I'm reflecting on that...")

    // A failure of the model also ends as a bubble in the conversation, and the input is left
    // empty for the next question.
    await llm.queue({ status: 500, body: { error: { message: 'boom' } } })
    await ask(page, 'Once more')
    await expect(bubbles(page).nth(6)).toHaveText('I lost my train of thought. (Error: The language model did not answer (HTTP 500).)')
    await expect(field(page)).toHaveValue('')
  })

  test('switches to a shared Trip from the sheet, for its own questions only', async ({ page, llm }) => {
    let trip = ''
    // The new dashboard's id is kept outside the callback for the checks below; void makes the
    // callback return nothing.
    const { dashboardId: home } = await atHome(page, { prepare: async ({ id }) => void (trip = await insertDashboard(id, 'Trip', 'shared')) })
    await openSeedChat(page)
    await page.getByRole('button', { name: /Viewing: HOME/ }).click()
    const sheet = page.getByRole('dialog', { name: 'Choose Dashboard Context' })
    await expect(sheet.getByRole('heading', { name: 'Choose Dashboard Context' })).toBeVisible()
    await expect(sheet.getByRole('button', { name: /Home\s*Personal/ })).toBeVisible()
    await expect(sheet.getByRole('button', { name: /Trip\s*Shared/ })).toBeVisible()
    await page.waitForTimeout(300)
    await shot(page, 'seed-chat-sheet')

    await sheet.getByRole('button', { name: /Trip\s*Shared/ }).click()
    await expect(sheet).toBeHidden()
    // Switching drops the earlier conversation: the greeting is gone and the switch message is the
    // one bubble left.
    await expect(bubbles(page)).toHaveCount(1)
    await expect(bubbles(page).first()).toHaveText('I’ve switched to the Trip plan. What’s on your mind?')
    await expect(page.getByRole('button', { name: /Viewing: TRIP/ })).toBeVisible()
    await shot(page, 'seed-chat-trip')

    await llm.queue(textReply('Trip answer.'))
    const request = await ask(page, 'How is the trip?')
    const body = request.postDataJSON() as { query: string; context: ReturnType<typeof adaHomeContext> }
    // active_dashboard holds the kind of dashboard, so the id is what ties the question to Trip.
    expect(body.context.dashboard_context).toMatchObject({ active_dashboard: 'shared', active_dashboard_id: trip })
    expect(body.context.profile_memory.shared_mode).toBe(true)
    await expect(bubbles(page).nth(2)).toHaveText('Trip answer.')

    // choosing the chosen one again keeps the conversation
    await page.getByRole('button', { name: /Viewing: TRIP/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: /Trip\s*Shared/ }).click()
    // The switch message, the question and its answer are still there; a restart would have left
    // one bubble.
    await expect(bubbles(page)).toHaveCount(3)

    // the home's selection stayed Home: a new conversation starts there
    await page.goBack()
    await openSeedChat(page)
    await expect(page.getByRole('button', { name: /Viewing: HOME/ })).toBeVisible()
    // Guards the id check above, which would prove nothing if both dashboards had the same id.
    expect(home).not.toBe(trip)
  })

  test('a long dashboard name ends in an ellipsis on one line inside the pill, which keeps its arrow and the screen\'s margins', async ({ page }) => {
    const name = 'Our Family Summer Holiday And Renovation Fund'
    await atHome(page, { prepare: async ({ id }) => void (await insertDashboard(id, name, 'shared')) })
    await openSeedChat(page)
    await page.getByRole('button', { name: /Viewing: HOME/ }).click()
    // The name has no characters special to a regular expression, and the pattern lets the button
    // hold other text beside it.
    await page.getByRole('dialog', { name: 'Choose Dashboard Context' }).getByRole('button', { name: new RegExp(name) }).click()
    // Found by the whole name: the text stays complete in the page and is cut only when drawn.
    const pill = page.getByRole('button', { name: `Viewing: ${name.toUpperCase()}` })
    await expect(pill).toBeVisible()
    const box = (await pill.boundingBox())!
    const width = page.viewportSize()!.width
    // At least 16 pixels stay free on both sides; in a window 390 wide the right edge may reach
    // 374.
    expect(box.x).toBeGreaterThanOrEqual(16)
    expect(box.x + box.width).toBeLessThanOrEqual(width - 16)
    // one line: no taller than the pill of a short name
    expect(box.height).toBeLessThanOrEqual(40)
    const arrow = (await pill.locator('svg').last().boundingBox())!
    // A long name that pushed the arrow out of the pill would put its right edge past the pill's
    // own.
    expect(arrow.x + arrow.width).toBeLessThanOrEqual(box.x + box.width)
    await shot(page, 'seed-chat-long-name')
  })

  test('takes its name from the onboarding context, and shows two quick answers in the order they arrive', async ({ page, llm }) => {
    await atHome(page, { onboarding: { ai_name: 'Nia' } })
    await openSeedChat(page, 'Nia')
    await expect(page.getByRole('heading', { name: 'Nia AI' })).toBeVisible()
    await expect(page.getByText('Nia can make mistakes. Check important info.')).toBeVisible()

    // The first question takes the reply held for 1.5 seconds and the second takes the immediate
    // one, so the answers arrive in reverse order.
    await llm.queue({ hold: 1500, ...textReply('Slow answer.') }, textReply('Quick answer.'))
    const first = await ask(page, 'First?')
    expect((first.postDataJSON() as { context: { profile_memory: { ai_name: string } } }).context.profile_memory.ai_name).toBe('Nia')
    // the keyboard sends while the first is awaited
    await expect(page.getByRole('progressbar', { name: 'Waiting for the answer' })).toBeVisible()
    await expect(page.getByRole('status', { name: 'Thinking' })).toBeVisible()
    await shot(page, 'seed-chat-thinking')
    await ask(page, 'Second?')
    await expect(bubbles(page)).toHaveCount(5)
    // Answers are added as they arrive and not beside their questions, so here position alone does
    // not pair the two.
    await expect(bubbles(page)).toHaveText([GREETING('Nia'), 'First?', 'Second?', 'Quick answer.', 'Slow answer.'])
    await expect(page.getByRole('status', { name: 'Thinking' })).toHaveCount(0)
  })

  test('shows the assistant chat\'s notice in place of the input when the backend has no model key', async ({ page, llm }) => {
    // the relay's status as a backend without GROQ_API_KEY gives it (its own test covers that server side)
    await page.route(/\/functions\/v1\/llm$/, (route) => route.fulfill({ json: { configured: false } }))
    await atHome(page)
    await openSeedChat(page)
    await expect(page.getByText('The assistant is not configured: this server has no language-model key.')).toBeVisible()
    await expect(field(page)).toHaveCount(0)
    await expect(page.getByText('Dadi can make mistakes. Check important info.')).toHaveCount(0)
    // Opening the chat in this state must not reach the model at all.
    expect(await llm.requests()).toEqual([])
  })
})

import type { Locator } from '@playwright/test'
import { expect, test, type Page } from './fixtures.ts'
import { admin, fillStandIn, refreshSession, uniqueEmail, userIdOf } from './pages/shell.ts'
import { textReply, type LlmRequest } from './stand-ins/llm.ts'

// The texts as a new user and the model see them, written out here on purpose.
const GREETING_PROMPT =
  'You are the AI financial assistant for "Vardel". The user just signed up.\n' +
  'Write a warm, casual welcome message (2-3 sentences max). Use their name if provided.\n' +
  "Don't ask any questions yet — just welcome them warmly.\n" +
  'Speak simply, as if talking to a friend. No bullet points or formatting — just natural speech.\n'
const CHAT_PROMPT =
  'You are the AI financial assistant for "Vardel". You are chatting with a new user who just signed up.\n' +
  "Keep responses brief (2-3 sentences). Be warm, casual, and curious. Don't overwhelm them.\n" +
  'You can mention features like tracking spending, setting savings goals, importing bank statements, or getting AI insights — but only if relevant to what they say.\n' +
  'Speak simply. No bullet points or heavy formatting.\n'
const QUESTION =
  'Quick question before we dive in — which country\'s currency would you like to use? Just type your country (e.g. "Nigeria", "United States", "UK").'
const NOT_UNDERSTOOD = 'Hmm, I didn\'t quite catch that. Could you tell me the currency you\'d like to use? For example: "Naira", "USD", "Pounds", "Euro"...'
const confirmation = (label: string) =>
  `Got it — I'll set your currency to ${label}! 🎉 You're all set. Feel free to ask me anything, or head to the dashboard whenever you're ready.`
const FALLBACK_TAIL = " Welcome to Vardel 👋 I'm your financial assistant — here to help you track, save, and stay on top of your money."
const CHAT_FALLBACK = "I'm glad you're here! Feel free to explore the dashboard — you can always chat with me later."
const GREETING = 'Welcome aboard, Ada! Lovely to have you here.'

const bubbles = (page: Page) => page.locator('[data-role]')
const lastBubble = (page: Page) => bubbles(page).last()
/** A bubble's first line ("Assistant • 3:07 PM") and its content. */
const meta = (bubble: Locator) => bubble.locator('div div').first()
const content = (bubble: Locator) => bubble.locator('div div').last()
const field = (page: Page) => page.getByLabel('Message')
const goButton = (page: Page) => page.getByRole('button', { name: 'Go to dashboard' })
const bodyOf = (request: LlmRequest) => request.json as Record<string, unknown> & { messages: { role: string; content: string }[] }

/** A new account signed in from the onboarding's own sign-in screen, landed on the chat. */
async function newUserAtChat(page: Page, name = 'Ada Obi') {
  const email = uniqueEmail('onb')
  await page.goto('/onboarding/auth')
  await page.getByRole('button', { name: 'Continue with Google' }).click()
  await fillStandIn(page, email, name)
  const submitted = Date.now()
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  return { email, submitted }
}

async function say(page: Page, text: string) {
  await field(page).fill(text)
  await field(page).press('Enter')
}

/** Waits for the currency question, the last of the greeting's two messages. */
const asked = (page: Page) => expect(lastBubble(page)).toContainText(QUESTION)

test('the whole journey: welcome, introduction, sign-in, the chat, and the home in the chosen currency', async ({ page, llm }, info) => {
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) })
  await llm.queue(textReply(GREETING))
  await page.goto('/')
  for (const text of ['EST. 2024', 'Vardel', 'Wealth & Wisdom', 'SIMUL. TOGETHER.', 'Protected by 256-bit Encryption']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible()
  }
  await expect(page.getByRole('button', { name: 'Biometric login' })).toHaveCount(0)
  await page.evaluate(() => document.fonts.ready)
  await shot('welcome')

  await page.getByRole('button', { name: 'BEGIN JOURNEY' }).click()
  await page.waitForURL(/\/onboarding\/carousel$/)
  const slides = page.getByRole('tablist', { name: 'Slides' }).getByRole('tab')
  for (const [i, title] of ['See your money,', 'Meet your', 'Watch your wealth'].entries()) {
    await expect(slides.nth(i)).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('heading', { name: title })).toBeInViewport({ ratio: 1 })
    await page.waitForTimeout(900)
    await shot(`slide-${i + 1}`)
    if (i < 2) await page.getByRole('button', { name: 'Continue' }).click()
  }
  await page.getByRole('button', { name: 'Get Started' }).click()
  await page.waitForURL(/\/onboarding\/auth$/)
  await expect(page.getByRole('heading', { name: 'Begin your financial journey.' })).toBeVisible()
  await shot('sign-in')

  await page.getByRole('button', { name: 'Continue with Google' }).click()
  const email = uniqueEmail('ada')
  await fillStandIn(page, email, 'Ada Obi')
  const submitted = Date.now()
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  expect(Date.now() - submitted).toBeLessThan(5000)
  await expect(page.getByRole('heading', { name: 'Welcome Chat' })).toBeVisible()
  const greeting = bubbles(page).first()
  await expect(content(greeting)).toHaveText(GREETING)
  await expect(greeting).toHaveAttribute('data-role', 'assistant')
  await expect(meta(greeting)).toHaveText(/^Assistant • \d{1,2}:\d{2} (AM|PM)$/)
  await asked(page)
  await expect(field(page)).toHaveAttribute('placeholder', 'Type your currency...')
  await shot('chat-greeted')

  await say(page, 'I live in the United Kingdom')
  await expect(bubbles(page).nth(2)).toContainText('I live in the United Kingdom')
  await expect(lastBubble(page)).toContainText(confirmation('🇬🇧 British Pound (GBP)'))
  await expect(field(page)).toHaveAttribute('placeholder', 'Say something...')
  await expect(page.locator('[data-tour-target="onboarding_dashboard_button"] [data-highlighted="true"]')).toContainText('Go to dashboard')
  await shot('chat-confirmed')

  await goButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByText("Let's begin shaping your")).toBeVisible()
  await expect(page.getByRole('button', { name: 'Setup checklist' })).toHaveText(/0\/6/)
  await expect(page.getByRole('dialog', { name: 'Setup checklist' })).toContainText('0 of 6 complete')

  const id = await userIdOf(email)
  await expect.poll(async () => (await admin().from('dashboards').select('name, type, currency, base_currency').eq('created_by', id)).data).toEqual([
    { name: 'Untitled', type: 'personal', currency: 'GBP', base_currency: 'GBP' },
  ])
  const { data } = await admin().auth.admin.getUserById(id)
  expect(data.user?.user_metadata).toMatchObject({ currency: 'GBP', onboarding_context: { onboarded_via: 'ai_chat', currency: 'GBP' }, full_name: 'Ada Obi' })
  expect(await llm.requests()).toHaveLength(1)

  await page.goto('/')
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByText("Let's begin shaping your")).toBeVisible()
  await page.waitForTimeout(1000)
  await expect(page.getByRole('dialog', { name: 'Setup checklist' })).toHaveCount(0)
})

test('the greeting request, and the whole conversation once the chat goes on', async ({ page, llm }) => {
  await llm.queue(textReply(GREETING), { ...textReply('You can track spending and set goals.'), hold: 30_000 })
  await newUserAtChat(page)
  await asked(page)
  const [greetingRequest] = await llm.requests()
  expect(bodyOf(greetingRequest)).toEqual({
    messages: [
      { role: 'system', content: GREETING_PROMPT },
      { role: 'user', content: "The user's name is Ada Obi." },
    ],
    model: 'llama-3.1-8b-instant',
    temperature: 0.3,
    max_tokens: 1024,
  })

  // the answers to the question are read by the app: no request for them
  await say(page, 'somewhere nice')
  await expect(lastBubble(page)).toContainText(NOT_UNDERSTOOD)
  await say(page, 'USD')
  await expect(lastBubble(page)).toContainText(confirmation('🇺🇸 US Dollar (USD)'))
  expect(await llm.requests()).toHaveLength(1)

  await say(page, 'What can I do here?')
  await expect(page.getByText('Thinking...')).toBeVisible()
  await expect(field(page)).toBeDisabled()
  await expect.poll(async () => (await llm.requests()).length).toBe(2)
  expect(bodyOf((await llm.requests())[1]).messages).toEqual([
    { role: 'system', content: CHAT_PROMPT },
    { role: 'assistant', content: GREETING },
    { role: 'assistant', content: QUESTION },
    { role: 'user', content: 'somewhere nice' },
    { role: 'assistant', content: NOT_UNDERSTOOD },
    { role: 'user', content: 'USD' },
    { role: 'assistant', content: confirmation('🇺🇸 US Dollar (USD)') },
    { role: 'user', content: 'What can I do here?' },
  ])
  await llm.release()
  await expect(lastBubble(page)).toContainText('You can track spending and set goals.')
  await expect(page.getByText('Thinking...')).toHaveCount(0)
  await expect(field(page)).toBeEnabled()
})

test.describe('fallbacks', () => {
  for (const { name, line, greeting } of [
    { name: 'with a name', line: "The user's name is Ada Obi.", greeting: 'Hey Ada Obi!' + FALLBACK_TAIL },
    { name: 'without a name', line: 'The user has not provided their name.', greeting: 'Hey!' + FALLBACK_TAIL },
  ]) {
    test(`a failed greeting request, ${name}: the fixed greeting`, async ({ page, llm }) => {
      const failed = { status: 500, body: { error: { message: 'down' } } }
      await llm.queue(failed)
      const { email } = await newUserAtChat(page, 'Ada Obi')
      if (line.includes('not provided')) {
        // the stand-in always gives a name: take it off the account, and open the chat again
        await expect(bubbles(page)).not.toHaveCount(0)
        await admin().auth.admin.updateUserById(await userIdOf(email), { user_metadata: { full_name: null, name: null } })
        await refreshSession(page)
        await llm.reset()
        await llm.queue(failed)
        await page.reload()
      }
      await expect(content(bubbles(page).first())).toHaveText(greeting)
      await asked(page)
      const requests = await llm.requests()
      expect(requests).toHaveLength(1)
      expect(bodyOf(requests[0]).messages[1]).toEqual({ role: 'user', content: line })
    })
  }

  test('an answer without choices shows the chat fallback, which the next request leaves out', async ({ page, llm }) => {
    const logs: string[] = []
    page.on('console', (message) => void logs.push(message.text()))
    await llm.queue(textReply(GREETING), { reply: { choices: [] } }, textReply('Glad to help.'))
    await newUserAtChat(page)
    await asked(page)
    await say(page, 'UK')
    await expect(lastBubble(page)).toContainText(confirmation('🇬🇧 British Pound (GBP)'))
    await say(page, 'Hello')
    await expect(content(lastBubble(page))).toHaveText(CHAT_FALLBACK)
    expect(logs.some((line) => line.startsWith('Onboarding chat error: '))).toBe(true)
    await say(page, 'Again')
    await expect(lastBubble(page)).toContainText('Glad to help.')
    const sent = bodyOf((await llm.requests())[2]).messages
    expect(sent.slice(-3)).toEqual([
      { role: 'assistant', content: confirmation('🇬🇧 British Pound (GBP)') },
      { role: 'user', content: 'Hello' },
      { role: 'user', content: 'Again' },
    ])
  })

  test('opened signed out, the chat greets without a name and nothing reaches the model', async ({ page, llm }) => {
    await page.goto('/onboarding/welcome-chat')
    await expect(content(bubbles(page).first())).toHaveText('Hey!' + FALLBACK_TAIL)
    await asked(page)
    await say(page, 'euro')
    await expect(lastBubble(page)).toContainText(confirmation('🇪🇺 Euro (EUR)'))
    await goButton(page).click()
    // the home is not open to a signed-out visitor: the redirect sends them to the start
    await page.waitForURL((url) => url.pathname === '/')
    expect(await llm.requests()).toEqual([])
  })
})

test('leaving: a failed account update keeps the chat and says so; the next try reaches the home', async ({ page, llm }) => {
  await llm.queue(textReply(GREETING))
  const { email } = await newUserAtChat(page)
  await asked(page)
  await say(page, 'naira')
  await expect(lastBubble(page)).toContainText(confirmation('🇳🇬 Nigerian Naira (NGN)'))
  const shown = await bubbles(page).allTextContents()

  let failures = 0
  await page.route('**/auth/v1/user', (route) => {
    if (route.request().method() !== 'PUT' || failures > 0) return route.fallback()
    failures++
    return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'unexpected_failure', msg: 'Database error updating user' }) })
  })
  await goButton(page).click()
  await expect(page.getByRole('status').filter({ hasText: /^Error: / })).toBeVisible()
  await expect(page).toHaveURL(/\/onboarding\/welcome-chat$/)
  expect(await bubbles(page).allTextContents()).toEqual(shown)
  await expect(page.locator('[data-tour-target="onboarding_dashboard_button"] [data-highlighted="true"]')).toBeVisible()

  await goButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  const { data } = await admin().auth.admin.getUserById(await userIdOf(email))
  expect(data.user?.user_metadata).toMatchObject({ currency: 'NGN', onboarding_context: { onboarded_via: 'ai_chat', currency: 'NGN' } })
  expect(failures).toBe(1)
  expect((await llm.requests()).length).toBe(1)
})

import { expect, test, type Page } from './fixtures.ts'
import { signInEstablished } from './pages/shell.ts'
import { textReply } from './stand-ins/llm.ts'

/** Posts a chat body to the backend's relay as the app does: the session's token and the anon key. */
function askRelay(page: Page, body: unknown) {
  return page.evaluate(async (payload) => {
    const session = JSON.parse(localStorage.getItem('sb-vardel-auth-token')!)
    const env = await (await fetch('/.env')).text()
    const anonKey = /SUPABASE_ANON_KEY=(.*)/.exec(env)![1]
    const res = await fetch('/functions/v1/llm/openai/v1/chat/completions', {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    })
    return { status: res.status, body: await res.json(), env }
  }, body)
}

test.describe('the language-model relay', () => {
  test('a signed-in page reaches the scripted model, which gets the server key and the body', async ({ page, llm }) => {
    await signInEstablished(page)
    await llm.queue(textReply('First answer'), textReply('Left over'))
    const body = { messages: [{ role: 'user', content: 'Hi' }], model: 'llama-3.1-8b-instant' }
    const answer = await askRelay(page, body)
    expect(answer.status).toBe(200)
    expect(answer.body.choices[0].message.content).toBe('First answer')
    // the key stays on the server
    expect(answer.env).not.toContain('test-llm-key')
    const [request] = await llm.requests()
    expect(request.headers.authorization).toBe('Bearer test-llm-key')
    expect(request.json).toEqual(body)
  })

  test('each test starts with an empty queue and log', async ({ page, llm }) => {
    expect(await llm.requests()).toEqual([])
    await signInEstablished(page)
    const answer = await askRelay(page, { messages: [], model: 'llama-3.1-8b-instant' })
    expect(answer.body.choices[0].message.content).toBe('Hello from the stand-in.')
  })
})

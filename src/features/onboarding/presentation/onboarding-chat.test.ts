import { describe, expect, it } from 'vitest'
import { RequestTooLarge, type JsonMap } from '../../ai/core/llm-service.ts'
import { CURRENCY_QUESTION, OnboardingChat, replyContent } from './onboarding-chat.ts'

const completion = (message: unknown): JsonMap => ({ choices: [{ message }] })

describe('replyContent', () => {
  it.each([
    { name: 'the first choice text', reply: completion({ content: 'Hi!' }), expected: 'Hi!' },
    { name: 'no reply at all', reply: null, expected: null },
    { name: 'no choices', reply: {}, expected: null },
    { name: 'a choice without a message', reply: { choices: [{}] }, expected: null },
    { name: 'a message without content', reply: completion({ role: 'assistant' }), expected: null },
    { name: 'a blank text', reply: completion({ content: '  \n' }), expected: null },
  ])('$name', ({ reply, expected }) => {
    expect(replyContent(reply)).toBe(expected)
  })

  it.each([
    { name: 'an empty choice list', reply: { choices: [] } },
    { name: 'choices that are no list', reply: { choices: 'x' } },
    { name: 'a content that is no text', reply: completion({ content: 42 }) },
  ])('wrong shape throws: $name', ({ reply }) => {
    expect(() => replyContent(reply)).toThrow()
  })
})

/** A model whose answers the test hands out one by one. */
function heldModel() {
  const calls: JsonMap[][] = []
  const waiting: ((reply: JsonMap | RequestTooLarge | null) => void)[] = []
  return {
    calls,
    answer: (reply: JsonMap | RequestTooLarge | null) => waiting.shift()!(reply),
    llm: {
      chatCompletion: (messages: JsonMap[]) => {
        calls.push(messages)
        return new Promise<JsonMap | RequestTooLarge | null>((resolve) => waiting.push(resolve))
      },
    },
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('OnboardingChat', () => {
  it('a screen left while the greeting is awaited shows nothing and never asks the question', async () => {
    const model = heldModel()
    let shown = true
    const chat = new OnboardingChat({ llm: model.llm, isShown: () => shown, onChosen: () => {}, wait: async () => {} })
    const greeting = chat.generateGreeting('Ada')
    shown = false
    model.answer(completion({ content: 'Hello Ada' }))
    await greeting
    expect(chat.state.messages).toEqual([])
    expect(chat.messagesForModel.map((m) => m.content)).not.toContain(CURRENCY_QUESTION)
  })

  it('an answer sent in the pause before the question is read as the currency, without a request', async () => {
    const model = heldModel()
    let chosen = 0
    let endPause!: () => void
    const chat = new OnboardingChat({ llm: model.llm, isShown: () => true, onChosen: () => chosen++, wait: () => new Promise((resolve) => (endPause = resolve)) })
    const greeting = chat.generateGreeting('')
    model.answer(null)
    await settle()
    expect(chat.state.busy).toBe(false)
    await chat.sendMessage('  japan ')
    expect(chat.state.chosenCode).toBe('JPY')
    expect(chosen).toBe(1)
    expect(model.calls).toHaveLength(1)
    endPause()
    await greeting
    // the question still comes, after the confirmation
    expect(chat.state.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'assistant'])
    expect(chat.state.messages.at(-1)?.content).toBe(CURRENCY_QUESTION)
  })

  it('a turn the relay refuses as too large shows its words and is not sent again', async () => {
    const model = heldModel()
    const chat = new OnboardingChat({ llm: model.llm, isShown: () => true, onChosen: () => {}, wait: async () => {} })
    void chat.generateGreeting('Ada')
    model.answer(completion({ content: 'Hi' }))
    await settle()
    await chat.sendMessage('UK')
    const turn = chat.sendMessage('a very long paste')
    model.answer(new RequestTooLarge('That message is too long to send.'))
    await turn
    expect(chat.state.messages.at(-1)?.content).toBe('That message is too long to send.')
    expect(chat.state.busy).toBe(false)
    const next = chat.sendMessage('Hello')
    model.answer(completion({ content: 'Hello back' }))
    await next
    expect(model.calls[2].map((m) => m.content)).not.toContain('a very long paste')
    expect(model.calls[2].at(-1)).toEqual({ role: 'user', content: 'Hello' })
  })

  it('ignores a blank message and any message while busy', async () => {
    const model = heldModel()
    const chat = new OnboardingChat({ llm: model.llm, isShown: () => true, onChosen: () => {}, wait: async () => {} })
    await chat.sendMessage('usd')
    expect(chat.state.messages).toEqual([])
    void chat.generateGreeting('Ada')
    model.answer(completion({ content: 'Hi' }))
    await settle()
    await chat.sendMessage('   ')
    expect(chat.state.messages).toHaveLength(2)
  })
})

import { describe, expect, it } from 'vitest'
import type { User } from '../../auth/domain/user.ts'
import { adjustContext, answerOf, assistantNameOf, REFLECTING } from './seed-chat-screen.tsx'

const user = (onboardingContext: User['onboardingContext']) => ({ onboardingContext }) as User

describe('the second chat', () => {
  it.each([
    { name: 'a text name', user: user({ ai_name: 'Nia' }), shown: 'Nia' },
    { name: 'no name', user: user({}), shown: 'Dadi' },
    { name: 'a number counts as absent', user: user({ ai_name: 7 }), shown: 'Dadi' },
    { name: 'nobody signed in', user: null, shown: 'Dadi' },
  ])('names the assistant: $name', ({ user: given, shown }) => expect(assistantNameOf(given)).toBe(shown))

  it.each([
    { name: 'a text answer', reply: { answer: 'Fine.' }, text: 'Fine.' },
    { name: 'a null answer', reply: { answer: null }, text: REFLECTING },
    { name: 'no answer', reply: {}, text: REFLECTING },
    { name: 'an answer that is no text', reply: { answer: 5 }, error: 'The answer is not a text' },
    { name: 'a reply that is no object', reply: 'Fine.', error: 'The answer is not a JSON object' },
    { name: 'a list', reply: [{ answer: 'x' }], error: 'The answer is not a JSON object' },
  ])('reads $name', ({ reply, text, error }) => {
    if (error) expect(() => answerOf(reply)).toThrow(error)
    else expect(answerOf(reply)).toBe(text)
  })

  it('points the dashboard entries at the chosen listed dashboard, and fails without them', () => {
    const context = {
      profile_memory: {},
      dashboard_context: {
        active_dashboard: 'personal', active_dashboard_id: 'h', currency: 'USD', base_currency: 'USD', description: null,
        dashboards_metadata: [{ id: 'h', type: 'personal', currency: 'USD', description: null, role: 'owner' }, { id: 't', type: 'shared', currency: 'EUR', description: 'Rome', role: 'editor' }],
      },
    }
    expect(adjustContext(structuredClone(context), 't').dashboard_context).toEqual({ ...context.dashboard_context, active_dashboard: 'shared', active_dashboard_id: 't', currency: 'EUR', description: 'Rome' })
    expect(adjustContext(structuredClone(context), 'gone')).toEqual(context)
    expect(() => adjustContext({}, 't')).toThrow('There is no dashboard to ask about')
  })
})

import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { deletionMark, userFromAccount, usersEqual, userToJson, type Account, type User } from './user.ts'

const account = (user_metadata: Record<string, unknown> | null, over: Partial<Account> = {}): Account => ({
  id: 'u1',
  email: 'a@example.com',
  created_at: '2025-03-05T10:00:00.123456Z',
  user_metadata,
  ...over,
})

type Row = { name: string; input: Account; expected: Partial<User>; debugLines?: number }

describe('userFromAccount', () => {
  it.each<Row>([
    { name: 'name only', input: account({ name: 'A' }), expected: { name: 'A' } },
    { name: 'full_name null falls back to name', input: account({ full_name: null, name: 'A' }), expected: { name: 'A' } },
    { name: 'full_name wins', input: account({ full_name: 'B', name: 'A' }), expected: { name: 'B' } },
    { name: 'picture when no avatar_url', input: account({ picture: 'https://img.example/p.png' }), expected: { avatarUrl: 'https://img.example/p.png' } },
    { name: 'avatar_url wins', input: account({ avatar_url: 'https://a/1.png', picture: 'https://b/2.png' }), expected: { avatarUrl: 'https://a/1.png' } },
    { name: 'data image avatar is kept', input: account({ avatar_url: 'data:image/png;base64,AAAA' }), expected: { avatarUrl: 'data:image/png;base64,AAAA' } },
    { name: 'an emptied avatar_url stays empty, the picture unused', input: account({ avatar_url: '', picture: 'https://b/2.png' }), expected: { avatarUrl: '' } },
    { name: 'script avatar is dropped', input: account({ avatar_url: 'javascript:alert(1)' }), expected: { avatarUrl: null }, debugLines: 1 },
    { name: 'receipts_approved 3.0', input: account({ receipts_approved: 3.0 }), expected: { receiptsApproved: 3 } },
    { name: 'receipts_approved 3.9 truncates', input: account({ receipts_approved: 3.9 }), expected: { receiptsApproved: 3 } },
    { name: 'receipts_approved absent', input: account({}), expected: { receiptsApproved: 0 } },
    { name: 'no metadata at all', input: account(null), expected: { name: null, avatarUrl: null, currency: null, onboardingContext: {}, receiptsApproved: 0 } },
    { name: 'no e-mail address', input: account({}, { email: undefined }), expected: { email: '' } },
    { name: 'currency and context', input: account({ currency: 'EUR', onboarding_context: { goal: 'house' } }), expected: { currency: 'EUR', onboardingContext: { goal: 'house' } } },
    { name: 'fixed fields', input: account({ partner_id: 'p' }), expected: { partnerId: null, role: 'tracker', deletionScheduledAt: null } },
    { name: 'unparsable creation time', input: account({}, { created_at: 'yesterday' }), expected: { createdAt: null } },
    { name: 'wrong-kind currency reads as absent', input: account({ currency: 978 }), expected: { currency: null }, debugLines: 1 },
    { name: 'wrong-kind full_name falls back to name', input: account({ full_name: 7, name: 'A' }), expected: { name: 'A' }, debugLines: 1 },
    { name: 'wrong-kind context reads as empty', input: account({ onboarding_context: ['a'] }), expected: { onboardingContext: {} }, debugLines: 1 },
    { name: 'wrong-kind receipts read as 0', input: account({ receipts_approved: '5' }), expected: { receiptsApproved: 0 }, debugLines: 1 },
  ])('$name', ({ input, expected, debugLines = 0 }) => {
    const lines: string[] = []
    expect(userFromAccount(input, (l) => lines.push(l))).toMatchObject(expected)
    expect(lines).toHaveLength(debugLines)
  })

  it('parses the creation time as a UTC date-time with its microseconds', () => {
    const user = userFromAccount(account({}))
    expect(user.createdAt?.isUtc).toBe(true)
    expect(user.createdAt?.equals(DateTime.parse('2025-03-05T10:00:00.123456Z'))).toBe(true)
  })

  it('gives equal users for the same account and metadata, the context compared by content', () => {
    const a = userFromAccount(account({ onboarding_context: { goal: 'house', steps: [1, 2] } }))
    const b = userFromAccount(account({ onboarding_context: { steps: [1, 2], goal: 'house' } }))
    expect(usersEqual(a, b)).toBe(true)
    expect(usersEqual(a, userFromAccount(account({ onboarding_context: { goal: 'car', steps: [1, 2] } })))).toBe(false)
    expect(usersEqual(a, { ...a, createdAt: null })).toBe(false)
    expect(usersEqual(null, null)).toBe(true)
  })

  it('writes the JSON form with its keys in order', () => {
    const json = userToJson(userFromAccount(account({ receipts_approved: 2 })))
    expect(Object.keys(json)).toEqual(['id', 'email', 'name', 'partnerId', 'role', 'avatarUrl', 'currency', 'onboardingContext', 'createdAt', 'receiptsApproved', 'deletionScheduledAt'])
    expect(json).toMatchObject({ createdAt: '2025-03-05T10:00:00.123456Z', receiptsApproved: 2, deletionScheduledAt: null })
  })
})

describe('deletionMark', () => {
  it.each([
    { name: 'a parsable local time', metadata: { deletion_scheduled_at: '2025-03-05T10:00:00.000' }, expected: '2025-03-05T10:00:00.000' },
    { name: 'cleared', metadata: { deletion_scheduled_at: null }, expected: null },
    { name: 'not a date-time', metadata: { deletion_scheduled_at: 'soon' }, expected: null },
    { name: 'not a text', metadata: { deletion_scheduled_at: 1741168800 }, expected: null },
  ])('$name', ({ metadata, expected }) => expect(deletionMark(metadata)).toBe(expected))
})

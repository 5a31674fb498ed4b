import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { BinaryWriter } from '../../../core/store/binary.ts'
import { appRegistry as registry, decodeValue, encodeValue } from '../../../core/store/app-codecs.testing.ts'
import { BoxInt } from '../../../core/store/values.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import type { Couple } from './couple.ts'
import type { User } from './user.ts'

const encode = encodeValue
const decode = decodeValue

const user: User = {
  id: 'u1',
  email: 'a@example.com',
  name: 'Ada',
  partnerId: null,
  role: 'tracker',
  avatarUrl: null,
  currency: 'EUR',
  onboardingContext: { goal: 'house', years: 3, share: 0.5, tags: ['a'], nested: { ok: true } },
  createdAt: DateTime.parse('2025-03-05T10:00:00.123Z'),
  receiptsApproved: 4,
  deletionScheduledAt: null,
}
const couple: Couple = { id: 'c1', sharedGoals: [{ question: 'Why?', answer: 'Calm' }], createdAt: DateTime.parse('2025-01-02T03:04:05.006') }

describe('record codecs', () => {
  it('register under their fixed type ids, the account records first', () => {
    expect(recordCodecs.map((c) => c.typeId)).toEqual([0, 1, 2, 3, 4, 5, 6, 20])
  })

  it.each([
    { name: 'User', value: user, typeByte: 32, fields: 11 },
    { name: 'Couple', value: couple, typeByte: 33, fields: 3 },
    { name: 'SharedGoal', value: couple.sharedGoals[0], typeByte: 34, fields: 2 },
  ])('$name round-trips with its type byte and field count', ({ value, typeByte, fields }) => {
    const bytes = encode(value)
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([typeByte, fields, 0])
    expect(decode(bytes)).toEqual(value)
  })

  it('fails on a record cut short', () => {
    const bytes = encode(user)
    expect(() => decode(bytes.subarray(0, bytes.length - 3))).toThrow('Not enough bytes available.')
  })

  it.each([
    { name: 'a required text that is null', field: 1, patch: (w: BinaryWriter) => w.value(null), error: /User field 1/ },
    { name: 'a count that is a text', field: 9, patch: (w: BinaryWriter) => w.value('4'), error: /User field 9/ },
  ])('refuses $name', ({ field, patch, error }) => {
    // a user record with one field replaced
    const w = new BinaryWriter(registry)
    w.u8(32)
    w.u8(11)
    const values: unknown[] = [user.id, user.email, null, null, 'tracker', null, null, new Map(), null, new BoxInt(1), null]
    values.forEach((v, i) => {
      w.u8(i)
      if (i === field) patch(w)
      else w.value(v)
    })
    expect(() => decode(w.written().slice())).toThrow(error)
  })
})

import { DateTime } from '../../../core/date-time.ts'
import { field, FieldError, isDateTime, isInt, isList, isMap, isText, optional, readFields, writeFields } from '../../../core/store/record-fields.ts'
import { BoxInt, type BoxValue, type RecordCodec } from '../../../core/store/values.ts'
import type { Couple, SharedGoal } from './couple.ts'
import type { Json, User } from './user.ts'

/** JSON to box values: objects become maps, whole numbers integers. */
function toBox(value: Json): BoxValue {
  if (Array.isArray(value)) return value.map(toBox)
  if (typeof value === 'number') return Number.isInteger(value) ? new BoxInt(value) : value
  if (value !== null && typeof value === 'object') return new Map(Object.entries(value).map(([k, v]) => [k, toBox(v)]))
  return value
}

function fromBox(value: BoxValue): Json {
  if (value instanceof BoxInt) return value.value
  if (value instanceof DateTime) return value.toISOString()
  if (Array.isArray(value)) return value.map(fromBox)
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), fromBox(v)]))
  if (value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value
  return String(value)
}

const hasKeys = (value: unknown, keys: string[]) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && keys.every((k) => Object.hasOwn(value, k)) && Object.keys(value).length === keys.length

const USER_KEYS = ['id', 'email', 'name', 'partnerId', 'role', 'avatarUrl', 'currency', 'onboardingContext', 'createdAt', 'receiptsApproved', 'deletionScheduledAt']

export const userCodec: RecordCodec<User> = {
  typeId: 0,
  is: (value): value is User => hasKeys(value, USER_KEYS),
  write(writer, u) {
    writeFields(writer, [
      u.id,
      u.email,
      u.name,
      u.partnerId,
      u.role,
      u.avatarUrl,
      u.currency,
      toBox(u.onboardingContext),
      u.createdAt,
      new BoxInt(u.receiptsApproved),
      u.deletionScheduledAt,
    ])
  },
  read(reader) {
    const f = readFields(reader)
    return {
      id: field('User', f, 0, isText, 'a text'),
      email: field('User', f, 1, isText, 'a text'),
      name: optional('User', f, 2, isText, 'a text'),
      partnerId: optional('User', f, 3, isText, 'a text'),
      role: field('User', f, 4, isText, 'a text'),
      avatarUrl: optional('User', f, 5, isText, 'a text'),
      currency: optional('User', f, 6, isText, 'a text'),
      onboardingContext: fromBox(field('User', f, 7, isMap, 'a map')) as Record<string, Json>,
      createdAt: optional('User', f, 8, isDateTime, 'a date-time'),
      receiptsApproved: field('User', f, 9, isInt, 'an integer').value,
      deletionScheduledAt: optional('User', f, 10, isDateTime, 'a date-time'),
    }
  },
}

export const sharedGoalCodec: RecordCodec<SharedGoal> = {
  typeId: 2,
  is: (value): value is SharedGoal => hasKeys(value, ['question', 'answer']),
  write: (writer, g) => writeFields(writer, [g.question, g.answer]),
  read(reader) {
    const f = readFields(reader)
    return { question: field('SharedGoal', f, 0, isText, 'a text'), answer: field('SharedGoal', f, 1, isText, 'a text') }
  },
}

export const coupleCodec: RecordCodec<Couple> = {
  typeId: 1,
  is: (value): value is Couple => hasKeys(value, ['id', 'sharedGoals', 'createdAt']),
  write: (writer, c) => writeFields(writer, [c.id, c.sharedGoals, c.createdAt]),
  read(reader) {
    const f = readFields(reader)
    const goals = field('Couple', f, 1, isList, 'a list')
    if (!goals.every((g) => sharedGoalCodec.is(g))) throw new FieldError('Couple field 1 is not a list of shared goals')
    return { id: field('Couple', f, 0, isText, 'a text'), sharedGoals: goals as SharedGoal[], createdAt: field('Couple', f, 2, isDateTime, 'a date-time') }
  },
}

import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../../platform/preferences.ts'
import { AppError, SESSION_STORAGE_KEY, storedSessionSettled, unwrap } from './backend.ts'

const session = (id: string) => ({ access_token: `token-${id}`, user: { id } })

/** This tab's storage and the events by which another tab's writes reach it. */
function tab(stored: string | null) {
  const storage = memoryStorage()
  if (stored) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session(stored)))
  const events = new EventTarget()
  /** Another tab's write arriving here, as the browser reports it. */
  const arrive = (id: string | null, key: string | null = SESSION_STORAGE_KEY) => {
    if (id) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session(id)))
    else storage.removeItem(SESSION_STORAGE_KEY)
    events.dispatchEvent(Object.assign(new Event('storage'), { key }))
  }
  return { source: { storage, events }, arrive }
}

const settledWithin = async (promise: Promise<void>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))])

describe('storedSessionSettled', () => {
  it.each([
    { name: 'a sign-in already stored here', stored: 'bea', announced: session('bea') },
    { name: 'a sign-out already stored here', stored: null, announced: null },
    { name: 'a token refresh of the same account', stored: 'bea', announced: { ...session('bea'), access_token: 'newer' } },
  ])('resolves at once for $name', async ({ stored, announced }) => {
    expect(await settledWithin(storedSessionSettled(announced, tab(stored).source, 60_000), 50)).toBe(true)
  })

  it.each([
    { name: 'a sign-in of another account', stored: null, announced: 'bea' },
    { name: 'an account switch', stored: 'ada', announced: 'bea' },
    { name: 'a sign-out', stored: 'ada', announced: null },
  ])('waits for $name to reach this tab', async ({ stored, announced }) => {
    const { source, arrive } = tab(stored)
    const settled = storedSessionSettled(announced ? session(announced) : null, source, 60_000)
    expect(await settledWithin(settled, 50)).toBe(false)
    // a write of some other key changes nothing
    source.events.dispatchEvent(Object.assign(new Event('storage'), { key: 'theme' }))
    expect(await settledWithin(settled, 50)).toBe(false)
    arrive(announced)
    expect(await settledWithin(settled, 50)).toBe(true)
  })

  it('gives up after the time limit when the storage never agrees', async () => {
    const { source, arrive } = tab(null)
    const settled = storedSessionSettled(session('bea'), source, 100)
    // a newer sign-in elsewhere replaced the announced one
    arrive('cy')
    expect(await settledWithin(settled, 20)).toBe(false)
    expect(await settledWithin(settled, 500)).toBe(true)
  })

  it('waits for nothing where no storage is shared', async () => {
    expect(await settledWithin(storedSessionSettled(session('bea'), null), 50)).toBe(true)
  })
})

describe('unwrap', () => {
  it.each([
    { name: 'the backend\'s own text', error: { message: 'JWT expired', code: 'PGRST301', status: 401 }, expected: new AppError('PGRST301', 'JWT expired', 401) },
    { name: 'a 5xx answer the auth client could not read', error: { message: '{}', status: 500 }, expected: new AppError('backend_error', 'The server answered 500', 500) },
    { name: 'no answer at all', error: { message: '' }, expected: new AppError('backend_error', 'The server could not be reached', 0) },
  ])('fails with $name', ({ error, expected }) => {
    let thrown: unknown
    try {
      unwrap({ data: null, error })
    } catch (failure) {
      thrown = failure
    }
    expect(thrown).toEqual(expected)
    expect(thrown).toMatchObject({ code: expected.code, status: expected.status })
  })
})

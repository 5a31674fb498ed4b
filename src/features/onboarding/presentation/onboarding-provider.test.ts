import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { boxInt, type BoxValue } from '../../../core/store/values.ts'
import { ONBOARDING_BOX, OnboardingNotifier, onboardingStateToMap, PENDING_TARGETS_KEY, type OnboardingState } from './onboarding-provider.ts'

let dir: string
beforeEach(async () => void (dir = await mkdtemp(path.join(tmpdir(), 'vardel-onboarding-'))))
afterEach(() => rm(dir, { recursive: true, force: true }))

function freshStore(): BoxStore {
  const store = new BoxStore(nodeBackend)
  store.initialise(dir)
  return store
}
const notifierOver = (store: BoxStore) => new OnboardingNotifier(() => store.openBox(ONBOARDING_BOX), () => {})

const pending: OnboardingState = {
  income: 3000,
  spending: 1200.5,
  savings: 0,
  duration: 'custom',
  customStart: DateTime.local(2025, 3, 1),
  customEnd: DateTime.local(2025, 3, 31, 23, 59),
  goal: 'Travel more',
  peaceDefinition: null,
}

// DateTime keeps a lazily made Date, so states are compared in their cached form
const plain = (state: OnboardingState | null) => state && Object.fromEntries(onboardingStateToMap(state))

/** Closes the box as an app that quits would, and starts a new notifier over a new store. */
async function restart(store: BoxStore): Promise<{ store: BoxStore; notifier: OnboardingNotifier }> {
  await (await store.openBox(ONBOARDING_BOX)).close()
  const next = freshStore()
  return { store: next, notifier: notifierOver(next) }
}

it('a saved state survives a restart: none until the load has finished, then the same state', async () => {
  const store = freshStore()
  const first = notifierOver(store)
  await first.loaded
  await first.save(pending)
  expect(first.state).toEqual(pending)
  const { notifier: second } = await restart(store)
  expect(second.state).toBeNull()
  await second.loaded
  expect(plain(second.state)).toEqual(plain(pending))
  expect(second.state?.savings).toBe(0)
  await second.loaded
})

it('saving twice keeps only the second; clearing publishes none at once and removes the entry, also when there is none', async () => {
  const store = freshStore()
  const notifier = notifierOver(store)
  await notifier.loaded
  await notifier.save(pending)
  await notifier.save({ ...pending, income: 10, duration: 'weekly' })
  const box = await store.openBox(ONBOARDING_BOX)
  expect(box.keys()).toEqual([PENDING_TARGETS_KEY])
  expect((box.get(PENDING_TARGETS_KEY) as Map<string, BoxValue>).get('income')).toBe(10)
  const cleared = notifier.clear()
  expect(notifier.state).toBeNull()
  await cleared
  expect(box.has(PENDING_TARGETS_KEY)).toBe(false)
  await expect(notifier.clear()).resolves.toBeUndefined()
})

it.each<{ name: string; change: [string, BoxValue]; expected: Partial<OnboardingState> | null }>([
  { name: 'no duration reads as monthly', change: ['duration', null], expected: { duration: 'monthly' } },
  { name: 'a whole number stored as an integer fails the load', change: ['income', boxInt(3000)], expected: null },
  { name: 'a date that is not ISO 8601 fails the load', change: ['customStart', '03/01/2025'], expected: null },
  { name: 'an amount stored as a text fails the load', change: ['spending', '12'], expected: null },
])('loading a cached map: $name', async ({ change, expected }) => {
  const store = freshStore()
  const map = onboardingStateToMap(pending)
  map.set(...change)
  await (await store.openBox(ONBOARDING_BOX)).put(PENDING_TARGETS_KEY, map)
  const next = await restart(store)
  await next.notifier.loaded
  if (expected === null) {
    expect(next.notifier.state).toBeNull()
    // the unreadable entry stays where it was
    expect((await next.store.openBox(ONBOARDING_BOX)).has(PENDING_TARGETS_KEY)).toBe(true)
  } else expect(plain(next.notifier.state)).toEqual(plain({ ...pending, ...expected }))
  await (await next.store.openBox(ONBOARDING_BOX)).close()
})

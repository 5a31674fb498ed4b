import { createStore } from 'jotai'
import { randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { textReply, type LlmAnswer } from '../../../../e2e/stand-ins/llm.ts'
import { eventually } from '../../../../server/realtime/test-helpers.ts'
import { DateTime } from '../../../core/date-time.ts'
import { appLifecycleOverride, platformOverride, shareReceiversOverride, type Platform } from '../../../core/providers/platform.ts'
import { BiometricLock } from '../../../core/router/biometric-lock.ts'
import { AiReceiptService } from '../../../core/services/ai-receipt-service.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import type { AppLifecycle, AppLifecycleState } from '../../../platform/app-lifecycle.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import type { SharedItem } from '../../../platform/share-receiver.ts'
import { sharedText, TestShareReceiver } from '../../../platform/share-receiver.testing.ts'
import { nodeTextRecognizer } from '../../../platform/text-recognition.node.ts'
import { startLlmKit } from '../../ai/core/llm-test-kit.ts'
import { authRepositoryOverride } from '../../auth/data/auth-providers.ts'
import { scriptedAuth, testUser } from '../../auth/data/scripted-auth.testing.ts'
import { inboxRepositoryOverride } from '../data/inbox-providers.ts'
import { InboxRepository } from '../data/inbox-repository.ts'
import { InboxDraft } from '../domain/inbox-draft.ts'
import { InboxController, inboxControllerProvider, inboxStateProvider, NATIVE_CHECK_MS, PROCESSED_DRAFTS, type ShareGate } from './inbox-controller.ts'

const FILES = path.resolve(import.meta.dirname, '../../../../e2e/import-files')
const TRANSFER = 'Amt: NGN 12,500.00 FRM JOHN DOE - TRANSFER'

let kit: Awaited<ReturnType<typeof startLlmKit>>
let root: string
beforeAll(async () => {
  kit = await startLlmKit()
  root = await mkdtemp(path.join(tmpdir(), 'vardel-inbox-controller-'))
})
afterAll(async () => {
  await kit?.peer.release()
  await kit?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

const controllers: InboxController[] = []
beforeEach(() => kit.peer.reset())
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose()
  vi.useRealTimers()
})

/** A device: its own box store and repository, its preferences, a lifecycle the test drives. */
function device() {
  const boxes = new BoxStore(nodeBackend)
  boxes.initialise(path.join(root, randomUUID()))
  for (const codec of recordCodecs) boxes.registerCodec(codec)
  const storage = memoryStorage()
  const lifecycles = new Set<(state: AppLifecycleState) => void>()
  const lifecycle: AppLifecycle = { subscribe: (listener) => (lifecycles.add(listener), () => void lifecycles.delete(listener)) }
  return {
    repository: new InboxRepository(boxes),
    storage,
    preferences: storagePreferences(storage),
    lifecycle,
    lifecycles,
    resume: () => lifecycles.forEach((listener) => listener('resumed')),
  }
}
type Device = ReturnType<typeof device>

const openGate = (): ShareGate => {
  const lock = new BiometricLock()
  lock.markChecked()
  return lock
}

/** A controller of `userId` on the device, with the scripted model behind the relay and Node's recogniser. */
function controllerOn(d: Device, options: { userId?: string | null; receiver?: TestShareReceiver; gate?: ShareGate; repository?: InboxRepository } = {}) {
  const lines: string[] = []
  const debug = (line: string) => void lines.push(line)
  const receiver = options.receiver ?? new TestShareReceiver()
  const controller = new InboxController({
    repository: options.repository ?? d.repository,
    receiptService: new AiReceiptService({ config: kit.config, debug, textRecognizer: nodeTextRecognizer }),
    userId: options.userId === undefined ? randomUUID() : options.userId,
    receiver,
    preferences: d.preferences,
    lifecycle: d.lifecycle,
    gate: options.gate ?? openGate(),
    debug,
  })
  controllers.push(controller)
  return { controller, receiver, lines }
}

/** The list once it holds `count` drafts. */
const drafts = (controller: InboxController, count: number, ms = 10_000) =>
  eventually(() => (controller.state.state === 'hasData' && controller.state.data.length === count ? controller.state.data : undefined), ms, `${count} drafts`)

/** What "processed_drafts" holds: the text itself (localStorage keeps its JSON form). */
const processed = (d: Device) => {
  const raw = d.storage.getItem(PROCESSED_DRAFTS)
  return raw === null ? null : (JSON.parse(raw) as string)
}
const leave = (d: Device, list: unknown) => d.storage.setItem(PROCESSED_DRAFTS, JSON.stringify(typeof list === 'string' ? list : JSON.stringify(list)))
const line = (lines: string[], start: string) => eventually(() => lines.find((l) => l.startsWith(start)), 10_000, start)
async function until(check: () => Promise<boolean>, ms = 10_000) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The repository with its own `addDraft`, everything else as it is. */
function withAdd(repository: InboxRepository, addDraft: InboxRepository['addDraft']): InboxRepository {
  return {
    init: (userId: string) => repository.init(userId),
    getAllDrafts: (userId: string) => repository.getAllDrafts(userId),
    addDraft,
    deleteDraft: (id: string, userId: string) => repository.deleteDraft(id, userId),
    clearAll: (userId: string) => repository.clearAll(userId),
  } as unknown as InboxRepository
}

describe('the native share handler\'s items', () => {
  const paid = (amount: string) => ({
    data: JSON.stringify({ amount, merchant: 'Mama Put', date: '2024-03-05', currency: ' usd', summary: 'Lunch' }),
    original_value: 'Paid Mama Put 1200',
    original_type: 'text',
  })

  it('become drafts from nested JSON text, the sign kept, "Uncategorized", and the value "[]"', async () => {
    const d = device()
    leave(d, [paid('1,200'), paid('-1,200')])
    const { controller, lines } = controllerOn(d)
    const list = await drafts(controller, 2)
    expect(list.map((draft) => draft.amount).sort((a, b) => a - b)).toEqual([-1200, 1200])
    for (const draft of list) {
      expect(draft).toMatchObject({ merchant: 'Mama Put', currency: 'USD', category: 'Uncategorized', type: 'Expense', summary: 'Lunch', rawText: 'Paid Mama Put 1200', imagePath: null, confidence: 100 })
      expect(draft.date).toEqual(DateTime.local(2024, 3, 5))
    }
    await eventually(() => (processed(d) === '[]' ? true : undefined))
    expect(lines.filter((l) => l.startsWith('[InboxController]'))).toEqual([
      `[InboxController] Raw Processed JSON: ${JSON.stringify([paid('1,200'), paid('-1,200')])}`,
      '[InboxController] Found 2 processed background drafts.',
      `[InboxController] Successfully added processed draft: ${list.find((x) => x.amount === 1200)!.id}`,
      `[InboxController] Successfully added processed draft: ${list.find((x) => x.amount === -1200)!.id}`,
    ])
  })

  it('store an element whose data is no JSON with the defaults beside a good image element, and drop the list', async () => {
    const d = device()
    leave(d, [
      { data: 'not json', original_value: 'Paid Mama Put 1200', original_type: 'text' },
      { data: { amount: 500, merchant: 'Kiosk' }, original_value: 'share/1/0/k.jpg', original_type: 'image' },
    ])
    const { controller, lines } = controllerOn(d)
    const list = await drafts(controller, 2)
    expect(list.find((x) => x.merchant === 'Unknown')).toMatchObject({ amount: 0, currency: 'NGN', type: 'Expense', category: 'Uncategorized', rawText: 'Paid Mama Put 1200', imagePath: null })
    expect(list.find((x) => x.merchant === 'Kiosk')).toMatchObject({ amount: 500, currency: 'NGN', rawText: '', imagePath: 'share/1/0/k.jpg' })
    await eventually(() => (processed(d) === '[]' ? true : undefined))
    expect(lines).toContain('[InboxController] Warning: aiResult is empty for item.')
    expect(lines.some((l) => l.startsWith('[InboxController] Failed to decode nested data string: '))).toBe(true)
  })

  it.each([
    { name: 'a number where the shared text goes', value: [{ data: {}, original_value: 5, original_type: 'text' }], log: '[InboxController] Error parsing processed item: ' },
    { name: 'a merchant that is a number', value: [{ data: { merchant: 42 }, original_value: 'Paid 42', original_type: 'text' }], log: '[InboxController] Error parsing processed item: ' },
    { name: 'an image path that is a number', value: [{ data: { merchant: 'Kiosk' }, original_value: 7, original_type: 'image' }], log: '[InboxController] Error parsing processed item: ' },
    { name: 'an object in place of the list', value: { data: { merchant: 'Kiosk' } }, log: 'Error checking native shares: ' },
    { name: 'a text that is no JSON', value: 'not json', log: 'Error checking native shares: ' },
  ])('store nothing for $name and leave the value for the next check', async ({ value, log }) => {
    const d = device()
    leave(d, value)
    const before = processed(d)
    const { controller, lines } = controllerOn(d)
    await line(lines, log)
    await drafts(controller, 0)
    expect(processed(d)).toBe(before)
  })

  it('keep an element the handler writes during a check for the next one, which a return to the app starts', async () => {
    const d = device()
    const first = { data: { merchant: 'First', amount: 1 }, original_value: 'first', original_type: 'text' }
    const second = { data: { merchant: 'Second', amount: 2 }, original_value: 'second', original_type: 'text' }
    leave(d, [first])
    // the handler appends while the first element is being stored
    let writes = 0
    const repository = withAdd(d.repository, async (draft, userId) => {
      if (writes++ === 0) leave(d, [first, second])
      return d.repository.addDraft(draft, userId)
    })
    const { controller, lines } = controllerOn(d, { repository })
    await drafts(controller, 1)
    await eventually(() => (processed(d) === JSON.stringify([second]) ? true : undefined))
    d.resume()
    expect(lines).toContain('App Resumed. Checking for pending shares...')
    const list = await drafts(controller, 2)
    expect(list.map((x) => x.merchant).sort()).toEqual(['First', 'Second'])
    await eventually(() => (processed(d) === '[]' ? true : undefined))
  })

  it('are checked every 3 seconds, and a tick during a long check returns at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const d = device()
    leave(d, [{ data: { merchant: 'Slow', amount: 3 }, original_value: 'slow', original_type: 'text' }])
    let reads = 0
    const getString = d.preferences.getString
    d.preferences.getString = (key) => (reads++, getString(key))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let adds = 0
    const repository = withAdd(d.repository, async (draft, userId) => {
      adds++
      await held
      return d.repository.addDraft(draft, userId)
    })
    const { controller } = controllerOn(d, { repository })
    await eventually(() => (adds === 1 ? true : undefined))
    expect(reads).toBe(1)
    vi.advanceTimersByTime(NATIVE_CHECK_MS * 3)
    expect(reads).toBe(1)
    release()
    await drafts(controller, 1)
    // one more read, just before the write
    await eventually(() => (processed(d) === '[]' ? true : undefined))
    expect(reads).toBe(2)
    vi.advanceTimersByTime(NATIVE_CHECK_MS)
    await eventually(() => (reads === 3 ? true : undefined))
    expect(adds).toBe(1)
  })
})

describe('shared items', () => {
  const receipt = async () => new File([await readFile(path.join(FILES, 'receipt.png'))], 'receipt.png', { type: 'image/png' })
  const SHOPRITE = '{"merchant":"Shoprite","amount":"3,500.00","currency":"ngn","date":"2026-03-05T14:30:00","category":"Food","summary":"Groceries."}'
  const failing: LlmAnswer = { status: 500, body: { error: 'down' } }

  it.each([
    { name: 'a transfer text, the model failing', item: sharedText(TRANSFER), answer: failing, expected: { merchant: 'JOHN DOE', amount: 12500, currency: 'NGN', rawText: TRANSFER, imagePath: null } },
    {
      name: 'prose around the model\'s object',
      item: sharedText('Shoprite 3,500 groceries'),
      answer: textReply(`Here is the transaction:\n${SHOPRITE}\nAnything else?`),
      expected: { merchant: 'Shoprite', amount: 3500, currency: 'NGN', category: 'Food', summary: 'Groceries.', date: DateTime.local(2026, 3, 5, 14, 30) },
    },
    { name: 'a model object whose merchant is a number', item: sharedText('Paid Kiosk 10', 'link'), answer: textReply('{"merchant":42,"amount":10}'), expected: { merchant: 'Paid Kiosk 10', amount: 0, category: 'General', summary: 'Manual: Paid Kiosk 10...' } },
    { name: 'a receipt photo read on the device, the model failing', item: { path: 'share/b1/0/receipt.png', kind: 'image' as const }, answer: failing, expected: { merchant: 'User Shared Text:', amount: 3500, rawText: '', imagePath: 'share/b1/0/receipt.png' } },
  ])('$name gives one draft, and the share is acknowledged', async ({ item, answer, expected }) => {
    await kit.peer.queue(answer)
    const d = device()
    const { controller, receiver } = controllerOn(d)
    await drafts(controller, 0)
    const batch = receiver.share([item], item.kind === 'image' ? { [item.path]: await receipt() } : {})
    const [draft] = await drafts(controller, 1, 20_000)
    expect(draft).toMatchObject(expected)
    await eventually(() => (receiver.acknowledged.includes(batch.id) ? true : undefined))
    expect(await kit.peer.requests()).toHaveLength(1)
  })

  it('skips a text already in the list, keeps a text and a link of the same words apart, and passes over a video', async () => {
    const d = device()
    const { controller, receiver, lines } = controllerOn(d)
    await drafts(controller, 0)
    receiver.share([sharedText('Paid 300 at Kiosk')])
    await drafts(controller, 1)
    const again = receiver.share([sharedText('Paid 300 at Kiosk')])
    await eventually(() => (receiver.acknowledged.includes(again.id) ? true : undefined))
    expect(lines).toContain('[InboxController] Skipping duplicate text share: Paid 300 at Kiosk')
    const mixed = receiver.share([sharedText('abc'), sharedText('abc', 'link'), { path: 'share/b2/0/clip.mp4', kind: 'video' }])
    await eventually(() => (receiver.acknowledged.includes(mixed.id) ? true : undefined))
    expect((await drafts(controller, 3)).map((x) => x.rawText).sort()).toEqual(['Paid 300 at Kiosk', 'abc', 'abc'])
    expect(await kit.peer.requests()).toHaveLength(3)
  })

  it('takes the shares waiting since the start only with the gate open, then acknowledges them', async () => {
    const d = device()
    const gate = new BiometricLock()
    const receiver = new TestShareReceiver()
    const waiting = receiver.waiting([sharedText('Paid 100 at Kiosk')])
    const { controller } = controllerOn(d, { receiver, gate })
    await drafts(controller, 0)
    // the cold-start check has not decided yet, then it locks
    gate.lock()
    gate.markChecked()
    const later = receiver.share([sharedText('Paid 200 at Kiosk')])
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await kit.peer.requests()).toEqual([])
    expect(receiver.acknowledged).toEqual([])
    gate.unlock()
    await drafts(controller, 2)
    await eventually(() => (receiver.acknowledged.length === 2 ? true : undefined))
    expect(receiver.acknowledged.sort()).toEqual([waiting.id, later.id].sort())
  })

  it('leaves a share whose draft could not be stored for the next controller', async () => {
    const d = device()
    const userId = randomUUID()
    const receiver = new TestShareReceiver()
    const first = controllerOn(d, { userId, receiver, repository: withAdd(d.repository, async () => Promise.reject(new Error('disk full'))) })
    await drafts(first.controller, 0)
    const batch = receiver.share([sharedText('Paid 1 at Kiosk')])
    await line(first.lines, 'Error processing share item: disk full')
    first.controller.dispose()
    expect(receiver.acknowledged).toEqual([])

    const next = controllerOn(d, { userId, receiver })
    expect((await drafts(next.controller, 1)).map((x) => x.rawText)).toEqual(['Paid 1 at Kiosk'])
    await eventually(() => (receiver.acknowledged.includes(batch.id) ? true : undefined))
  })

  it('once disposed while the model reads a share, sets no state and stores nothing; the next controller takes it', async () => {
    const d = device()
    const userId = randomUUID()
    const receiver = new TestShareReceiver()
    await kit.peer.queue({ ...textReply('{"merchant":"Held","amount":2}'), hold: 30_000 })
    const first = controllerOn(d, { userId, receiver })
    await drafts(first.controller, 0)
    const batch = receiver.share([sharedText('Paid 2 at Kiosk')])
    await until(async () => (await kit.peer.requests()).length === 1)
    const states: unknown[] = []
    first.controller.subscribe(() => states.push(first.controller.state))
    first.controller.dispose()
    await kit.peer.release()
    await line(first.lines, 'AI Service Response: ')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(states).toEqual([])
    expect(receiver.acknowledged).toEqual([])
    expect(await d.repository.getAllDrafts(userId)).toEqual([])

    const next = controllerOn(d, { userId, receiver })
    expect((await drafts(next.controller, 1)).map((x) => x.rawText)).toEqual(['Paid 2 at Kiosk'])
    await eventually(() => (receiver.acknowledged.includes(batch.id) ? true : undefined))
  })
})

describe('the inbox of each signed-in user', () => {
  const draft = (merchant: string, minute: number) =>
    new InboxDraft({
      id: randomUUID(), rawText: merchant, imagePath: null, amount: 10, merchant, date: DateTime.local(2026, 3, 5),
      type: 'Expense', currency: 'NGN', category: 'General', summary: '', createdAt: DateTime.local(2026, 3, 5, 10, minute), confidence: 100,
    })

  /** The app's state objects over the device, with a signed-in user the test sets. */
  function app(d: Device) {
    const auth = scriptedAuth()
    const receiver = new TestShareReceiver()
    const store = createStore()
    store.set(authRepositoryOverride, auth.repository)
    store.set(inboxRepositoryOverride, d.repository)
    store.set(platformOverride, { preferences: d.preferences } as unknown as Platform)
    store.set(shareReceiversOverride, { upload: receiver, inbox: receiver })
    store.set(appLifecycleOverride, d.lifecycle)
    store.sub(inboxStateProvider, () => {})
    const signIn = (user: { id: string; name?: string } | null) => {
      auth.signIn(user && testUser(user))
      const controller = store.get(inboxControllerProvider)
      controllers.push(controller)
      return controller
    }
    const list = () => {
      const state = store.get(inboxStateProvider)
      return state.state === 'hasData' ? state.data.map((x) => x.merchant) : undefined
    }
    return { store, signIn, list }
  }

  it('shows each user their own box: B never sees A\'s drafts, A finds both again newest first, a delete leaves one', async () => {
    const d = device()
    const [a, b] = [randomUUID(), randomUUID()]
    await d.repository.addDraft(draft('Older', 1), a)
    await d.repository.addDraft(draft('Newer', 2), a)
    const { signIn, list } = app(d)
    const first = signIn({ id: a })
    await eventually(() => (list()?.length === 2 ? list() : undefined))
    expect(list()).toEqual(['Newer', 'Older'])
    const second = signIn({ id: b })
    expect(first.isDisposed).toBe(true)
    await drafts(second, 0)
    expect(list()).toEqual([])
    const third = signIn({ id: a })
    await drafts(third, 2)
    expect(list()).toEqual(['Newer', 'Older'])
    await third.deleteDraft(third.state.state === 'hasData' ? third.state.data[0].id : '')
    expect(list()).toEqual(['Older'])
  })

  it('is loading until the user is known; without a user an empty list at once that never polls; a rebuilt controller\'s timer stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const d = device()
    leave(d, [{ data: { merchant: 'Native', amount: 5 }, original_value: 'native', original_type: 'text' }])
    const before = processed(d)
    let reads = 0
    const getString = d.preferences.getString
    d.preferences.getString = (key) => (reads++, getString(key))
    const { store, signIn, list } = app(d)
    // not known yet: loading, not an empty inbox
    expect(store.get(inboxStateProvider)).toEqual({ state: 'loading' })
    const nobody = signIn(null)
    expect(nobody.state).toEqual({ state: 'hasData', data: [] })
    vi.advanceTimersByTime(NATIVE_CHECK_MS * 3)
    expect(reads).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(processed(d)).toBe(before)

    const a = randomUUID()
    const first = signIn({ id: a, name: 'Ada' })
    await drafts(first, 1)
    expect(vi.getTimerCount()).toBe(1)
    // a change of the user's metadata makes a new controller too
    const second = signIn({ id: a, name: 'Ada Park' })
    expect(second).not.toBe(first)
    expect(first.isDisposed).toBe(true)
    await drafts(second, 1)
    expect(vi.getTimerCount()).toBe(1)
    expect(list()).toEqual(['Native'])
  })
})

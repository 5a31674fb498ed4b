import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { InboxDraft } from '../domain/inbox-draft.ts'
import { inboxRepositoryOverride, inboxRepositoryProvider } from './inbox-providers.ts'
import { inboxBoxName, InboxRepository } from './inbox-repository.ts'

const at = (hour: number, minute: number) => DateTime.local(2026, 3, 5, hour, minute)
const draft = (id: string, createdAt = at(10, 0)) =>
  new InboxDraft({
    id, rawText: '', imagePath: null, amount: 10, merchant: id, date: createdAt, type: 'Expense',
    currency: 'NGN', category: 'General', summary: '', createdAt, confidence: 100,
  })
const ids = (drafts: InboxDraft[]) => drafts.map((d) => d.id)

describe('InboxRepository', () => {
  let dir: string
  let store: BoxStore
  let repository: InboxRepository

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vardel-inbox-'))
    store = new BoxStore(nodeBackend)
    store.initialise(dir)
    for (const codec of recordCodecs) store.registerCodec(codec)
    repository = new InboxRepository(store)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('lists newest first, replaces by id, deletes (a missing id too) and clears', async () => {
    await repository.addDraft(draft('ten'), 'a')
    await repository.addDraft(draft('five-past', at(10, 5)), 'a')
    await repository.addDraft(draft('before', at(9, 55)), 'a')
    expect(ids(await repository.getAllDrafts('a'))).toEqual(['five-past', 'ten', 'before'])
    await repository.addDraft(draft('ten', at(11, 0)), 'a')
    expect(ids(await repository.getAllDrafts('a'))).toEqual(['ten', 'five-past', 'before'])
    await repository.deleteDraft('five-past', 'a')
    await repository.deleteDraft('nowhere', 'a')
    expect(ids(await repository.getAllDrafts('a'))).toEqual(['ten', 'before'])
    await repository.clearAll('a')
    expect(await repository.getAllDrafts('a')).toEqual([])
  })

  it('gives each user their own box, and a user coming back finds theirs again', async () => {
    await repository.addDraft(draft('a1'), 'a')
    expect(ids(await repository.getAllDrafts('b'))).toEqual([])
    await repository.addDraft(draft('b1'), 'b')
    expect(ids(await repository.getAllDrafts('a'))).toEqual(['a1'])
    expect(ids(await repository.getAllDrafts('b'))).toEqual(['b1'])
    // the box files stay on the device across users
    const other = new InboxRepository(store)
    expect(ids(await other.getAllDrafts('a'))).toEqual(['a1'])
  })

  it('closes a former user\'s box only once their work is done, so a draft added meanwhile is kept', async () => {
    await repository.init('a')
    const adding = repository.addDraft(draft('a1'), 'a')
    // another user's first call while A's draft is still being written
    expect(await repository.getAllDrafts('b')).toEqual([])
    await adding
    expect(ids(await repository.getAllDrafts('a'))).toEqual(['a1'])

    // once idle, the former user's box is let go: the store opens it afresh for them
    const boxA = await store.openBox(inboxBoxName('a'))
    await repository.getAllDrafts('b')
    expect(boxA.isOpen).toBe(false)
  })

  it('is made once for the app, unless a test sets its own', () => {
    const jotai = createStore()
    const first = jotai.get(inboxRepositoryProvider)
    expect(jotai.get(inboxRepositoryProvider)).toBe(first)
    expect(createStore().get(inboxRepositoryProvider)).toBe(first)
    jotai.set(inboxRepositoryOverride, repository)
    expect(jotai.get(inboxRepositoryProvider)).toBe(repository)
  })
})

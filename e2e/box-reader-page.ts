// Browser entry that reads and fills the app's local boxes: bundled at test time and injected into a
// plain page of the app's origin while no tab of the app is open (a box is held by one tab at a time).
import { APP_STORE_DIRECTORY, appRecordStore } from '../src/core/store/app-store.ts'
import { DATA_SUFFIX } from '../src/core/store/backend.ts'
import { DateTime } from '../src/core/date-time.ts'
import { Expense } from '../src/features/expenses/domain/expense.ts'
import { inboxBoxName, InboxRepository } from '../src/features/inbox/data/inbox-repository.ts'
import { InboxDraft, type InboxDraftFields } from '../src/features/inbox/domain/inbox-draft.ts'
import { ONBOARDING_BOX, onboardingStateToMap, PENDING_TARGETS_KEY, type OnboardingState } from '../src/features/onboarding/presentation/onboarding-provider.ts'

/** A draft's fields as JSON (drafts never leave the device, so they have no row form of their own). */
const draftJson = (draft: InboxDraft) => ({ ...draft, date: draft.date.toISOString(), createdAt: draft.createdAt.toISOString() })

/** A draft as a test writes it: dates as ISO texts, everything else as the draft holds it. */
export type DraftJson = Omit<InboxDraftFields, 'date' | 'createdAt'> & { date: string; createdAt: string }

const api = {
  /** The JSON rows of every record of a box; a plain map (a cache entry) gives its entries, a draft its fields. */
  async rows(name: string): Promise<unknown[]> {
    const box = await appRecordStore().openBox(name)
    try {
      return box.valuesList().map((value) =>
        value instanceof Map ? Object.fromEntries(value) : value instanceof InboxDraft ? draftJson(value) : (value as { toJson(): unknown }).toJson(),
      )
    } finally {
      await box.close()
    }
  },
  /** Leaves pending onboarding targets in the cache, as the initial targets screen does. */
  async putPendingTargets(state: Omit<OnboardingState, 'customStart' | 'customEnd'>): Promise<void> {
    const box = await appRecordStore().openBox(ONBOARDING_BOX)
    try {
      await box.put(PENDING_TARGETS_KEY, onboardingStateToMap({ ...state, customStart: null, customEnd: null }))
    } finally {
      await box.close()
    }
  },
  /** Writes drafts into the user's inbox box, as the inbox's own repository does. */
  async putDrafts(userId: string, drafts: DraftJson[]): Promise<void> {
    const repository = new InboxRepository(appRecordStore())
    for (const d of drafts) await repository.addDraft(new InboxDraft({ ...d, date: DateTime.parse(d.date), createdAt: DateTime.parse(d.createdAt) }), userId)
    // the page's tab holds the box until it is closed; the app opens it next
    await (await appRecordStore().openBox(inboxBoxName(userId))).close()
  },
  /**
   * Puts expenses keyed `prefix-1`, `prefix-2`, … into `name` without end, `lanes` at a time, each put after the last of its lane;
   * each resolved put is told to the test through `window.putResolved` (the page never stops by itself).
   */
  async putForever(name: string, lanes: number, prefix: string): Promise<void> {
    const box = await appRecordStore().openBox(name)
    const told = (window as unknown as { putResolved(id: string): Promise<void> }).putResolved
    let n = 0
    const lane = async () => {
      for (;;) {
        const id = `${prefix}-${++n}`
        const note = 'x'.repeat(200 + (n % 7) * 300)
        await box.put(id, Expense.fromJson({ id, amount: n, category: 'Food', note, created_by: 'u', created_at: '2025-01-05T10:00:00.000', dashboard_id: 'd' }))
        void told(id)
      }
    }
    for (let i = 0; i < lanes; i++) void lane()
  },
  /** The bytes of a box's file, base64, as the tools read them from a disk. */
  async fileBase64(name: string): Promise<string> {
    let dir = await navigator.storage.getDirectory()
    for (const part of APP_STORE_DIRECTORY.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part)
    const file = await (await dir.getFileHandle(name + DATA_SUFFIX)).getFile()
    const bytes = new Uint8Array(await file.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  },
}

;(window as unknown as { boxReader: typeof api }).boxReader = api
export type BoxReaderApi = typeof api

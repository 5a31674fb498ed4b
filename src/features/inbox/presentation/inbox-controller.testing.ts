import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { TestShareReceiver } from '../../../platform/share-receiver.testing.ts'
import type { InboxRepository } from '../data/inbox-repository.ts'
import type { InboxDraft } from '../domain/inbox-draft.ts'
import { InboxController } from './inbox-controller.ts'

/**
 * An inbox holding `drafts` for a screen's test (set it as `inboxControllerOverride`): a signed-in
 * user's controller over a list in memory, taking no shares. Dispose it at the end of the test.
 */
export function inboxOf(drafts: readonly InboxDraft[]): InboxController {
  let list = [...drafts]
  const repository = {
    init: async () => undefined,
    getAllDrafts: async () => [...list],
    addDraft: async (draft: InboxDraft) => void (list = [draft, ...list.filter((d) => d.id !== draft.id)]),
    deleteDraft: async (id: string) => void (list = list.filter((d) => d.id !== id)),
    clearAll: async () => void (list = []),
  } as unknown as InboxRepository
  return new InboxController({
    repository,
    receiptService: { extractTransaction: async () => ({}) },
    userId: 'test-user',
    receiver: new TestShareReceiver(),
    preferences: storagePreferences(memoryStorage()),
    lifecycle: { subscribe: () => () => undefined },
    gate: { open: false, subscribe: () => () => undefined },
  })
}

import type { Box } from '../../../core/store/box.ts'
import type { BoxStore } from '../../../core/store/store.ts'
import type { InboxDraft } from '../domain/inbox-draft.ts'

/** The local box of one user's drafts. */
export const inboxBoxName = (userId: string) => `inbox_drafts_${userId}`

type HeldBox = { box: Box<InboxDraft> | null; running: number }

/**
 * The drafts of the signed-in user, in the local box "inbox_drafts_" + user id; nothing goes to
 * the backend. Every operation takes the id of the user signed in at that moment. A former
 * user's box is closed once no operation on it runs any more, so work still in flight for them
 * (a draft being added while the user changes) finishes in their own box. Nothing is caught: a
 * failure to open, read or write the box reaches the caller.
 */
export class InboxRepository {
  /** The box of the latest caller. */
  private current: string | null = null
  private readonly held = new Map<string, HeldBox>()

  constructor(private readonly store: BoxStore) {}

  /** Makes sure the user's box is open (created when missing). */
  init(userId: string): Promise<void> {
    return this.withBox(userId, () => undefined)
  }

  /** All drafts of the user, newest `createdAt` first (drafts of equal time in no set order). */
  getAllDrafts(userId: string): Promise<InboxDraft[]> {
    return this.withBox(userId, (box) => box.valuesList().sort((a, b) => b.createdAt.epochMicros - a.createdAt.epochMicros))
  }

  /** Stores the draft under its id, replacing one with the same id. */
  addDraft(draft: InboxDraft, userId: string): Promise<void> {
    return this.withBox(userId, (box) => box.put(draft.id, draft))
  }

  /** Removes the draft with that id; nothing happens when there is none. */
  deleteDraft(id: string, userId: string): Promise<void> {
    return this.withBox(userId, (box) => box.delete(id))
  }

  /** Removes every draft of the user. */
  clearAll(userId: string): Promise<void> {
    return this.withBox(userId, async (box) => void (await box.clear()))
  }

  private async withBox<R>(userId: string, work: (box: Box<InboxDraft>) => R | Promise<R>): Promise<R> {
    const name = inboxBoxName(userId)
    this.current = name
    let held = this.held.get(name)
    if (!held) this.held.set(name, (held = { box: null, running: 0 }))
    held.running++
    this.retire()
    try {
      // the store hands out the open box of a name, or the one being opened
      const box = await this.store.openBox<InboxDraft>(name)
      held.box = box
      return await work(box)
    } finally {
      held.running--
      this.retire()
    }
  }

  /** Closes the boxes of former users on which nothing runs. */
  private retire(): void {
    for (const [name, held] of this.held) {
      if (name === this.current || held.running > 0) continue
      this.held.delete(name)
      // a reopening of the same box waits for this closing in the store; a failed close has
      // nothing left to lose, since every write before it has settled
      if (held.box?.isOpen) void held.box.close().catch(() => undefined)
    }
  }
}

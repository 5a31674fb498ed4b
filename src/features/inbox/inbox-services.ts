import { atom } from 'jotai'
import type { InboxDraft } from './domain/inbox-draft.ts'

/**
 * What the home dashboard uses of the inbox: the list it keeps alive while shown. Until the inbox
 * controller lands the list is empty.
 */

/** The signed-in user's drafts. */
export const inboxControllerProvider = atom<readonly InboxDraft[]>([])

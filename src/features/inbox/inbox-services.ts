import { atom } from 'jotai'

/**
 * What the home dashboard uses of the document import: the inbox it keeps alive while shown. Until
 * the import lands the inbox is empty.
 */

/** A proposed transaction waiting in the inbox; the home shows nothing of it. */
export type InboxDraft = { id: string }

/** The signed-in user's drafts. */
export const inboxControllerProvider = atom<readonly InboxDraft[]>([])

import { atom } from 'jotai'
import type { Loadable } from '../../core/providers/disposable-atom.ts'
import type { InboxDraft } from './domain/inbox-draft.ts'

/**
 * What the home dashboard uses of the inbox: the list it keeps alive while shown. Until the inbox
 * controller lands the list is empty.
 */

/** The signed-in user's drafts. */
export const inboxControllerProvider = atom<readonly InboxDraft[]>([])

/**
 * The drafts as the profile hub counts them: loading, the list, or the failure. Until the import
 * lands it is the stand-in's empty list; the import's inbox controller replaces it.
 */
export const inboxStateProvider = atom<Loadable<readonly InboxDraft[]>>((get) => ({ state: 'hasData', data: get(inboxControllerProvider) }))

/** What other features use of the inbox: the controller the home keeps alive, and its drafts. */
export { InboxController, inboxControllerProvider, inboxStateProvider, type InboxState } from './presentation/inbox-controller.ts'
export type { InboxDraft } from './domain/inbox-draft.ts'

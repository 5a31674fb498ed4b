/** The INBOX tab's page: where drafts are approved or discarded. Empty until the inbox approval lands. */
export function InboxTab() {
  return <div data-slot="inbox" />
}

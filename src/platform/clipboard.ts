/** Putting plain text on the system clipboard. */
export type Clipboard = {
  /** Resolves once the text is on the clipboard; rejects with ClipboardError when every way was refused. */
  copyText(text: string): Promise<void>
}

export class ClipboardError extends Error {
  override name = 'ClipboardError'
}

/** What the browser version needs of the page: the Clipboard API, when present, and the document for the fallback. */
export type ClipboardHost = {
  clipboard?: { writeText(text: string): Promise<void> } | undefined
  document: Pick<Document, 'createElement' | 'body' | 'execCommand' | 'activeElement'>
}

/**
 * The Clipboard API, and when it is missing or refused (an insecure origin, a denied permission,
 * a document without focus) the older copy of a selected, hidden text area.
 */
export function browserClipboard(host: ClipboardHost = { clipboard: navigator.clipboard, document }): Clipboard {
  return {
    async copyText(text) {
      let refusal: unknown = null
      if (host.clipboard) {
        try {
          await host.clipboard.writeText(text)
          return
        } catch (error) {
          refusal = error
        }
      }
      if (!copyBySelection(host.document, text)) {
        const reason = refusal instanceof Error ? `: ${refusal.message}` : ''
        throw new ClipboardError(`The browser refused to copy${reason}`)
      }
    },
  } satisfies Clipboard
}

function copyBySelection(doc: ClipboardHost['document'], text: string): boolean {
  const focused = doc.activeElement as HTMLElement | null
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Off screen but selectable; a hidden element cannot be selected.
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  try {
    area.select()
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    focused?.focus?.()
  }
}

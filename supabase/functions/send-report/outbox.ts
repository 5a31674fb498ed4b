import { randomUUID } from 'node:crypto'
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import path from 'node:path'

/** One message kept instead of sent. */
export type OutboxEntry = {
  id: string
  messageId: string
  from: string
  to: string
  subject: string
  html: string
  /** When it was kept, as an ISO 8601 UTC text. */
  createdAt: string
  /** The `.eml` file beside its JSON sidecar; null in the in-memory outbox. */
  file: string | null
}

/** Where messages go when no mail server is configured. */
export type Outbox = {
  add(mail: Omit<OutboxEntry, 'id' | 'createdAt' | 'file'>, eml: Buffer): Promise<OutboxEntry>
  /** Every kept message, oldest first. */
  list(): Promise<OutboxEntry[]>
}

/** An outbox in a folder: `<time>-<id>.eml`, which a mail program opens, and `<time>-<id>.json` with its fields. */
export function fileOutbox(dir: string): Outbox {
  return {
    async add(mail, eml) {
      await mkdir(dir, { recursive: true, mode: 0o700 })
      const createdAt = new Date().toISOString()
      const id = randomUUID()
      const base = `${createdAt.replace(/[:.]/g, '-')}-${id}`
      const entry: OutboxEntry = { id, createdAt, file: `${base}.eml`, ...mail }
      await writeFile(path.join(dir, `${base}.eml`), eml, { mode: 0o600 })
      // the sidecar comes last: a listed message always has its .eml
      await writeFile(path.join(dir, `${base}.json`), JSON.stringify(entry, null, 2) + '\n', { mode: 0o600 })
      return entry
    },
    async list() {
      let names: string[]
      try {
        names = await readdir(dir)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw error
      }
      const entries: OutboxEntry[] = []
      for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
        try {
          entries.push(JSON.parse(await readFile(path.join(dir, name), 'utf8')) as OutboxEntry)
        } catch {
          // a sidecar someone edited or truncated is left out of the listing, not fatal to it
        }
      }
      return entries.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
    },
  }
}

/** An outbox for a backend without a data folder; it lives as long as the backend. */
export function memoryOutbox(): Outbox {
  const entries: OutboxEntry[] = []
  return {
    async add(mail) {
      const entry: OutboxEntry = { id: randomUUID(), createdAt: new Date().toISOString(), file: null, ...mail }
      entries.push(entry)
      return entry
    },
    async list() {
      return entries.map((e) => ({ ...e }))
    },
  }
}

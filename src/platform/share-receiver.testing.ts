import type { SharedBatch, SharedItem, ShareReceiver } from './share-receiver.ts'

let next = 1

/** A text shared on its own: its path is the text. */
export const sharedText = (text: string, kind: 'text' | 'link' = 'text'): SharedItem => ({ path: text, kind })

/**
 * One consumer's shared items as a test feeds them: batches waiting since the start, batches shared
 * later, the files behind their paths, and what the consumer acknowledged.
 */
export class TestShareReceiver implements ShareReceiver {
  private readonly batches: { batch: SharedBatch; acked: boolean }[] = []
  private readonly listeners = new Set<{ value: (batch: SharedBatch) => void; error: (error: unknown) => void }>()
  readonly files = new Map<string, File>()
  readonly acknowledged: string[] = []

  /** A batch that was waiting when the app started; `files` maps its file paths to their contents. */
  waiting(items: readonly SharedItem[], files: Record<string, File> = {}): SharedBatch {
    const batch = { id: `batch-${next++}`, items }
    this.batches.push({ batch, acked: false })
    for (const [path, file] of Object.entries(files)) this.files.set(path, file)
    return batch
  }

  /** A batch shared while the app runs, delivered to the listeners now. */
  share(items: readonly SharedItem[], files: Record<string, File> = {}): SharedBatch {
    const batch = this.waiting(items, files)
    for (const listener of [...this.listeners]) listener.value(batch)
    return batch
  }

  /** A failure of the stream. */
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error(error)
  }

  get listening(): number {
    return this.listeners.size
  }

  async initial(): Promise<SharedBatch[]> {
    return this.batches.filter((b) => !b.acked).map((b) => b.batch)
  }

  readonly later = {
    subscribe: (value: (batch: SharedBatch) => void, error: (error: unknown) => void) => {
      const listener = { value, error }
      this.listeners.add(listener)
      return () => void this.listeners.delete(listener)
    },
  }

  async acknowledge(batchId: string): Promise<void> {
    const held = this.batches.find((b) => b.batch.id === batchId)
    if (held && !held.acked) {
      held.acked = true
      this.acknowledged.push(batchId)
    }
  }

  async file(path: string): Promise<File | null> {
    return this.files.get(path) ?? null
  }
}

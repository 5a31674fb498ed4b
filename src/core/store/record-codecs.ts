import type { RecordCodec } from './values.ts'

/**
 * The app's record codecs under their fixed type ids, in registration order. Start-up registers
 * every one of them with the store, and the box tool uses them to decode records. Each record's
 * owner adds its codec here; an id, once used in a file, never changes.
 */
export const recordCodecs: RecordCodec<any>[] = []

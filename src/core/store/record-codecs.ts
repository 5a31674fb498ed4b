import { coupleCodec, sharedGoalCodec, userCodec } from '../../features/auth/domain/record-codecs.ts'
import type { RecordCodec } from './values.ts'

/**
 * The app's record codecs under their fixed type ids, in registration order. Start-up registers
 * every one of them with the store, and the box tool uses them to decode records. Each record's
 * owner adds its codec here; an id, once used in a file, never changes. The money records (3 to 6)
 * and the inbox drafts (20) join with their features.
 */
export const recordCodecs: readonly RecordCodec<any>[] = [userCodec, coupleCodec, sharedGoalCodec]

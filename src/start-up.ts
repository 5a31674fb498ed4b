import type { RecordCodec } from './core/store/values.ts'
import { coupleCodec, sharedGoalCodec, userCodec } from './features/auth/domain/record-codecs.ts'

/**
 * The record formats under their fixed type ids, in id order. The ids are part of the stored data
 * and never change; the money records (3 to 6) and the inbox drafts (20) join with their features.
 */
export const RECORD_CODECS: readonly RecordCodec<any>[] = [userCodec, coupleCodec, sharedGoalCodec]

/** What start-up needs of the local record store. */
export type RecordStoreSetup = { register(codec: RecordCodec<any>): void }

/** Registers every record format; boxes are opened later by their owners, on first use. */
export async function setUpRecordStore(store?: RecordStoreSetup): Promise<void> {
  if (!store) return
  for (const codec of RECORD_CODECS) store.register(codec)
}

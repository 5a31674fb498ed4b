import type { SupabaseClient } from '@supabase/supabase-js'
import { unwrap } from '../../../core/services/backend.ts'
import { sessionUserId } from './session-user.ts'

/** One row of "couples" as the app reads it. */
export type CoupleRow = {
  id: string
  inviter_id: string
  invitee_id: string | null
  invite_code: string
  status: 'pending' | 'active'
  dashboard_id: string | null
}

/** Partner links in the backend table "couples". */
export interface CoupleRepository {
  /** The partner's account id in the signed-in user's active link, or null. */
  getPartnerId(): Promise<string | null>
}

export class CoupleRepositoryImpl implements CoupleRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getPartnerId(): Promise<string | null> {
    const userId = await sessionUserId(this.client)
    if (!userId) return null
    // more than one active link makes the single-row read fail, and that reaches the caller
    const row = unwrap(
      await this.client.from('couples').select('*').or(eitherSide(userId)).eq('status', 'active').maybeSingle<CoupleRow>(),
    )
    if (!row) return null
    return row.inviter_id === userId ? row.invitee_id : row.inviter_id
  }
}

/** The filter "inviter_id or invitee_id is the user"; an account id is a uuid, so it cannot break the filter. */
export function eitherSide(userId: string): string {
  if (!/^[0-9a-f-]{36}$/i.test(userId)) throw new Error(`Not an account id: ${userId}`)
  return `inviter_id.eq.${userId},invitee_id.eq.${userId}`
}

import type { SupabaseClient } from '@supabase/supabase-js'
import { unwrap } from '../../../core/services/backend.ts'
import { AppException } from '../../../core/services/error-text.ts'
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

/** A partner's public profile, as "profiles" holds it. */
export type PartnerDetails = { display_name: string | null; avatar_url: string | null; currency: string | null }

/** Partner links in the backend table "couples". */
export interface CoupleRepository {
  /** The partner's account id in the signed-in user's active link, or null. */
  getPartnerId(): Promise<string | null>
  /** Whether the signed-in user made the code of their active link; false without one. */
  amITheInviter(): Promise<boolean>
  /** The partner's profile, or null when it has no row or cannot be read; never fails. */
  getPartnerDetails(partnerId: string): Promise<PartnerDetails | null>
  /** The code the signed-in user shares: that of the link they take part in, else a new one. */
  createInvite(dashboardId?: string | null): Promise<string>
  /** A proposed code; the backend draws the one it stores. */
  generateCode(): string
  /** Makes the pending link of `code` (used as given) active with the signed-in user. */
  joinCouple(code: string): Promise<void>
  /** Removes the signed-in user's active link; pending invites stay. */
  unlinkPartner(): Promise<void>
}

export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
const CODE_LENGTH = 6
// the largest multiple of 36 that a byte reaches: bytes from here up are drawn again
const UNIFORM_LIMIT = 252
const UNIQUE_VIOLATION = '23505'

export type CoupleRepositoryOptions = {
  /** The random source; the browser's strong one unless a test gives its own. */
  randomBytes?: (length: number) => Uint8Array
}

export class CoupleRepositoryImpl implements CoupleRepository {
  private readonly randomBytes: (length: number) => Uint8Array

  constructor(
    private readonly client: SupabaseClient,
    options: CoupleRepositoryOptions = {},
  ) {
    this.randomBytes = options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)))
  }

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

  async amITheInviter(): Promise<boolean> {
    const userId = await sessionUserId(this.client)
    if (!userId) return false
    const row = unwrap(
      await this.client.from('couples').select('inviter_id').or(eitherSide(userId)).eq('status', 'active').maybeSingle<Pick<CoupleRow, 'inviter_id'>>(),
    )
    return row?.inviter_id === userId
  }

  async getPartnerDetails(partnerId: string): Promise<PartnerDetails | null> {
    try {
      return unwrap(await this.client.from('profiles').select('display_name, avatar_url, currency').eq('id', partnerId).maybeSingle<PartnerDetails>())
    } catch {
      return null
    }
  }

  async createInvite(dashboardId?: string | null): Promise<string> {
    const userId = await this.requireUser()
    const existing = await this.ownRow(userId)
    if (existing) return existing.invite_code
    const row: Record<string, string> = { inviter_id: userId, invite_code: this.generateCode(), status: 'pending' }
    if (dashboardId) row.dashboard_id = dashboardId
    const inserted = await this.client.from('couples').insert(row).select('invite_code').single<Pick<CoupleRow, 'invite_code'>>()
    if (inserted.error?.code === UNIQUE_VIOLATION) {
      // another tab made the user's invite meanwhile: that one is the user's code
      const made = await this.ownRow(userId)
      if (made) return made.invite_code
    }
    // the server drew the stored code in place of the proposal
    return unwrap(inserted).invite_code
  }

  generateCode(): string {
    let code = ''
    while (code.length < CODE_LENGTH) {
      for (const byte of this.randomBytes(CODE_LENGTH - code.length)) {
        if (byte < UNIFORM_LIMIT) code += CODE_ALPHABET[byte % CODE_ALPHABET.length]
      }
    }
    return code
  }

  async joinCouple(code: string): Promise<void> {
    await this.requireUser()
    // the backend finds, checks and activates the link; it answers why it did not
    const refusal = unwrap(await this.client.rpc('join_couple', { p_code: code })) as string | null
    if (refusal !== null) throw new AppException(refusal)
  }

  async unlinkPartner(): Promise<void> {
    const userId = await this.requireUser()
    unwrap(await this.client.from('couples').delete().or(eitherSide(userId)).eq('status', 'active'))
  }

  private async requireUser(): Promise<string> {
    const userId = await sessionUserId(this.client)
    if (!userId) throw new AppException('User not logged in')
    return userId
  }

  /** The one link the user takes part in, pending or active, on either side. */
  private async ownRow(userId: string): Promise<CoupleRow | null> {
    return unwrap(await this.client.from('couples').select('*').or(eitherSide(userId)).maybeSingle<CoupleRow>())
  }
}

/** The filter "inviter_id or invitee_id is the user"; an account id is a uuid, so it cannot break the filter. */
export function eitherSide(userId: string): string {
  if (!/^[0-9a-f-]{36}$/i.test(userId)) throw new Error(`Not an account id: ${userId}`)
  return `inviter_id.eq.${userId},invitee_id.eq.${userId}`
}

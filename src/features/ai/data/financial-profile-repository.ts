import type { SupabaseClient } from '@supabase/supabase-js'
import { DateTime } from '../../../core/date-time.ts'
import { unwrap } from '../../../core/services/backend.ts'
import { FinancialProfile } from '../domain/financial-profile.ts'

const TABLE = 'financial_profiles'

/** The only reader and writer of "financial_profiles": one row per user, keyed by the account id. */
export class FinancialProfileRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
    private readonly now: () => DateTime = DateTime.now,
  ) {}

  /** The user's profile; the empty profile when there is none or it cannot be read. Never throws. */
  async getProfile(userId: string): Promise<FinancialProfile> {
    try {
      const row = unwrap(await this.client.from(TABLE).select('*').eq('id', userId).maybeSingle())
      if (!row) {
        this.debug(`[FinancialProfileRepo] No profile found for ${userId}, returning empty`)
        return FinancialProfile.empty(userId)
      }
      return FinancialProfile.fromJson(row as Record<string, unknown>)
    } catch (error) {
      this.debug(`[FinancialProfileRepo] Error fetching profile: ${String(error)}`)
      return FinancialProfile.empty(userId)
    }
  }

  /**
   * Writes the given columns into the user's row (creating it), keeping every other column, and
   * gives the row read back. Sets "id" and "updated_at" in `update` and removes its null entries,
   * so a column cannot be cleared here. The write's error reaches the caller.
   */
  async updateProfile(userId: string, update: Record<string, unknown>): Promise<FinancialProfile> {
    try {
      update.id = userId
      update.updated_at = this.now().toISOString()
      for (const key of Object.keys(update)) if (update[key] === null || update[key] === undefined) delete update[key]
      // supabase-js asks for resolution=merge-duplicates and names no conflict column: the key decides
      unwrap(await this.client.from(TABLE).upsert(update))
      this.debug(`[FinancialProfileRepo] Profile updated for ${userId}`)
    } catch (error) {
      this.debug(`[FinancialProfileRepo] Error updating profile: ${String(error)}`)
      throw error
    }
    return this.getProfile(userId)
  }
}

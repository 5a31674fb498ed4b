import { atom, useAtomValue } from 'jotai'
import { authRepositoryProvider } from '../../features/auth/data/auth-providers.ts'
import type { AuthRepository } from '../../features/auth/data/auth-repository.ts'
import { CurrencyConfig } from '../config/currency-config.ts'
import { Notifier, useNotifier } from './notifier.ts'

/** The display currency starts here on every start until the home dashboard or onboarding sets it. */
export const DEFAULT_DISPLAY_CURRENCY = 'NGN'

/** The user's display currency code, kept in memory; the stored copy is the account's "currency" metadata. */
export class CurrencyNotifier extends Notifier<string> {
  constructor(private readonly repository: AuthRepository) {
    super(DEFAULT_DISPLAY_CURRENCY)
  }

  /** Sets a listed code at once and stores it in the account; a failed write is ignored and never reported. */
  async setCurrency(code: string): Promise<void> {
    if (!CurrencyConfig.getCurrency(code)) return
    this.state = code
    try {
      await this.repository.updateCurrency(code)
    } catch {
      // the choice stays in effect for this session; the next sign-in brings the stored one back
    }
  }

  /** Takes the signed-in user's stored currency when it is a listed one; writes nothing. */
  updateFromUser(code: string | null | undefined): void {
    if (code == null || !CurrencyConfig.getCurrency(code)) return
    this.state = code
  }
}

/** Made anew, at "NGN", whenever the account repository is rebuilt. */
export const currencyProvider = atom((get) => new CurrencyNotifier(get(authRepositoryProvider)))

/** The display currency code, re-rendering when it changes. */
export function useDisplayCurrency(): string {
  return useNotifier(useAtomValue(currencyProvider))
}

import { atom } from 'jotai'
import { biometricLock, type BiometricLock } from '../../../core/router/biometric-lock.ts'
import { OperationNotifier, type OperationState } from '../../../core/providers/notifier.ts'
import { authRepositoryProvider } from '../data/auth-providers.ts'
import type { AuthRepository } from '../data/auth-repository.ts'

/** The state of the latest operation: done, running, or failed with what it threw. */
export type AuthControllerState = OperationState

/** Runs the account operations for screens; never throws, the outcome is its state. */
export class AuthController extends OperationNotifier {
  constructor(
    private readonly repository: AuthRepository,
    private readonly lock: BiometricLock = biometricLock,
  ) {
    super()
  }

  signInWithGoogle = () => this.run(() => this.repository.signInWithGoogle())

  signInWithBiometrics = () =>
    this.run(async () => {
      await this.repository.signInWithBiometrics()
      this.lock.unlock()
    })

  // The session is gone even when the backend could not be told, so the lock goes with it.
  signOut = () => this.run(() => this.repository.signOut().finally(() => this.lock.unlock()))

  deleteAccount = () => this.run(() => this.repository.deleteAccount().finally(() => this.lock.unlock()))

  hasStoredCredentials = () => this.repository.hasStoredCredentials()
}

export const authControllerProvider = atom((get) => new AuthController(get(authRepositoryProvider)))

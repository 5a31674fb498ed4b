import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { containerProvider, type Container } from '../../../core/providers/container.ts'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { freshValueAtom } from '../../../core/providers/fresh-value.ts'
import { OperationNotifier } from '../../../core/providers/notifier.ts'
import { atomSource, waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import { backendClient, unwrap } from '../../../core/services/backend.ts'
import { AppException } from '../../../core/services/error-text.ts'
import { biometricServiceProvider, notificationServiceProvider } from '../../../core/services/service-providers.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { User } from '../../auth/domain/user.ts'
import { profileRepositoryProvider } from '../data/profile-providers.ts'

export const AUTHENTICATION_FAILED = 'Authentication failed'

/** Whether biometric login is on: the preference, off when unset. Read afresh for each view. */
export const biometricsEnabledProvider = freshValueAtom((get) => get(biometricServiceProvider).areBiometricsEnabled())

/** Whether the daily reminders are on: the preference, on when unset. */
export const remindersEnabledProvider = freshValueAtom((get) => get(notificationServiceProvider).areRemindersEnabled())

/** The device's kind of biometrics, which names the biometric row. */
export const biometricTypeProvider = freshValueAtom((get) => get(biometricServiceProvider).getBiometricIconType())

/** How long an edit waits for the signed-in user to load (a page just opened, or a user being rebuilt). */
export const USER_WAIT_MS = 15_000

/**
 * The profile hub's four changes of the signed-in user. Its operations never fail towards the
 * caller; the outcome is its state, and shows through the values each operation refreshes.
 */
export class ProfileController extends OperationNotifier {
  constructor(
    private readonly container: Container,
    private readonly client: () => SupabaseClient = backendClient,
    private readonly userWaitMs = USER_WAIT_MS,
  ) {
    super()
  }

  toggleBiometrics = (enabled: boolean) =>
    this.run(async () => {
      const service = this.container.get(biometricServiceProvider)
      if (enabled && !(await service.authenticate())) throw new AppException(AUTHENTICATION_FAILED)
      await service.setBiometricsEnabled(enabled)
      this.container.set(biometricsEnabledProvider)
    })

  toggleReminders = (enabled: boolean) =>
    this.run(async () => {
      await this.container.get(notificationServiceProvider).toggleReminders(enabled)
      this.container.set(remindersEnabledProvider)
    })

  updateName = (name: string) => this.run(() => this.updateAccount({ fullName: name }, { full_name: name }))

  updateAvatar = (link: string) => this.run(() => this.updateAccount({ avatarUrl: link }, { avatar_url: link }))

  /** The row first: a failed row leaves the metadata as it was. Then the user is built afresh. */
  private async updateAccount(row: { fullName?: string; avatarUrl?: string }, metadata: Record<string, string>): Promise<void> {
    const user = await this.signedInUser()
    if (!user) return
    await this.container.get(profileRepositoryProvider).updateProfile(user.id, row)
    unwrap(await this.client().auth.updateUser({ data: metadata }))
    this.container.set(authStateProvider)
  }

  /**
   * The signed-in user once the value has loaded; none when nobody is signed in, the value failed,
   * or it does not arrive in time. Right after a page load, or after an edit rebuilt the user, the
   * value is still loading though the session is there.
   */
  private async signedInUser(): Promise<User | null> {
    const loaded = (auth: Loadable<User | null>) => (auth.state === 'loading' ? undefined : auth.state === 'hasData' ? auth.data : null)
    // watching it also starts the stream when nothing else does
    const user = await waitForLoaded(atomSource(this.container, authStateProvider, loaded), { what: 'the signed-in user', timeoutMs: this.userWaitMs })
    return user ?? null
  }

}

/** The one controller of the app's container, made on first use and kept for the life of the app. */
export const profileControllerProvider = atom((get) => {
  const container = get(containerProvider)
  if (!container) throw new Error('The profile controller needs the app container')
  return new ProfileController(container)
})

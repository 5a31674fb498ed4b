import { BiometricPlatformError, type BiometricKind, type Biometrics } from '../../platform/biometrics.ts'
import type { Preferences } from '../../platform/preferences.ts'

export const BIOMETRICS_PREFERENCE = 'biometrics_enabled'
export const BIOMETRIC_REASON = 'Please authenticate to access your account'

/** The device's biometric check and the switch for biometric login. */
export class BiometricService {
  constructor(
    private readonly biometrics: Biometrics,
    private readonly preferences: Preferences,
  ) {}

  /** Whether the check passed; a refusal or cancel of the platform answers false. */
  async authenticate(): Promise<boolean> {
    try {
      return await this.biometrics.verify(BIOMETRIC_REASON)
    } catch (error) {
      if (error instanceof BiometricPlatformError) return false
      throw error
    }
  }

  async areBiometricsEnabled(): Promise<boolean> {
    return (await this.preferences.getBool(BIOMETRICS_PREFERENCE)) ?? false
  }

  async setBiometricsEnabled(enabled: boolean): Promise<void> {
    await this.preferences.setBool(BIOMETRICS_PREFERENCE, enabled)
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    try {
      return await this.biometrics.enrolledKinds()
    } catch (error) {
      if (error instanceof BiometricPlatformError) return []
      throw error
    }
  }

  /** The kind whose icon the welcome screen and the profile show. */
  async getBiometricIconType(): Promise<BiometricKind> {
    return biometricIconType(await this.getAvailableBiometrics())
  }
}

export function biometricIconType(kinds: readonly BiometricKind[]): BiometricKind {
  if (kinds.includes('face')) return 'face'
  if (kinds.includes('fingerprint') || kinds.includes('strong')) return 'fingerprint'
  return 'weak'
}

/**
 * Holds the app behind the biometric gate. The cold-start and resume checks lock it; a passed
 * check, a biometric sign-in, any sign-out and the gate's biometrics-off branch unlock it. The
 * redirect reads it on every navigation, so neither the back button nor a rebuilt router skips the gate.
 */
export class BiometricLock {
  locked = false
  lock(): void {
    this.locked = true
  }
  unlock(): void {
    this.locked = false
  }
}

export const biometricLock = new BiometricLock()

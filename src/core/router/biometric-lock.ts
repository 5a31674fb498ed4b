/**
 * Holds the app behind the biometric gate. The cold-start and resume checks lock it; a passed
 * check, a biometric sign-in, any sign-out and the gate's biometrics-off branch unlock it. The
 * redirect reads it on every navigation, so neither the back button nor a rebuilt router skips the gate.
 *
 * Work that must not run behind the gate (shared items) also waits for the cold-start check to have
 * decided, since until then an unlocked app may still be about to lock.
 */
export class BiometricLock {
  locked = false
  /** False until the cold-start check has decided whether to lock. */
  checked = false
  private listeners = new Set<() => void>()

  lock(): void {
    this.change(() => (this.locked = true))
  }
  unlock(): void {
    this.change(() => (this.locked = false))
  }
  /** The cold-start check has decided (locked or not). */
  markChecked(): void {
    this.change(() => (this.checked = true))
  }

  /** Past the cold-start check and not locked. */
  get open(): boolean {
    return this.checked && !this.locked
  }

  /** Called when `open` or `checked` changes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  private change(apply: () => void): void {
    const { open, checked } = this
    apply()
    if (this.open !== open || this.checked !== checked) for (const listener of [...this.listeners]) listener()
  }
}

export const biometricLock = new BiometricLock()

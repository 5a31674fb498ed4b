import type { Preferences } from './preferences.ts'

/** Biometric kinds as a device reports its enrolled ones. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak'

/** A failure of the platform's check itself (refused, cancelled, unsupported), as opposed to a bug. */
export class BiometricPlatformError extends Error {
  override name = 'BiometricPlatformError'
}

export type Biometrics = {
  /** The enrolled kinds; the web cannot tell them apart, so a platform authenticator counts as "strong". */
  enrolledKinds(): Promise<BiometricKind[]>
  /** Runs the device's check with user verification; throws BiometricPlatformError when the platform refuses. */
  verify(reason: string): Promise<boolean>
}

// The credential this device made for the app's own lock. It proves nothing to the backend: it only
// lets the platform authenticator verify the person in front of the screen.
export const CREDENTIAL_PREFERENCE = 'biometric_credential_id'
const USER_VERIFIED = 0x04

const toBase64Url = (bytes: ArrayBuffer) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
const fromBase64Url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n))

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData)
  // rpIdHash (32 bytes) then the flags byte
  return bytes.length > 32 && (bytes[32] & USER_VERIFIED) !== 0
}

async function platform<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof DOMException) throw new BiometricPlatformError(`${error.name}: ${error.message}`)
    throw error
  }
}

/** WebAuthn's platform authenticator with user verification required. */
export function browserBiometrics(preferences: Preferences): Biometrics {
  const available = async () =>
    typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())

  const register = async (): Promise<boolean> => {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: random(32),
        rp: { name: 'Vardel' },
        user: { id: random(16), name: 'vardel-lock', displayName: 'Vardel' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null
    if (!credential) return false
    const response = credential.response as AuthenticatorAttestationResponse
    if (!userVerified(response.getAuthenticatorData())) return false
    await preferences.setString(CREDENTIAL_PREFERENCE, toBase64Url(credential.rawId))
    return true
  }

  const assert = async (id: string): Promise<boolean> => {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null
    if (!credential) return false
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData)
  }

  return {
    async enrolledKinds() {
      return (await available()) ? ['strong'] : []
    },
    // The reason is the app's text for the prompt; the browser draws its own dialog and has no place for it.
    async verify(_reason) {
      return platform(async () => {
        if (!(await available())) throw new BiometricPlatformError('No platform authenticator')
        const id = await preferences.getString(CREDENTIAL_PREFERENCE)
        return id ? assert(id) : register()
      })
    },
  } satisfies Biometrics
}

// The app signs in with a password or a provider, never with a passkey, so supabase-js's WebAuthn
// code is left out of the bundle (see vite.config.ts) and this takes its place: every passkey call
// answers that passkeys are not part of this app.
const refuse = (): never => {
  throw new Error('Passkeys are not part of this app')
}

export const browserSupportsWebAuthn = () => false
export const createCredential = refuse
export const getCredential = refuse
export const deserializeCredentialCreationOptions = refuse
export const deserializeCredentialRequestOptions = refuse
export const serializeCredentialCreationResponse = refuse
export const serializeCredentialRequestResponse = refuse
export const webAuthnAbortService = { createNewAbortSignal: () => new AbortController().signal, cancelCeremony() {} }

export class WebAuthnApi {
  constructor(_client: unknown) {}
  enroll = refuse
  challenge = refuse
  verify = refuse
  authenticate = refuse
  register = refuse
}

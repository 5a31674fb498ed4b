// The app never signs in with a crypto wallet, so supabase-js's Ethereum helpers are left out of
// the bundle (see vite.config.ts) and these take their place, refusing every use.
const refuse = (): never => {
  throw new Error('Wallet sign-in is not part of this app')
}

export const createSiweMessage = refuse
export const fromHex = refuse
export const getAddress = refuse
export const toHex = refuse

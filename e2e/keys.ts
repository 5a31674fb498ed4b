import { readFileSync } from 'node:fs'

export type StackKeys = { url: string; anonKey: string; serviceKey: string; llmUrl: string; ratesUrl: string }

/** The running e2e stack's address and keys (the service key only for test set-up, never in a page). */
export function stackKeys(): StackKeys {
  const file = process.env.E2E_KEYS_FILE
  if (!file) throw new Error('E2E_KEYS_FILE is not set; run the browser tests through playwright.config.ts')
  return JSON.parse(readFileSync(file, 'utf8')) as StackKeys
}

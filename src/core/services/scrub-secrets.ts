const RULES: [RegExp, string][] = [
  // JWTs first: access tokens and the project keys are all JWTs
  [/eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '[token]'],
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[token]'],
  [/((?:refresh_token|access_token|provider_token|apikey|api_key|password|code_verifier)["']?\s*[:=]\s*["']?)[^"'&\s,}]+/gi, '$1[redacted]'],
  [/\b(?:sk|gsk|pk|rk)[-_][A-Za-z0-9_-]{16,}/g, '[key]'],
]

/** Removes bearer tokens, API keys and refresh tokens from a text that leaves the device. */
export function scrubSecrets(text: string): string {
  return RULES.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text)
}

import path from 'node:path'

/** Everything the local backend reads from its environment. The README lists each variable. */
export type ServerConfig = {
  host: string
  port: number
  /** Folder of the database and the signing secret; null keeps everything in memory (tests). */
  dataDir: string | null
  /** Signing secret of access tokens; when unset it is generated into the data folder. */
  jwtSecret: string | null
  /** Address of the app; OAuth redirects fall back to it. Defaults to the server's own address. */
  siteUrl: string
  /** Further addresses that OAuth may redirect to. */
  redirectUrls: string[]
  /** Most rows one REST read returns, as hosted PostgREST's max-rows. */
  maxRows: number
  /** Access-token lifetime in seconds. */
  jwtExpiry: number
  /** Folder of the built app served at "/"; null serves no app. */
  appDir: string | null
  /** OpenAI-compatible API root of the language model (`/chat/completions` below it) and its key (never sent to browsers). */
  llmBaseUrl: string
  llmApiKey: string | null
  /** Base URL of the exchange-rate service. */
  ratesBaseUrl: string
  /** SMTP URL (smtp://user:pass@host:port) for report e-mails; without it they go to the data folder's outbox. */
  smtpUrl: string | null
  smtpFrom: string
  /** OpenID Connect identity provider for "google"; without a client id the local stand-in page serves it. */
  google: { clientId: string; clientSecret: string; issuer: string } | null
  /** Models the relay forwards requests for, and the most `max_tokens` one request may ask for. */
  llmModels: string[]
  llmMaxTokens: number
  /** Below this many free bytes on the data folder's filesystem the backend takes no writes. */
  minFreeBytes: number
  /** A database call running longer than this ends the process (0: never). */
  dbTimeoutMs: number
  /** Addresses of proxies whose `X-Forwarded-For` names the client; none are trusted by default. */
  trustedProxies: string[]
  /** Sign-ups one client address may make in an hour. */
  signUpsPerHour: number
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const port = intSetting(env.VARDEL_PORT, 54321, 'VARDEL_PORT')
  const host = env.VARDEL_HOST || '127.0.0.1'
  const dataDir = env.VARDEL_DATA_DIR === ':memory:' ? null : path.resolve(cwd, env.VARDEL_DATA_DIR || '.vardel')
  const siteUrl = (env.VARDEL_SITE_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  return {
    host,
    port,
    dataDir,
    jwtSecret: env.VARDEL_JWT_SECRET || null,
    siteUrl,
    redirectUrls: (env.VARDEL_REDIRECT_URLS || '').split(',').map((s) => s.trim()).filter(Boolean),
    maxRows: intSetting(env.VARDEL_MAX_ROWS, 1000, 'VARDEL_MAX_ROWS'),
    jwtExpiry: intSetting(env.VARDEL_JWT_EXPIRY, 3600, 'VARDEL_JWT_EXPIRY'),
    appDir: env.VARDEL_APP_DIR === '' ? null : path.resolve(cwd, env.VARDEL_APP_DIR || 'dist'),
    llmBaseUrl: (env.LLM_BASE_URL || 'https://api.groq.com/openai/v1').replace(/\/+$/, ''),
    llmApiKey: env.GROQ_API_KEY || null,
    ratesBaseUrl: (env.RATES_BASE_URL || 'https://open.er-api.com').replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || null,
    smtpFrom: env.SMTP_FROM || 'Vardel <no-reply@localhost>',
    google: env.GOOGLE_CLIENT_ID
      ? {
          clientId: env.GOOGLE_CLIENT_ID,
          clientSecret: env.GOOGLE_CLIENT_SECRET || '',
          issuer: (env.GOOGLE_ISSUER || 'https://accounts.google.com').replace(/\/+$/, ''),
        }
      : null,
    llmModels: listSetting(env.LLM_MODELS, ['llama-3.1-8b-instant', 'llama-3.3-70b-versatile']),
    llmMaxTokens: intSetting(env.LLM_MAX_TOKENS, 1024, 'LLM_MAX_TOKENS'),
    minFreeBytes: intSetting(env.VARDEL_MIN_FREE_MB, 64, 'VARDEL_MIN_FREE_MB') * 1024 * 1024,
    dbTimeoutMs: intSetting(env.VARDEL_DB_TIMEOUT, 30, 'VARDEL_DB_TIMEOUT') * 1000,
    trustedProxies: listSetting(env.VARDEL_TRUSTED_PROXIES, []),
    signUpsPerHour: intSetting(env.VARDEL_SIGNUPS_PER_HOUR, 30, 'VARDEL_SIGNUPS_PER_HOUR'),
  }
}

function listSetting(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback
  return value.split(',').map((s) => s.trim()).filter(Boolean)
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`)
  return Number(value)
}

/**
 * A configuration for tests and tools: in memory, no app, everything else defaulted, except that a
 * test makes many accounts from one address and runs inside the test runner's process, which the
 * database watchdog must not end.
 */
export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv({ VARDEL_DATA_DIR: ':memory:', VARDEL_APP_DIR: '', VARDEL_PORT: '0', VARDEL_SIGNUPS_PER_HOUR: '1000000', VARDEL_DB_TIMEOUT: '0' }),
    ...over,
  }
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { configFromEnv } from '../server/config.ts'
import { startServer } from '../server/app.ts'
import { startLlmStandIn } from './stand-ins/llm.ts'
import { startRatesStandIn } from './stand-ins/rates.ts'

// What the browser tests run against: `npm start`'s server on a temporary data folder, with
// scripted local stand-ins for the language model and the exchange-rate service. Each Playwright
// worker starts one of these for itself (e2e/fixtures.ts), so no two workers share a backend or a script.
const port = Number(process.env.E2E_PORT || 54329)
const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-e2e-'))
const llm = await startLlmStandIn()
const rates = await startRatesStandIn()
const server = await startServer(
  configFromEnv({
    ...process.env,
    VARDEL_PORT: String(port),
    VARDEL_DATA_DIR: dataDir,
    VARDEL_SITE_URL: `http://localhost:${port}`,
    LLM_BASE_URL: llm.apiRoot,
    GROQ_API_KEY: 'test-llm-key',
    RATES_BASE_URL: rates.url,
    // every test makes accounts of its own, all from this machine
    VARDEL_SIGNUPS_PER_HOUR: '1000000',
  }),
)
if (process.env.E2E_KEYS_FILE) {
  const { anonKey, serviceKey } = server.context.keys
  writeFileSync(process.env.E2E_KEYS_FILE, JSON.stringify({ url: server.url, anonKey, serviceKey, llmUrl: llm.url, ratesUrl: rates.url }), { mode: 0o600 })
}
console.log(`e2e stack at ${server.url} (data ${dataDir}, llm ${llm.url}, rates ${rates.url})`)

const stop = async () => {
  await server.close()
  await Promise.all([llm.close(), rates.close()])
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

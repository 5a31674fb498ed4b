import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** Runs `server/main.ts` until it prints its address, optionally does something, then sends Ctrl-C. */
async function runOnce(dataDir: string, port: number, during: (url: string) => Promise<void>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, VARDEL_DATA_DIR: dataDir, VARDEL_PORT: String(port), VARDEL_APP_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000)
    child.stdout.on('data', () => {
      const match = /running at (\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
  })
  await during(url)
  child.kill('SIGINT')
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  return { code, output }
}

describe('npm start process', () => {
  it('stops cleanly on Ctrl-C and finds its data at the next start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-main-test-'))
    const port = 40000 + Math.floor(Math.random() * 20000)
    try {
      let anonKey = ''
      const first = await runOnce(dataDir, port, async (url) => {
        const env = await (await fetch(`${url}/.env`)).text()
        anonKey = /SUPABASE_ANON_KEY=(\S+)/.exec(env)![1]
        const res = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'kept@example.com', password: 'correct horse 1' }),
        })
        expect(res.status).toBe(200)
      })
      expect(first.code).toBe(0)
      expect(first.output).toContain('Stopped.')

      await runOnce(dataDir, port, async (url) => {
        const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'kept@example.com', password: 'correct horse 1' }),
        })
        expect(res.status).toBe(200)
      })
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})

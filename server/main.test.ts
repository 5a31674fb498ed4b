import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort, startServerProcess } from './server-process.ts'

/** Runs `server/main.ts` until it prints its address, does something, then sends Ctrl-C. */
async function runOnce(dataDir: string, port: number, during: (url: string) => Promise<void>) {
  const server = await startServerProcess(dataDir, port)
  try {
    await during(server.url)
  } catch (error) {
    await server.kill()
    throw error
  }
  const code = await server.stop()
  return { code, output: server.output() }
}

describe('npm start process', () => {
  it('stops cleanly on Ctrl-C and finds its data at the next start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-main-test-'))
    try {
      let anonKey = ''
      const first = await runOnce(dataDir, await freePort(), async (url) => {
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

      // a port of its own: another process may take the first one as soon as it is let go
      await runOnce(dataDir, await freePort(), async (url) => {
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

import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import WebSocket from 'ws'
import { createKeys, loadSecret } from './auth/keys.ts'

/** The backend as `npm start` runs it (`server/main.ts`), in a process of its own, seen only from outside. */
export type ServerProcess = {
  url: string
  pid: number
  anonKey: string
  serviceKey: string
  /** Everything it printed so far. */
  output(): string
  /** A supabase-js client as the app makes one; `global` as createClient takes it. */
  client(key?: string, global?: { fetch?: typeof fetch }): SupabaseClient
  /** Its resident memory in bytes, from /proc. */
  memoryBytes(): number
  /** Ctrl-C: gives the exit code once it has stopped. */
  stop(): Promise<number | null>
  /** SIGKILL, as a power cut or the kernel's out-of-memory killer would end it. */
  kill(): Promise<void>
}

const ROOT = path.resolve(import.meta.dirname, '..')

/** A port free at this moment on loopback; kept across restarts of one test's server. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Starts `server/main.ts` on `dataDir` and `port` and waits until it prints its address. */
export async function startServerProcess(dataDir: string, port: number, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, VARDEL_DATA_DIR: dataDir, VARDEL_PORT: String(port), VARDEL_APP_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`no start within 60 s: ${output}`)), 60_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    child.stdout!.on('data', () => {
      const match = /running at (\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
    void exited.then((code) => fail(new Error(`exited with ${code} before starting: ${output}`)))
  })
  // the keys derive from the secret the server keeps in its data folder
  const keys = await createKeys(loadSecret(dataDir, env.VARDEL_JWT_SECRET ?? null))
  return {
    url,
    pid: child.pid!,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    output: () => output,
    client: (key = keys.anonKey, global = {}) =>
      createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
        global,
      }),
    memoryBytes: () => residentBytes(child),
    async stop() {
      child.kill('SIGINT')
      return exited
    },
    async kill() {
      child.kill('SIGKILL')
      await exited
    },
  }
}

function residentBytes(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)
  return kb ? Number(kb[1]) * 1024 : NaN
}

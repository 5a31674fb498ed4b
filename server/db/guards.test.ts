import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startTestServer, type TestServer } from '../test-server.ts'
import { DISK_FULL_MESSAGE } from './guards.ts'

const MB = 1024 * 1024

/** A small filesystem of its own (tmpfs), or null with the reason where this machine cannot make one. */
function smallFilesystem(sizeMb: number): { dir: string; unmount(): void } | string {
  if (process.platform !== 'linux') return 'not Linux'
  if (process.getuid?.() !== 0) return 'not root, so no filesystem can be mounted'
  const dir = mkdtempSync(path.join(tmpdir(), 'vardel-small-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    return `mount failed: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', ['-l', dir])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const freeBytes = (dir: string) => {
  const stats = statfsSync(dir)
  return stats.bavail * stats.bsize
}

const disk = smallFilesystem(256)
if (typeof disk === 'string') console.warn(`Skipping the full-disk check: ${disk}`)

describe.skipIf(typeof disk === 'string')('a data folder on a nearly full disk', () => {
  const { dir } = disk as Exclude<typeof disk, string>
  let server: TestServer
  let user: Awaited<ReturnType<TestServer['signUp']>>
  let token: string
  const filler = path.join(dir, 'filler')

  beforeAll(async () => {
    server = await startTestServer({ dataDir: path.join(dir, 'data') })
    await server.context.db.exec(`
      create table public.disk_notes (id uuid primary key default gen_random_uuid(), owner uuid not null default auth.uid(), body text);
      alter table public.disk_notes enable row level security;
      create policy own on public.disk_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
      grant select, insert on public.disk_notes to authenticated;`)
    user = await server.signUp()
    token = (await user.client.auth.getSession()).data.session!.access_token
  })
  afterAll(async () => {
    await server?.close()
    ;(disk as Exclude<typeof disk, string>).unmount()
  })

  const rest = (method: string, body?: unknown) =>
    fetch(`${server.url}/rest/v1/disk_notes${method === 'GET' ? '?select=id' : ''}`, {
      method,
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // a wedged server would leave the request hanging: the test fails instead of waiting
      signal: AbortSignal.timeout(15_000),
    })
  // random text: compressed, repeated text would hardly use the disk
  const note = () => ({ body: randomBytes(384 * 1024).toString('base64') })

  it('refuses writes with 507 below the floor, keeps reading, and writes again once space is back', async () => {
    expect((await rest('POST', note())).status).toBe(201)

    // leave a little more than the floor free, then write until the floor is reached
    const fd = openSync(filler, 'w')
    const chunk = Buffer.alloc(4 * MB)
    for (let left = freeBytes(dir) - server.context.config.minFreeBytes - 24 * MB; left > 0; left -= chunk.length) {
      writeSync(fd, chunk, 0, Math.min(chunk.length, left))
    }
    closeSync(fd)

    const statuses: number[] = []
    let refused: Response | null = null
    for (let i = 0; i < 400 && !refused; i++) {
      const res = await rest('POST', note())
      statuses.push(res.status)
      if (res.status === 507) refused = res
      else await res.body?.cancel()
    }
    expect(statuses.slice(0, -1).every((s) => s === 201)).toBe(true)
    expect(refused, `no 507 after ${statuses.length} writes`).not.toBeNull()
    expect(await refused!.json()).toMatchObject({ code: '53100', message: DISK_FULL_MESSAGE })
    expect(freeBytes(dir)).toBeGreaterThan(8 * MB)

    // nothing of a refused write is kept, and reads and other services answer
    const before = await rest('GET')
    expect(before.status).toBe(200)
    const count = ((await before.json()) as unknown[]).length
    expect(count).toBe(statuses.length)
    const again = await rest('POST', note())
    expect(again.status).toBe(507)
    expect((await fetch(`${server.url}/auth/v1/health`, { headers: { apikey: server.anonKey } })).status).toBe(200)
    const { error } = await user.client.from('disk_notes').insert(note())
    expect(error).toMatchObject({ code: '53100', message: DISK_FULL_MESSAGE })
    expect(((await (await rest('GET')).json()) as unknown[]).length).toBe(count)

    rmSync(filler)
    expect((await rest('POST', note())).status).toBe(201)
    expect(((await (await rest('GET')).json()) as unknown[]).length).toBe(count + 1)
  }, 120_000)
})

describe('a database call that never returns', () => {
  const here = path.dirname(fileURLToPath(import.meta.url))
  let scratch: string
  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'vardel-watchdog-'))
    mkdirSync(path.join(scratch, 'migrations'))
  })
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))

  it('ends the process with a clear line, even while the call holds the main thread', async () => {
    const script = path.join(scratch, 'stuck.mts')
    writeFileSync(
      script,
      `import { Database } from ${JSON.stringify(path.join(here, 'database.ts'))}
import { DatabaseGuards } from ${JSON.stringify(path.join(here, 'guards.ts'))}
const db = await Database.open(null, ${JSON.stringify(path.join(scratch, 'migrations'))}, new DatabaseGuards({ dataDir: null, minFreeBytes: 0, callTimeoutMs: 500 }))
await db.query('select 1')
console.log('calling')
await db.query('select pg_sleep(20)')
console.log('returned')
`,
    )
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    let calledAt = 0
    child.stdout.on('data', (chunk) => {
      stdout += chunk
      if (!calledAt && stdout.includes('calling')) calledAt = Date.now()
    })
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])))

    expect(stdout).toContain('calling')
    expect(stdout).not.toContain('returned')
    expect(code === null ? signal : code).not.toBe(0)
    expect(signal).toBe('SIGKILL')
    expect(stderr).toContain('Fatal: a database call has not returned within 0.5 s')
    // ended long before the 20 s call could have returned
    expect(Date.now() - calledAt).toBeLessThan(15_000)
  }, 60_000)
})

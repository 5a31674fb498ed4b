import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { BOOTSTRAP_SQL as BOOTSTRAP, MIGRATIONS_DIR } from './database.ts'

// Hosted projects run the real PostgreSQL server, not PGlite: the migrations are checked there too,
// on Debian's `postgresql` package (`.ci/run` installs it).

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

const bin = postgresBin()
if (!bin) console.warn('Skipping the PostgreSQL server checks: no PostgreSQL binaries under /usr/lib/postgresql (apt-get install postgresql)')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

describe.skipIf(!bin)('migrations on a real PostgreSQL server', () => {
  let dir: string
  let port: number
  // PostgreSQL refuses to run as root: as root, the server runs as the postgres user on a folder it owns.
  const asRoot = process.getuid?.() === 0
  const run = (program: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', path.join(bin!, program), ...args] : [path.join(bin!, program), ...args]
    return execFileSync(command[0], command.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  /** Runs SQL as the superuser and gives psql's unaligned output; throws with PostgreSQL's message on an error. */
  const sql = (text: string, file?: string) => {
    const args = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1']
    const result = spawnSync(path.join(bin!, 'psql'), file ? [...args, '-f', file] : [...args, '-c', text], { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(result.stderr.trim() || `psql exited ${result.status}`)
    return result.stdout.trim()
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vardel-postgres-'))
    chmodSync(dir, 0o755)
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }))
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }))
      chownSync(dir, uid, gid)
    }
    port = await freePort()
    const data = path.join(dir, 'data')
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
    sql('', BOOTSTRAP)
    for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()) {
      try {
        sql('', path.join(MIGRATIONS_DIR, file))
      } catch (error) {
        throw new Error(`Migration ${file} failed on PostgreSQL: ${(error as Error).message}`)
      }
    }
  }, 120_000)

  afterAll(() => {
    if (!dir) return
    try {
      run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  const A = '00000000-0000-4000-8000-00000000000a'
  const B = '00000000-0000-4000-8000-00000000000b'
  /** `statement` as a caller, as the REST service runs it: role and claims set for one transaction. */
  const asCaller = (who: 'A' | 'B' | 'anon', statement: string) => {
    const role = who === 'anon' ? 'anon' : 'authenticated'
    const claims = JSON.stringify(who === 'anon' ? { role } : { role, sub: who === 'A' ? A : B })
    return sql(`begin; select set_config('role', '${role}', true), set_config('request.jwt.claims', '${claims}', true); ${statement}; commit;`)
  }

  beforeAll(() => {
    sql(`insert into auth.users (id, email) values ('${A}', 'a@example.com'), ('${B}', 'b@example.com')`)
  })

  it('gives what a hosted project has: roles, auth schema and auth.uid() from the claims', () => {
    expect(sql(`select string_agg(rolname, ',' order by rolname) from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`)).toBe('anon,authenticated,service_role')
    expect(asCaller('A', 'select auth.uid()')).toContain(A)
  })

  it.each([
    { name: 'a user logs an error of their own', who: 'A' as const, statement: `insert into public.app_logs (user_id, error_message, stack_trace, type) values ('${A}', 'e', 's', 't')`, ok: true },
    { name: 'an anonymous caller logs an anonymous error', who: 'anon' as const, statement: `insert into public.app_logs (error_message, stack_trace, type) values ('e', 's', 't')`, ok: true },
    { name: 'a user sends feedback of their own', who: 'B' as const, statement: `insert into public.app_feedback (user_id, content, rating) values ('${B}', 'fine', 5)`, ok: true },
    { name: 'a user logs in another user’s name', who: 'A' as const, statement: `insert into public.app_logs (user_id, error_message, stack_trace, type) values ('${B}', 'e', 's', 't')`, ok: false },
    { name: 'an anonymous caller sends feedback as a user', who: 'anon' as const, statement: `insert into public.app_feedback (user_id, content) values ('${A}', 'x')`, ok: false },
    { name: 'a user reads the logs', who: 'A' as const, statement: 'select count(*) from public.app_logs', ok: false },
    { name: 'an anonymous caller reads feedback', who: 'anon' as const, statement: 'select count(*) from public.app_feedback', ok: false },
    { name: 'a user deletes feedback', who: 'B' as const, statement: 'delete from public.app_feedback', ok: false },
    { name: 'a user counts a metered call of their own', who: 'A' as const, statement: `select meter.take('duplicate_dashboard')`, ok: true },
    { name: 'a user reads the call counts', who: 'A' as const, statement: 'select count(*) from meter.calls', ok: false },
    { name: 'a user forgets their call counts', who: 'A' as const, statement: 'delete from meter.calls', ok: false },
    { name: 'an anonymous caller counts a call', who: 'anon' as const, statement: `select meter.take('duplicate_dashboard')`, ok: false },
  ])('row security: $name', ({ who, statement, ok }) => {
    if (ok) expect(() => asCaller(who, statement)).not.toThrow()
    else expect(() => asCaller(who, statement)).toThrow(/row-level security|permission denied/)
  })
})

import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { BOOTSTRAP_SQL, MIGRATIONS_DIR } from './database.ts'

// Hosted projects run the real PostgreSQL server, not PGlite. For tests and the benchmark this
// starts one from Debian's `postgresql` package (`.ci/run` installs it), set up in the order a
// hosted project is: the init scripts run as a superuser `postgres`, which is then made an
// ordinary role as on hosted projects, so the migrations run with the rights (and the default
// privileges) they get there.

/** The newest PostgreSQL server binaries under /usr/lib/postgresql, or null when none is installed. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

/** Why the PostgreSQL checks are skipped on this machine, or null when they can run. */
export function postgresMissing(): string | null {
  return postgresBin() ? null : 'no PostgreSQL binaries under /usr/lib/postgresql (apt-get install postgresql)'
}

/** The roles a test connects as: the bootstrap superuser, the migrations' owner, and PostgREST's login role. */
export type PostgresRole = 'supabase_admin' | 'postgres' | 'authenticator'

export type PostgresServer = {
  port: number
  /** Whether the plpgsql_check extension, which `supabase db lint` needs, is installed (Debian's postgresql-<major>-plpgsql-check). */
  lintable: boolean
  /** A connection URL for `role` (loopback, trust authentication, no TLS). */
  url(role: PostgresRole): string
  /** Runs SQL text or a file with psql; gives its unaligned output, throws with PostgreSQL's message. */
  psql(sql: string, options?: { role?: PostgresRole; file?: string }): string
  /** The Supabase CLI against this database, kept off the network. */
  supabase(args: string[]): SpawnSyncReturns<string>
  /** `supabase db push` of the migrations of supabase/migrations (those named before `before`, when given); throws with the CLI's output when one fails. */
  pushMigrations(options?: { before?: string }): string
  stop(): void
}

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

/** What a hosted project does to `postgres` after its init scripts, besides taking superuser away. */
const HOSTED_ROLE_SETUP = `
  alter role postgres nosuperuser;
  grant all on database postgres to postgres;
  grant all on schema public to postgres;
  -- hosted keeps extensions in their own schema, on every role's path (the CLI's lint calls plpgsql_check unqualified)
  alter role postgres set search_path = "$user", public, extensions;
`

/** Starts a PostgreSQL server on a free loopback port with a hosted project's roles, schemas and functions. */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin()
  if (!bin) throw new Error(`Cannot start PostgreSQL: ${postgresMissing()}`)
  const dir = mkdtempSync(path.join(tmpdir(), 'vardel-postgres-'))
  chmodSync(dir, 0o755)
  // PostgreSQL refuses to run as root: as root, the server runs as the postgres user on a folder it owns.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }))
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }))
    chownSync(dir, uid, gid)
  }
  const run = (program: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', path.join(bin, program), ...args] : [path.join(bin, program), ...args]
    return execFileSync(command[0], command.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  const port = await freePort()
  const data = path.join(dir, 'data')
  let lintable = false
  const url = (role: PostgresRole) => `postgresql://${role}@127.0.0.1:${port}/postgres?sslmode=disable`

  const psql: PostgresServer['psql'] = (sql, { role = 'postgres', file } = {}) => {
    const args = ['-h', '127.0.0.1', '-p', String(port), '-U', role, '-d', 'postgres', '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1']
    const result = spawnSync(path.join(bin, 'psql'), file ? [...args, '-f', file] : [...args, '-c', sql], { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(result.stderr.trim() || `psql exited ${result.status}`)
    return result.stdout.trim()
  }

  const cliHome = path.join(dir, 'cli-home')
  mkdirSync(cliHome)
  // the CLI keeps state in its project folder: one of its own here, holding the repository's migrations
  const cliProject = path.join(dir, 'cli-project')
  const cliMigrations = path.join(cliProject, 'supabase', 'migrations')
  mkdirSync(cliMigrations, { recursive: true })
  const cli = createRequire(import.meta.url).resolve('supabase/dist/supabase.js')
  const supabase: PostgresServer['supabase'] = (args) =>
    spawnSync(process.execPath, [cli, ...args, '--db-url', url('postgres'), '--workdir', cliProject], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 240_000,
      env: {
        PATH: process.env.PATH,
        HOME: cliHome,
        SUPABASE_HOME: cliHome,
        SUPABASE_TELEMETRY_DISABLED: '1',
        DO_NOT_TRACK: '1',
        SUPABASE_NO_UPDATE_NOTIFIER: '1',
        NO_COLOR: '1',
      },
    })

  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // never started, or already gone
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }

  try {
    run('initdb', ['-D', data, '-U', 'supabase_admin', '--auth=trust', '-E', 'UTF8', '--locale=C'])
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c wal_level=logical -c timezone=UTC`
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start'])
    psql('create role postgres login superuser createdb createrole replication bypassrls', { role: 'supabase_admin' })
    psql('', { file: BOOTSTRAP_SQL })
    psql(HOSTED_ROLE_SETUP, { role: 'supabase_admin' })
    lintable = psql(`select count(*) from pg_available_extensions where name = 'plpgsql_check'`) === '1'
    if (lintable) psql('create extension plpgsql_check schema extensions', { role: 'supabase_admin' })
  } catch (error) {
    stop()
    throw error
  }

  return {
    port,
    lintable,
    url,
    psql,
    supabase,
    pushMigrations({ before } = {}) {
      for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && (!before || f < before))) {
        if (!existsSync(path.join(cliMigrations, file))) symlinkSync(path.join(MIGRATIONS_DIR, file), path.join(cliMigrations, file))
      }
      const result = supabase(['db', 'push', '--yes'])
      const output = `${result.stdout}\n${result.stderr}`.trim()
      if (result.status !== 0) throw new Error(`supabase db push failed (${result.status ?? result.signal}):\n${output}`)
      return output
    },
    stop,
  }
}

import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { freePort, startServerProcess, type ServerProcess } from '../server/server-process.ts'
import { socketFetch } from '../server/test-server.ts'
import { ms, percentiles } from './stats.ts'

const CLIENTS = 100
/** From the first sign-in to the last request; the accounts are made before. */
const LOAD_MS = 60_000
/** The whole run, accounts included, ends by itself within this, whatever happens. */
const BOUND_MS = 180_000
/** How often one of the clients adds a record to the shared dashboard, which all of them watch. */
const SHARED_EVERY_MS = 200
/** After the load, how long the last deliveries may take to arrive; one that has not by then is lost. */
const DELIVERY_DEADLINE_MS = 15_000
const PASSWORD = 'correct horse 1'

type Client = { client: SupabaseClient; userId: string; personal: string; channel?: RealtimeChannel }

/**
 * 100 clients, each its own account, against the backend as `npm start` runs it: each signs in,
 * reads and writes its own records over REST and holds a realtime subscription to one shared
 * dashboard. Prints requests served, errors, latencies and the server's memory at the end.
 */
export async function runLoadBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-load-'))
  const started = performance.now()
  const server = await startServerProcess(dataDir, await freePort())
  const errors: string[] = []
  const fail = (what: string) => (error: unknown) => {
    errors.push(`${what}: ${error instanceof Error ? error.message : typeof error === 'object' ? JSON.stringify(error) : String(error)}`)
  }
  const bound = setTimeout(() => {
    console.error(`load run passed its ${BOUND_MS / 1000} s bound; stopping`)
    void server.kill().finally(() => process.exit(1))
  }, BOUND_MS)
  let requests = 0
  let stopping = false
  const counted = async <T extends { error: unknown }>(request: PromiseLike<T>): Promise<T> => {
    const result = await request
    requests++
    if (result.error) throw result.error
    return result
  }
  try {
    const memoryAtStart = server.memoryBytes()
    const admin = server.client(server.serviceKey)
    // made with the service key (sign-ups are limited per client address), before the clock starts
    const emails = Array.from({ length: CLIENTS }, (_, i) => `load${i}-${randomUUID()}@example.com`)
    await inBatches(emails, 10, (email) => counted(admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true })))
    const setUp = performance.now()

    // each client from an address of its own, as phones are: sign-ins in parallel from one address are slowed
    const signIn = async (email: string, index: number): Promise<Client> => {
      const client = server.client(undefined, { fetch: socketFetch(`127.0.${1 + Math.floor(index / 250)}.${2 + (index % 250)}`) })
      const { data } = await counted(client.auth.signInWithPassword({ email, password: PASSWORD }))
      const { data: personal } = await counted(client.rpc('ensure_personal_dashboard'))
      return { client, userId: data.user!.id, personal: (personal as { id: string }).id }
    }
    const owner = await signIn(emails[0], 0)
    const { data: shared } = await counted(
      owner.client.from('dashboards').insert({ name: 'Everyone', type: 'shared', created_by: owner.userId, currency: 'USD', base_currency: 'USD' }).select('id').single(),
    )
    const sharedId = (shared as { id: string }).id
    await counted(owner.client.from('dashboard_members').insert({ dashboard_id: sharedId, user_id: owner.userId, role: 'owner' }))
    // the server draws the code itself, as the app's invite sheet reads it back
    const { data: invite } = await counted(
      owner.client.from('dashboard_invites').insert({ code: 'ABCDEFGH', dashboard_id: sharedId, created_by: owner.userId, expires_at: new Date(Date.now() + 86_400_000).toISOString() }).select('code').single(),
    )
    const code = (invite as { code: string }).code

    // every client watches the shared dashboard's expenses, as the home does
    const sentAt = new Map<string, number>()
    const arrivals = new Map<string, number>()
    const delivery: number[] = []
    const subscribe = (c: Client, i: number) =>
      new Promise<void>((resolve, reject) => {
        c.channel = c.client
          .channel(`load-${i}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'expenses', filter: `dashboard_id=eq.${sharedId}` }, (payload) => {
            const id = (payload.new as { id: string }).id
            const sent = sentAt.get(id)
            if (sent === undefined) return
            delivery.push(performance.now() - sent)
            arrivals.set(id, (arrivals.get(id) ?? 0) + 1)
          })
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve()
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(`subscription ${status}`))
            // a subscription that drops under load is an error too
            else if (status === 'CLOSED' && !stopping) errors.push(`subscription ${i} closed`)
          })
      })
    // the other 99 sign in, join with the invite and subscribe, ten at a time, once the clock runs
    const clients: Client[] = [owner]
    await subscribe(owner, 0)
    await inBatches(emails.slice(1), 10, async (email, i) => {
      const c = await signIn(email, i + 1)
      const { data: joinedId } = await counted(c.client.rpc('join_dashboard', { invite_code: code }))
      if (joinedId !== sharedId) errors.push(`client ${i + 1} did not join: ${JSON.stringify(joinedId)}`)
      await subscribe(c, i + 1)
      clients.push(c)
    })
    const joined = performance.now()

    const row = (c: Client, dashboardId: string) => ({
      id: randomUUID(), amount: 12.5, category: 'Food', note: 'load', created_by: c.userId, created_at: new Date().toISOString().slice(0, 23), dashboard_id: dashboardId,
    })
    const rest: number[] = []
    const timed = async (op: () => PromiseLike<{ error: unknown }>) => {
      const start = performance.now()
      await counted(op())
      rest.push(performance.now() - start)
    }
    const loadEnds = setUp + LOAD_MS
    const work = async (c: Client) => {
      // people do not all tap at the same instant
      await new Promise((r) => setTimeout(r, Math.random() * 1000))
      while (performance.now() < loadEnds) {
        await timed(() => c.client.from('expenses').select('id, amount, category, created_at').eq('dashboard_id', c.personal).order('created_at', { ascending: false }).limit(20)).catch(fail('read'))
        await timed(() => c.client.from('expenses').insert(row(c, c.personal))).catch(fail('insert'))
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 40))
      }
    }
    const shares = (async () => {
      let n = 0
      while (performance.now() < loadEnds) {
        const c = clients[n++ % clients.length]
        const record = row(c, sharedId)
        sentAt.set(record.id, performance.now())
        await timed(() => c.client.from('expenses').insert(record)).catch(fail('shared insert'))
        await new Promise((r) => setTimeout(r, SHARED_EVERY_MS))
      }
    })()
    await Promise.all([...clients.map(work), shares])
    // the last deliveries have their deadline to arrive
    const waitUntil = performance.now() + DELIVERY_DEADLINE_MS
    while (performance.now() < waitUntil && [...sentAt.keys()].some((id) => (arrivals.get(id) ?? 0) < CLIENTS)) await new Promise((r) => setTimeout(r, 20))
    const missed = [...sentAt.keys()].reduce((sum, id) => sum + CLIENTS - (arrivals.get(id) ?? 0), 0)
    if (missed) errors.push(`${missed} realtime deliveries never arrived`)
    const memoryAtEnd = server.memoryBytes()
    stopping = true
    await Promise.all(clients.map((c) => c.client.removeAllChannels()))

    if (!rest.length || !delivery.length) errors.push('no load ran: signing in took the whole time')
    const restP = percentiles(rest)
    const liveP = percentiles(delivery)
    const seconds = (performance.now() - started) / 1000
    console.log(`\nLoad: ${CLIENTS} clients, each its own account, for ${LOAD_MS / 1000} s (${((joined - setUp) / 1000).toFixed(1)} s of it signing in and subscribing; ${seconds.toFixed(1)} s in all)`)
    console.log(`requests served        ${requests} (${(rest.length / ((loadEnds - joined) / 1000)).toFixed(0)} REST requests a second once all were in)`)
    console.log(`errors                 ${errors.length}`)
    console.log(`REST p50 / p99         ${ms(restP.p50)} / ${ms(restP.p99)} ms (${rest.length} reads and writes)`)
    console.log(`realtime p50 / p99     ${ms(liveP.p50)} / ${ms(liveP.p99)} ms (${delivery.length} deliveries of ${sentAt.size} shared records, from sending to arrival)`)
    console.log(`server memory          ${mb(memoryAtEnd)} MB at the end (${mb(memoryAtStart)} MB at start)`)
    for (const line of [...new Set(errors)].slice(0, 20)) console.log(`  error: ${line}`)
    if (errors.length) {
      process.exitCode = 1
      console.log(server.output().slice(-3000))
    }
  } finally {
    clearTimeout(bound)
    await stopQuietly(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0)

async function stopQuietly(server: ServerProcess) {
  const code = await server.stop()
  if (code !== 0) console.log(`server stopped with ${code}:\n${server.output().slice(-2000)}`)
}

/** `op` over `items`, `size` at a time, in order. */
async function inBatches<T, R>(items: T[], size: number, op: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => op(item, i + j)))))
  return results
}

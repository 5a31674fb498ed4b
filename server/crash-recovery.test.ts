import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, startServerProcess, type ServerProcess } from './server-process.ts'

const running: ServerProcess[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.kill()))
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }))
})

const CLIENTS = 6
const ROUNDS = 3
const PASSWORD = 'correct horse 1'

type Writer = { email: string; userId: string; dashboardId: string }

async function signedIn(server: ServerProcess, email: string): Promise<SupabaseClient> {
  const client = server.client()
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD })
  if (error) throw error
  return client
}

/** Every expense id the backend holds, read with the service key page by page. */
async function storedIds(server: ServerProcess): Promise<string[]> {
  const admin = server.client(server.serviceKey)
  const ids: string[] = []
  for (let from = 0; ; from += 1000) {
    const { data, error } = await admin.from('expenses').select('id').order('id').range(from, from + 999)
    if (error) throw new Error(error.message)
    ids.push(...data.map((row) => row.id as string))
    if (data.length < 1000) return ids
  }
}

describe('the backend killed while clients insert', () => {
  it('keeps every acknowledged insert exactly once across three kills', { timeout: 300_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-crash-'))
    dirs.push(dataDir)
    const port = await freePort()
    let server = await startServerProcess(dataDir, port)
    running.push(server)

    const writers: Writer[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const email = `writer${i}-${randomUUID()}@example.com`
      const client = server.client()
      const { data, error } = await client.auth.signUp({ email, password: PASSWORD })
      if (error || !data.user) throw error ?? new Error('no user')
      const { data: dashboard, error: rpcError } = await client.rpc('ensure_personal_dashboard')
      if (rpcError) throw new Error(rpcError.message)
      writers.push({ email, userId: data.user.id, dashboardId: (dashboard as { id: string }).id })
    }

    const acknowledged: string[] = []
    const attempted = new Set<string>()
    for (let round = 1; round <= ROUNDS; round++) {
      const clients = await Promise.all(writers.map((w) => signedIn(server, w.email)))
      let stopping = false
      let killing = false
      let ackedThisRound = 0
      const refusedBeforeKill: string[] = []
      const write = async (client: SupabaseClient, writer: Writer) => {
        while (!stopping) {
          const id = randomUUID()
          attempted.add(id)
          const { error } = await client.from('expenses').insert({
            id, amount: 1, category: 'Food', note: `round ${round}`, created_by: writer.userId, created_at: '2025-01-05T10:00:00', dashboard_id: writer.dashboardId,
          })
          // a refused or cut request was not acknowledged: it may or may not have landed
          if (error) {
            if (!killing) refusedBeforeKill.push(error.message)
            return
          }
          acknowledged.push(id)
          ackedThisRound++
        }
      }
      const workers = clients.map((client, i) => write(client, writers[i]))
      // the kill lands at a moment of its own each round, with inserts in flight
      while (ackedThisRound < 40) await new Promise((r) => setTimeout(r, 10))
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 400)))
      running.splice(running.indexOf(server), 1)
      killing = true
      await server.kill()
      stopping = true
      await Promise.all(workers)
      expect(refusedBeforeKill).toEqual([])

      server = await startServerProcess(dataDir, port)
      running.push(server)
      const ids = await storedIds(server)
      const counts = new Map<string, number>()
      for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1)
      const lost = acknowledged.filter((id) => !counts.has(id))
      const doubled = [...counts].filter(([, n]) => n > 1).map(([id]) => id)
      const unknown = ids.filter((id) => !attempted.has(id))
      expect({ round, lost, doubled, unknown }).toEqual({ round, lost: [], doubled: [], unknown: [] })
      // what may also be there is only what was in flight at the kill
      expect(ids.length - acknowledged.length).toBeLessThanOrEqual(CLIENTS * round)
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(ROUNDS * 40)
    // after the last restart the backend still takes writes
    const client = await signedIn(server, writers[0].email)
    const { error } = await client.from('expenses').insert({
      id: randomUUID(), amount: 2, category: 'Food', created_by: writers[0].userId, created_at: '2025-01-05T10:00:00', dashboard_id: writers[0].dashboardId,
    })
    expect(error).toBeNull()
  })
})

import { randomUUID } from 'node:crypto'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../server/test-server.ts'
import { resyncCapture } from '../server/realtime/index.ts'
import { ms, percentiles } from './stats.ts'

const READS = 2000
const INSERTS = 500
const DELIVERIES = 100

/** REST latency under 1 and 32 concurrent clients, and realtime delivery to 1 and 100 subscribers. */
export async function runBackendBench(): Promise<void> {
  const server = await startTestServer()
  try {
    await server.context.db.exec(`
      create table public.bench_items (id uuid primary key, owner uuid not null default auth.uid(), label text, amount float8);
      alter table public.bench_items enable row level security;
      create policy own on public.bench_items for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
      alter publication supabase_realtime add table public.bench_items;`)
    await resyncCapture(server.context)
    const { client } = await server.signUp()

    const ids: string[] = []
    for (let i = 0; i < 200; i++) {
      const id = randomUUID()
      ids.push(id)
      await must(client.from('bench_items').insert({ id, label: `item ${i}`, amount: i }))
    }

    console.log('\nLocal backend (PGlite), latency in ms')
    console.log('what                                   p50      p99')
    for (const concurrency of [1, 32]) {
      const read = await measure(READS, concurrency, async (i) => {
        await must(client.from('bench_items').select('*').eq('id', ids[i % ids.length]).single())
      })
      row(`REST read by primary key, ${concurrency} client${concurrency > 1 ? 's' : ''}`, read)
      const insert = await measure(INSERTS, concurrency, async (i) => {
        await must(client.from('bench_items').insert({ id: randomUUID(), label: `new ${i}`, amount: i }))
      })
      row(`REST insert, ${concurrency} client${concurrency > 1 ? 's' : ''}`, insert)
    }
    for (const subscribers of [1, 100]) {
      const { samples, missed } = await delivery(server, client, subscribers)
      row(`realtime delivery, ${subscribers} subscriber${subscribers > 1 ? 's' : ''}`, samples)
      // A delivery that never came has no latency; left out silently it would flatter the figures.
      if (missed) console.log(`  ${missed} of ${DELIVERIES * subscribers} deliveries did not arrive within 2 s`)
    }
  } finally {
    await server.close()
  }
}

function row(what: string, samples: number[]) {
  const { p50, p99 } = percentiles(samples)
  console.log(`${what.padEnd(38)} ${ms(p50).padStart(6)}   ${ms(p99).padStart(6)}`)
}

async function must(request: PromiseLike<{ error: unknown }>) {
  const { error } = await request
  if (error) throw new Error(JSON.stringify(error))
}

/** Runs `count` operations with `concurrency` in flight at once; gives each one's duration. */
async function measure(count: number, concurrency: number, op: (i: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = []
  let next = 0
  const worker = async () => {
    while (next < count) {
      const i = next++
      const start = performance.now()
      await op(i)
      samples.push(performance.now() - start)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return samples
}

/** Time from sending an insert to its arrival at every one of `subscribers` clients of the same user. */
async function delivery(server: TestServer, writer: SupabaseClient, subscribers: number): Promise<{ samples: number[]; missed: number }> {
  const session = (await writer.auth.getSession()).data.session
  if (!session) throw new Error('no session')
  const arrivals = new Map<string, number[]>()
  const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = []
  for (let i = 0; i < subscribers; i++) {
    const client = server.client()
    await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token }).catch(() => undefined)
    client.realtime.setAuth(session.access_token)
    const channel = client.channel(`bench-${i}`)
    await new Promise<void>((resolve, reject) => {
      channel
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_items' }, (payload) => {
          const id = (payload.new as { id: string }).id
          const list = arrivals.get(id)
          if (list) list.push(performance.now())
        })
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve()
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
        })
    })
    channels.push({ client, channel })
  }
  const samples: number[] = []
  let missed = 0
  for (let i = 0; i < DELIVERIES; i++) {
    const id = randomUUID()
    arrivals.set(id, [])
    const start = performance.now()
    await must(writer.from('bench_items').insert({ id, label: 'live', amount: i }))
    const deadline = start + 2000
    while (arrivals.get(id)!.length < subscribers && performance.now() < deadline) await new Promise((r) => setTimeout(r, 1))
    const arrived = arrivals.get(id)!
    for (const at of arrived) samples.push(at - start)
    missed += subscribers - arrived.length
    arrivals.delete(id)
  }
  await Promise.all(channels.map(({ client }) => client.removeAllChannels()))
  return { samples, missed }
}

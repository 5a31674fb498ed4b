import { Worker } from 'node:worker_threads'

/** One REST request as the bench sends it; `insert` bodies get a fresh id for each request. */
export type LoadSpec = { url: string; headers: Record<string, string>; kind: 'read' | 'insert'; ids: string[] }

// Plain Node HTTP in worker threads: one process of supabase-js clients saturates its own core long
// before the server is busy, and would measure the client.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { randomUUID } = require('node:crypto')
const { spec, count, concurrency } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
const base = new URL(spec.url)
const once = (i) => new Promise((resolve, reject) => {
  const insert = spec.kind === 'insert'
  const body = insert ? JSON.stringify({ id: randomUUID(), label: 'new ' + i, amount: i }) : null
  const path = insert ? '/rest/v1/bench_items' : '/rest/v1/bench_items?select=*&id=eq.' + spec.ids[i % spec.ids.length]
  const headers = insert
    ? { ...spec.headers, 'content-type': 'application/json', prefer: 'return=minimal', 'content-length': Buffer.byteLength(body) }
    : { ...spec.headers, accept: 'application/vnd.pgrst.object+json' }
  const req = http.request({ host: base.hostname, port: base.port, path, method: insert ? 'POST' : 'GET', headers, agent }, (res) => {
    res.resume()
    res.on('end', () => (res.statusCode < 300 ? resolve() : reject(new Error('status ' + res.statusCode))))
  })
  req.on('error', reject)
  req.end(body ?? undefined)
})
let next = 0
const run = async () => { while (next < count) await once(next++) }
const start = performance.now()
Promise.all(Array.from({ length: concurrency }, run)).then(
  () => { agent.destroy(); parentPort.postMessage({ ms: performance.now() - start }) },
  (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }) },
)
`

/** Requests per second of `count` requests with `concurrency` in flight, spread over `threads` worker threads. */
export async function httpRate(spec: LoadSpec, count: number, concurrency: number, threads = 4): Promise<number> {
  const start = performance.now()
  await Promise.all(
    Array.from({ length: threads }, () =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(WORKER, { eval: true, workerData: { spec, count: Math.ceil(count / threads), concurrency: concurrency / threads } })
        worker.once('message', (m: { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve()))
        worker.once('error', reject)
      }),
    ),
  )
  return (Math.ceil(count / threads) * threads / (performance.now() - start)) * 1000
}

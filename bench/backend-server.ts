// The local backend for the bench in a process of its own, so the clients' work is not counted as
// the server's: prints its address and keys as one JSON line, stops when its input closes.
import { startTestServer } from '../server/test-server.ts'
import { resyncCapture } from '../server/realtime/index.ts'
import { BENCH_TABLE_SQL } from './statements.ts'

const server = await startTestServer()
await server.context.db.exec(BENCH_TABLE_SQL)
await resyncCapture(server.context)
console.log(JSON.stringify({ url: server.url, anonKey: server.anonKey }))
process.stdin.resume()
process.stdin.on('end', () => void server.close().then(() => process.exit(0)))

/*
 * Starts the bench server as a child process, signs up a fresh user, then keeps 32 loops of reads
 * or inserts going for eight seconds and prints the request rate and this process's own CPU share.
 */
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { randomUUID } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
const kind = process.argv[2] ?? 'read'
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backend-server.ts'], { stdio: ['pipe', 'pipe', 'inherit'] })
const line = await new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r))
const { url, anonKey } = JSON.parse(line)
const c = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } })
await c.auth.signUp({ email: `x${Date.now()}@e.com`, password: 'correct horse 1' })
const id = randomUUID()
await c.from('bench_items').insert({ id, label: 'a', amount: 1 })
const op = kind === 'read' ? () => c.from('bench_items').select('*').eq('id', id).single() : () => c.from('bench_items').insert({ id: randomUUID(), label: 'a', amount: 1 })
const cpu0 = process.cpuUsage()
let n = 0
const end = performance.now() + 8000
// The deadline is checked before a request, so one begun in time still counts when it ends late.
await Promise.all(Array.from({ length: 32 }, async () => { while (performance.now() < end) { await op(); n++ } }))
/**
 * CPU times are in microseconds: 4,000,000 used over 8 seconds is half a core, and divided by
 * 80000 prints 50.
 */
const cpu = process.cpuUsage(cpu0); console.log(kind, (n / 8).toFixed(0), 'req/s', 'client cpu %', ((cpu.user + cpu.system) / 80000).toFixed(0))
child.stdin!.end()
await new Promise((r) => child.once('exit', r))

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimsStatement, Database, type Claims } from './database.ts'
import { DatabaseGuards, DiskFullError } from './guards.ts'

// Callers' statements go to PGlite as named prepared statements shared by every caller, with the
// role and claims set in the same call: these check that sharing never shares rights.

let db: Database
const A = '00000000-0000-4000-8000-00000000000a'
const B = '00000000-0000-4000-8000-00000000000b'
const as = (who: 'A' | 'B'): Claims => ({ role: 'authenticated', sub: who === 'A' ? A : B })
const READ = 'select count(*)::int as n from public.notes'

beforeAll(async () => {
  db = await Database.open(null, mkdtempSync(path.join(tmpdir(), 'vardel-db-')))
  await db.exec(`
    insert into auth.users (id, email) values ('${A}', 'a@example.com'), ('${B}', 'b@example.com');
    create table public.notes (id serial primary key, owner uuid references auth.users (id), body text);
    alter table public.notes enable row level security;
    create policy own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    create policy public_read on public.notes for select to anon using (owner is null);
    insert into public.notes (owner, body) values ('${A}', 'a1'), ('${A}', 'a2'), ('${B}', 'b1'), (null, 'open');`)
})
afterAll(() => db?.close())

const countAs = (claims: Claims) => db.asCaller(claims, async (tx) => (await tx.query<{ n: number }>(READ)).rows[0].n, { mode: 'statement' })

describe('prepared statements as callers', () => {
  it('one prepared read gives each caller in turn its own rows', async () => {
    const turns: [string, Claims, number][] = [
      ['A', as('A'), 2],
      ['B', as('B'), 1],
      ['anon', { role: 'anon' }, 1],
      ['the service role', { role: 'service_role' }, 4],
      ['A again', as('A'), 2],
    ]
    for (const [who, claims, n] of turns) expect(await countAs(claims), who).toBe(n)
    // all of them through the same statement, prepared once
    expect(await db.query(`select count(*)::int as n from pg_prepared_statements where statement = $1`, [READ])).toEqual([{ n: 1 }])
    // and nothing of the callers' settings stays behind for the owner
    expect(await db.query(`select current_user as who, current_setting('request.jwt.claims', true) as claims`)).toEqual([{ who: 'postgres', claims: '' }])
  })

  it('a failing role switch leaves the statement after it unrun and the next caller unaffected', async () => {
    const before = await db.query<{ n: number }>('select count(*)::int as n from public.notes')
    const bad = claimsStatement({ role: 'no_such_role' } as unknown as Claims)
    await expect(db.ownerBatch([bad, { sql: `insert into public.notes (owner, body) values (null, 'as owner')` }])).rejects.toThrow(/role "no_such_role" does not exist/)
    expect(await db.query('select count(*)::int as n from public.notes')).toEqual(before)
    expect(await countAs(as('B'))).toBe(1)
    expect(await db.query('select current_user as who')).toEqual([{ who: 'postgres' }])
  })

  it('prepares a statement again after DDL changed what it reads', async () => {
    const sql = 'select * from public.notes where id = $1'
    const row = () => db.asCaller({ role: 'service_role' }, async (tx) => (await tx.query(sql, [1])).rows[0])
    expect(Object.keys(await row())).toEqual(['id', 'owner', 'body'])
    await db.exec(`alter table public.notes add column mood text default 'calm'`)
    expect(await row()).toMatchObject({ id: 1, mood: 'calm' })
    expect((await db.query(sql, [1]))[0]).toMatchObject({ mood: 'calm' })
  })

  it('keeps at most a bounded number of statements, closing the ones it drops', async () => {
    for (let i = 0; i < 300; i++) await db.query(`select ${i} as n`)
    const [{ n }] = await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')
    expect(n).toBeLessThanOrEqual(256 + 10)
    expect(await db.query('select 299 as n')).toEqual([{ n: 299 }])
  })
})

describe('below the free-space floor', () => {
  let low: Database
  beforeAll(async () => {
    // a floor no disk can clear: every transaction from now on is held to it
    const guards = new DatabaseGuards({ dataDir: tmpdir(), minFreeBytes: Number.MAX_SAFE_INTEGER, callTimeoutMs: 0 })
    low = await Database.open(null, mkdtempSync(path.join(tmpdir(), 'vardel-db-')), guards)
    await low.exec(`
      create table public.marks (id serial primary key, body text);
      grant select, insert on public.marks to service_role;
      grant usage on sequence public.marks_id_seq to service_role;
      insert into public.marks (body) values ('kept');`)
    guards.enforceFloor()
  })
  afterAll(() => low?.close())

  const service: Claims = { role: 'service_role' }
  const insert = `insert into public.marks (body) values ('refused') returning id`
  it.each([
    ['one call, committed with its statement', () => low.asCaller(service, (tx) => tx.query(insert), { mode: 'statement' })],
    ['one call whose answer may be refused', () => low.asCaller(service, (tx) => tx.query(insert), { mode: 'read' })],
    ['a caller transaction', () => low.asCaller(service, (tx) => tx.query(insert))],
    ['a caller batch', () => low.callerBatch(service, [{ sql: insert }])],
    ['an owner transaction', () => low.transaction((tx) => tx.query(insert))],
  ])('refuses a write made as %s, and keeps reading', async (_, write) => {
    await expect(write()).rejects.toBeInstanceOf(DiskFullError)
    const read = await low.asCaller(service, (tx) => tx.query<{ body: string }>('select body from public.marks'), { mode: 'statement' })
    expect(read.rows).toEqual([{ body: 'kept' }])
  })
})

describe("one call's messages and answer", () => {
  const echo = (value: unknown, type: string) =>
    db.asCaller({ role: 'service_role' }, async (tx) => (await tx.query<{ v: unknown }>(`select $1::${type} as v`, [value])).rows[0].v, { mode: 'statement' })

  it.each([
    ['text in several scripts', 'text', 'Grüße, 日本語, 🙂 — ok', 'Grüße, 日本語, 🙂 — ok'],
    ['an empty string', 'text', '', ''],
    ['null', 'text', null, null],
    ['bytes', 'bytea', new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255])],
    ['JSON', 'jsonb', { a: [1, 'é'], b: null }, { a: [1, 'é'], b: null }],
    ['a number', 'int', 42, 42],
    ['a time', 'timestamptz', new Date('2026-01-02T03:04:05.678Z'), new Date('2026-01-02T03:04:05.678Z')],
    // far larger than one write of the database's output: the answer arrives in many pieces
    ['two megabytes of text', 'text', 'ab€'.repeat(700_000), 'ab€'.repeat(700_000)],
  ])('sends and reads back %s', async (_, type, value, expected) => {
    expect(await echo(value, type)).toEqual(expected)
  })

  it('reads many rows and the statements after them in one answer', async () => {
    const [rows, after] = await db.callerBatch({ role: 'service_role' }, [
      { sql: 'select g as n, repeat($1, 100) as pad from generate_series(1, 2000) g', params: ['x'] },
      { sql: 'select $1::text as tail', params: ['end'] },
    ])
    expect(rows.rows).toHaveLength(2000)
    expect(rows.rows[1999]).toEqual({ n: 2000, pad: 'x'.repeat(100) })
    expect(rows.rowCount).toBe(2000)
    expect(after.rows).toEqual([{ tail: 'end' }])
  })

  it("gives the database's error with its fields, and nothing after it runs", async () => {
    const heard: string[] = []
    const stop = await db.listen('never_sent', () => heard.push('heard'))
    const error = await db
      .callerBatch({ role: 'service_role' }, [
        { sql: `insert into public.notes (id, owner, body) values (1, null, 'twice')` },
        { sql: `select pg_notify('never_sent', 'x')` },
      ])
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "notes_pkey"',
      detail: 'Key (id)=(1) already exists.',
      schema: 'public',
      table: 'notes',
      constraint: 'notes_pkey',
      severity: 'ERROR',
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    await stop()
    expect(heard).toEqual([])
  })

  it('delivers notifications sent by callers and by the owner to each listener once, and none after it stops', async () => {
    const heard: string[] = []
    const stop = await db.listen('note_events', () => heard.push('heard'))
    const send = { sql: `select pg_notify('note_events', 'x')` }
    await db.callerBatch({ role: 'service_role' }, [send, send])
    await db.transaction((tx) => tx.query(send.sql))
    await db.asCaller({ role: 'service_role' }, (tx) => tx.query(send.sql), { mode: 'statement' })
    await new Promise((resolve) => setTimeout(resolve, 20))
    // a notification is delivered once per transaction and channel, however often it was sent
    expect(heard).toEqual(['heard', 'heard', 'heard'])
    await stop()
    await db.callerBatch({ role: 'service_role' }, [send])
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(heard).toHaveLength(3)
  })
})

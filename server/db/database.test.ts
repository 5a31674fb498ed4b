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

/*
 * Sends requests whose values, names and headers carry pieces of SQL to a real server over HTTP,
 * and checks the status, error code and rows that come back. One server and its two tables are
 * shared by the cases. The first group aims at a seeded table that must never change, and the
 * second writes awkward text to another table and looks it up again. After each case the seeded
 * table is read straight from the database, so a case can fail there even when its reply looked
 * right.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../test-server.ts'
import { execSql, rawRequest, startRestServer } from './rest-fixture.ts'

let server: TestServer
/**
 * Goes to the database directly instead of through REST, so the check does not lean on the code
 * being tested. The `order by id` fixes the row order, which `toEqual` compares.
 */
const vault = () => server.context.db.query('select * from public.vault order by id')
/**
 * Must match the rows inserted in `beforeAll`, value for value and in id order; if one is changed
 * without the other, the check after each case fails.
 */
const SEEDED = [
  { id: 1, owner: 'ann', secret: 's1' },
  { id: 2, owner: 'bob', secret: 's2' },
  { id: 3, owner: 'cy', secret: 's3' },
]

beforeAll(async () => {
  server = await startRestServer()
  // The round-trip cases insert into `scratch`, not `vault`, because an extra row in `vault` would
  // break the comparison with `SEEDED`.
  await execSql(server, `
    create table public.vault (id int primary key, owner text, secret text);
    insert into public.vault values (1, 'ann', 's1'), (2, 'bob', 's2'), (3, 'cy', 's3');
    create table public.scratch (id int primary key, value text);`)
})
afterAll(() => server.close())
// Whatever a case sends, the table it aims at must come out as it went in.
afterEach(async () => expect(await vault()).toEqual(SEEDED))

/**
 * Encodes the pairs so that quotes, `;`, `&` and spaces reach the server as part of one value:
 * `id` with `eq.1 or 1=1` becomes `id=eq.1+or+1%3D1`. Unencoded, an `&` or `#` in a value would
 * cut it short.
 */
const q = (entries: [string, string][]) => new URLSearchParams(entries).toString()
const JSON_HEADERS = { 'Content-Type': 'application/json', Prefer: 'return=representation' }

describe('hostile input', () => {
  // `body` is what is sent and `body_` what must come back. An expected `[]` is the real proof for
  // the value cases: had `x' or '1'='1` run as SQL, the seeded rows would have been returned.
  it.each<{ name: string; method?: string; path: string; body?: string; headers?: Record<string, string>; status: number; code?: string; body_?: unknown }>([
    // Only a value: it is compared, never run.
    { name: 'quote and statement in an eq value', path: `/vault?${q([['secret', "eq.'; drop table public.vault; --"]])}`, status: 200, body_: [] },
    { name: 'tautology in an eq value', path: `/vault?${q([['secret', "eq.x' or '1'='1"]])}`, status: 200, body_: [] },
    { name: 'comment in an ilike pattern', path: `/vault?${q([['owner', "ilike.%' or 1=1 --"]])}`, status: 200, body_: [] },
    { name: 'escaped quote and statement in an in-list', path: `/vault?${q([['owner', 'in.("a\\"b","\'); delete from public.vault; --")']])}`, status: 200, body_: [] },
    { name: 'statement in a quoted or-list value', path: `/vault?${q([['or', '(secret.eq."a,b\'); drop table public.vault; --",id.eq.2)'], ['select', 'id']])}`, status: 200, body_: [{ id: 2 }] },
    { name: 'unicode and placeholder text', path: `/vault?${q([['owner', 'in.(ö😀,$1,\\x00)']])}`, status: 200, body_: [] },
    { name: 'number column given SQL', path: `/vault?${q([['id', 'eq.1 or 1=1']])}`, status: 400, code: '22P02' },
    { name: 'NUL byte in a value', path: `/vault?${q([['owner', 'eq.a\u0000b']])}`, status: 400 },
    // Names: checked against the catalog, so they never reach SQL.
    { name: 'statement as a selected column', path: `/vault?${q([['select', 'id,secret"; drop table public.vault; --']])}`, status: 400, code: '42703' },
    { name: 'statement as a cast', path: `/vault?${q([['select', 'id::text);drop table public.vault;--']])}`, status: 400, code: 'PGRST100' },
    { name: 'statement as a filter column', path: `/vault?${q([['id" = 1 or "1', 'eq.1']])}`, status: 400, code: '42703' },
    { name: 'statement in order', path: `/vault?${q([['order', 'id;drop table public.vault']])}`, status: 400, code: 'PGRST100' },
    { name: 'quoted column name in order', path: `/vault?${q([['order', '"id"" desc; --".asc']])}`, status: 400, code: 'PGRST100' },
    { name: 'statement as a limit', path: `/vault?${q([['limit', '1; delete from public.vault']])}`, status: 400, code: 'PGRST100' },
    { name: 'statement as a table', path: `/${encodeURIComponent('vault; drop table public.vault')}`, status: 404, code: 'PGRST205' },
    { name: 'quote in a table name', path: `/${encodeURIComponent('vault"')}`, status: 404, code: 'PGRST205' },
    { name: 'function outside the exposed schema', method: 'POST', path: '/rpc/pg_sleep', body: '{"seconds":1}', headers: JSON_HEADERS, status: 404, code: 'PGRST202' },
    { name: 'unbalanced logic tree', path: `/vault?${q([['or', '(id.eq.1))or((true']])}`, status: 400, code: 'PGRST100' },
    { name: 'comment in an operator', path: `/vault?${q([['id', 'eq--.1']])}`, status: 400, code: 'PGRST100' },
    { name: 'schema header with a statement', path: '/vault', headers: { 'Accept-Profile': 'public; drop table public.vault' }, status: 406, code: 'PGRST106' },
    // Writes aimed at the table: refused before anything runs.
    { name: 'statement as a body key', method: 'POST', path: '/vault', body: JSON.stringify({ 'id") values (9); drop table public.vault; --': 1 }), headers: JSON_HEADERS, status: 400, code: 'PGRST204' },
    { name: 'statement as on_conflict', method: 'POST', path: `/vault?${q([['on_conflict', 'id);drop table public.vault;--']])}`, body: '{"id":1}', headers: { ...JSON_HEADERS, Prefer: 'resolution=merge-duplicates' }, status: 400, code: 'PGRST100' },
    { name: 'statement as columns', method: 'POST', path: `/vault?${q([['columns', '"id","x"); drop table public.vault; --"']])}`, body: '[{"id":9}]', headers: JSON_HEADERS, status: 400, code: 'PGRST100' },
    { name: 'quoted statement as a column', method: 'POST', path: `/vault?${q([['columns', '"id","x; drop table public.vault"']])}`, body: '[{"id":9}]', headers: JSON_HEADERS, status: 400, code: 'PGRST204' },
    { name: 'update whose filter value is SQL', method: 'PATCH', path: `/vault?${q([['owner', "eq.x' or 1=1 --"]])}`, body: '{"secret":"stolen"}', headers: JSON_HEADERS, status: 200, body_: [] },
    { name: 'delete whose filter value is SQL', method: 'DELETE', path: `/vault?${q([['owner', "eq.x') or true or ('"]])}`, headers: JSON_HEADERS, status: 200, body_: [] },
    { name: 'delete whose in-list runs on into SQL', method: 'DELETE', path: `/vault?${q([['owner', 'in.(x) or true']])}`, status: 400, code: 'PGRST100' },
    { name: 'delete with a logic tree that reads as always true', method: 'DELETE', path: `/vault?${q([['or', '(owner.eq.x,owner.neq.x)) or (1=1']])}`, status: 400, code: 'PGRST100' },
  ])('$name', async ({ method = 'GET', path, body, headers, status, code, body_ }) => {
    const reply = await rawRequest(server, method, path, { body, headers })
    expect(reply.status).toBe(status)
    // Matches the code alone, so the wording of message, details and hint may change freely. A
    // case without a code, such as the NUL byte, is held to its status only.
    if (code) expect(reply.body).toMatchObject({ code })
    if (body_ !== undefined) expect(reply.body).toEqual(body_)
  })

  // Takes the same text through three routes: a JSON body, a bare `eq.` value and a quoted
  // `in.(…)` element. Each has its own quoting rules, and the text must come through unchanged.
  it.each([
    { name: 'quotes and a statement', value: "'); drop table public.vault; --" },
    { name: 'double quotes and commas', value: '"a,b" (c)' },
    { name: 'unicode', value: 'ö😀 – ünïcødé' },
    { name: 'backslashes and dollar quoting', value: '\\x27 $$ $1 \\' },
  ])('stores and finds $name verbatim', async ({ value }) => {
    // `scratch` is not emptied between cases, so a random id keeps the primary keys apart. Values
    // stay below 1e9, which fits a Postgres `int`.
    const id = Math.floor(Math.random() * 1e9)
    const insert = await rawRequest(server, 'POST', '/scratch', { body: JSON.stringify({ id, value }), headers: JSON_HEADERS })
    expect(insert).toMatchObject({ status: 201, body: [{ id, value }] })
    // The value goes in without quoting, since a top-level filter takes everything after `eq.`
    // literally, commas and double quotes included.
    const found = await rawRequest(server, 'GET', `/scratch?${q([['value', `eq.${value}`], ['select', 'id']])}`)
    expect(found.body).toEqual([{ id }])
    // Backslashes are doubled before quotes are escaped; the other way round, the backslashes
    // added for the quotes would be doubled too. `"a,b" (c)` is sent as `in.("\"a,b\" (c)")` and
    // stays one element.
    const inList = await rawRequest(server, 'GET', `/scratch?${q([['value', `in.("${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}")`], ['select', 'id']])}`)
    expect(inList.body).toEqual([{ id }])
  })
})

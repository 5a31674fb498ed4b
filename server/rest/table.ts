/*
 * Turns a REST request on a table or view into work that runs in the caller's transaction. The
 * request is parsed, its body read and its names looked up first; the returned function has only
 * the SQL left to run. Reads go to readRows and readResponse, while inserts, updates and deletes
 * each build one statement and share writeResponse, which runs it, checks the row count and shapes
 * the answer. Values travel in a Params object beside the text; placeholders are numbered in the
 * order values are added, so the two belong together.
 */
import type { CallerTransaction } from '../db/database.ts'
import type { TextResponse } from '../http.ts'
import type { SchemaCatalog, Table } from './catalog.ts'
import { RestError } from './error-codes.ts'
import { parseColumns, parseError, type Filter } from './parse.ts'
import { body, contentRange, namedColumns, readBody, readResponse, readRows, requestFilters, singleRowError, wantsCount, type RestCall } from './request.ts'
import { aggregate, onlyRow, orderClause, Params, quoteIdent, quoteLiteral, selectList, whereClause, type Source } from './sql.ts'

/** Work done inside the caller's transaction; everything before it (parsing, catalog) is done already. */
export type Work = (tx: CallerTransaction) => Promise<TextResponse>

/** Prepares a request on a table or view: parses it, checks names against the catalog, and gives the SQL work. */
export async function tableWork(call: RestCall, catalog: SchemaCatalog, name: string): Promise<Work> {
  const filters = requestFilters(call)
  const qualified = `${quoteIdent(catalog.schema)}.${quoteIdent(name)}`
  switch (call.method) {
    case 'GET':
    case 'HEAD': {
      const table = await findTable(catalog, name, namedColumns(call, filters))
      return async (tx) => readResponse(call, await readRows(tx, call, qualified, sourceOf(table), filters, new Params()))
    }
    case 'POST':
      return insertWork(call, catalog, name, qualified, filters)
    case 'PATCH':
      return updateWork(call, catalog, name, qualified, filters)
    case 'DELETE': {
      // Without a filter the delete would reach every row the caller may delete, so it is refused
      // before the table is even looked up.
      if (!filters.length) throw new RestError('21000', 'DELETE requires a WHERE clause')
      rejectLimit(call)
      const table = await findTable(catalog, name, namedColumns(call, filters))
      const params = new Params()
      const sql = `delete from ${qualified} as _t ${whereClause(sourceOf(table), filters, params)}`
      return (tx) => writeResponse(tx, call, table, sql, params, 204)
    }
    default:
      throw new RestError('PGRST117', `Unsupported HTTP method: ${call.method}`)
  }
}

async function findTable(catalog: SchemaCatalog, name: string, columns: string[]): Promise<Table> {
  const table = await catalog.table(name, columns)
  if (!table) {
    throw new RestError('PGRST205', `Could not find the table '${catalog.schema}.${name}' in the schema cache`)
  }
  return table
}

function sourceOf(table: Table): Source {
  return { label: table.name, columns: table.columns }
}

/**
 * Guards names that are spliced into the column list, and reports an unknown one as PGRST204;
 * `column` in sql.ts answers 42703 for names in filters, select and order.
 */
function checkWriteColumns(table: Table, columns: string[]) {
  for (const c of columns) {
    if (!table.columns.has(c)) throw new RestError('PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`)
  }
}

// An unsupported limit on a write would silently change more rows than asked, so it is refused.
function rejectLimit(call: RestCall) {
  if (call.query.has('limit') || call.query.has('offset')) {
    throw parseError('limit and offset are not supported on updates and deletes')
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function insertWork(call: RestCall, catalog: SchemaCatalog, name: string, qualified: string, filters: Filter[]): Promise<Work> {
  if (filters.length) throw parseError('filters are not supported on inserts')
  const { text, value } = await readBody(call.req, {})
  const rows = Array.isArray(value) ? value : [value]
  if (!rows.every(isObject)) throw new RestError('PGRST102', 'All object keys must match', 'The body must be a JSON object or an array of objects')
  // Without a `columns` parameter the list is the union of the rows' keys in first-seen order:
  // [{a}, {b, a}] gives a, b. With one, body keys outside it are not written.
  const columns = parseColumns(call.query.get('columns')) ?? [...new Set(rows.flatMap((r) => Object.keys(r)))]
  const conflict = parseColumns(call.query.get('on_conflict'))
  const table = await findTable(catalog, name, namedColumns(call, [], [...columns, ...(conflict ?? [])]))
  checkWriteColumns(table, [...columns, ...(conflict ?? [])])

  const params = new Params()
  const list = columns.map(quoteIdent).join(', ')
  let sql: string
  if (!columns.length) {
    if (rows.length > 1) throw new RestError('PGRST102', 'All object keys must match', 'Rows without any column can only be inserted one at a time')
    sql = `insert into ${qualified} as _t default values`
  } else {
    // The body goes in as one JSON parameter, kept as sent so big numbers keep their digits.
    const json = params.add(Array.isArray(value) ? text : `[${text}]`)
    if (call.prefer.get('missing') === 'default') {
      const pick = columns.map((c) => {
        // The `?` below tests whether the row has the key, so an explicit null stays null and only
        // an absent key gets the default. For a column `a` with default 7, {"a":null} stores null
        // and a row without `a` stores 7. The default is SQL text from the catalog and goes in as
        // an expression.
        const fallback = table.columns.get(c)!.default ?? 'null'
        return `case when _e.j ? ${quoteLiteral(c)} then _b.${quoteIdent(c)} else ${fallback} end`
      })
      sql = `insert into ${qualified} as _t (${list}) select ${pick.join(', ')} from jsonb_array_elements(${json}::jsonb) _e(j) cross join lateral jsonb_populate_record(null::${qualified}, _e.j) _b`
    } else {
      // The table's row type converts each value to its column's type; a key missing from a row
      // comes out null, not as the column default.
      sql = `insert into ${qualified} as _t (${list}) select ${columns.map((c) => `_b.${quoteIdent(c)}`).join(', ')} from jsonb_populate_recordset(null::${qualified}, ${json}::jsonb) _b`
    }
  }
  const resolution = call.prefer.get('resolution')
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const target = conflict ?? table.primaryKey
    const on = target.length ? ` (${target.map(quoteIdent).join(', ')})` : ''
    // `do nothing` needs no conflict target, so ignoring works without a primary key; `do update`
    // must have one. With no columns there is nothing to set, so a merge also becomes `do
    // nothing`. Otherwise each column sent is overwritten and the others keep their values.
    if (resolution === 'ignore-duplicates' || !columns.length) sql += ` on conflict${on} do nothing`
    else if (!target.length) throw new RestError('42P10', 'no unique or exclusion constraint matches the ON CONFLICT columns', null, 'Name the conflict columns with on_conflict')
    else sql += ` on conflict${on} do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
  }
  // As PostgREST: 201, except a merging upsert that inserted no row (it only updated) answers 200.
  return (tx) => writeResponse(tx, call, table, sql, params, 201, resolution === 'merge-duplicates' && columns.length > 0 ? 'upsert' : 'insert')
}

async function updateWork(call: RestCall, catalog: SchemaCatalog, name: string, qualified: string, filters: Filter[]): Promise<Work> {
  if (!filters.length) throw new RestError('21000', 'UPDATE requires a WHERE clause')
  rejectLimit(call)
  const { text, value } = await readBody(call.req, {})
  if (!isObject(value)) throw new RestError('PGRST102', 'Empty or invalid json', 'An update takes one JSON object')
  const columns = Object.keys(value)
  const table = await findTable(catalog, name, namedColumns(call, filters, columns))
  checkWriteColumns(table, columns)
  const params = new Params()
  const json = params.add(text)
  // Built before the check for an empty object, so an unknown filter column is refused even when
  // nothing would be set.
  const where = whereClause(sourceOf(table), filters, params)
  if (!columns.length) {
    // Nothing to set: nothing changes, and no trigger or policy runs for it.
    return async () =>
      call.prefer.get('return') === 'representation' && !call.single ? body(call, 200, '[]', { 'Content-Range': '*/0' }) : body(call, 204, null)
  }
  // Fields absent from the body are null in `_b`, but `set` lists only the keys sent, so
  // {"label":"x"} leaves the other columns alone. The body was added to params first, so it is $1
  // and filter values follow from $2.
  const set = columns.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ')
  const sql = `update ${qualified} as _t set ${set} from jsonb_populate_record(null::${qualified}, ${json}::jsonb) _b ${where}`
  return (tx) => writeResponse(tx, call, table, sql, params, 204)
}

/**
 * `insert` and `upsert` may answer with a Location; `upsert` also counts how many rows were new,
 * to choose between 200 and 201.
 */
type WriteKind = 'insert' | 'upsert' | 'other'

/**
 * Runs a write and answers it as asked: `return=representation` gives the changed rows (through the
 * request's select), `headers-only` a Location, otherwise an empty 201/204. A failed single or a
 * broken max-affected throws, which rolls the write back.
 */
async function writeResponse(
  tx: CallerTransaction,
  call: RestCall,
  table: Table,
  write: string,
  params: Params,
  minimalStatus: number,
  kind: WriteKind = 'other',
): Promise<TextResponse> {
  const returning = call.prefer.get('return')
  // On an update, a delete or a table without a primary key, headers-only falls through to the
  // empty answer.
  const headersOnly = returning === 'headers-only' && kind !== 'other' && table.primaryKey.length > 0
  let n: number
  let inserted = 0
  let text: string | null = null
  let location: string | null = null
  // an upsert tells inserted rows from updated ones by xmax: 0 only for a row this statement inserted
  const changed = kind === 'upsert' ? `with _c as (${write} returning _t as _row, _t.xmax = 0 as _ins), _w as (select (_row).* from _c)` : `with _w as (${write} returning _t.*)`
  const insertedCount = kind === 'upsert' ? ', (select count(*) from _c where _ins)::int as inserted' : ''
  if (returning === 'representation' || headersOnly) {
    const source = sourceOf(table)
    const select = headersOnly ? selectList(source, table.primaryKey.map((c) => ({ kind: 'column', column: c, alias: c, cast: null }))) : selectList(source, call.select)
    // The changed rows are aliased `_t` because selectList and orderClause refer to that name.
    const inner = `select ${select} from _w _t ${orderClause(source, call.order)}`
    const sql = `${changed} ${aggregate(inner, { stripNulls: call.stripNulls, extra: insertedCount })}`
    const { rows } = await tx.query<{ body: string; n: number; inserted?: number }>(sql, params.values)
    // The aggregate gives one row even when nothing changed (body `[]`, n 0), so rows[0] exists.
    n = rows[0].n
    inserted = rows[0].inserted ?? 0
    text = rows[0].body
    if (headersOnly && n > 0) location = locationOf(table, JSON.parse(text!)[0])
  } else if (kind === 'upsert') {
    const { rows } = await tx.query<{ n: number; inserted: number }>(`${changed} select count(*)::int as n${insertedCount} from _w`, params.values)
    n = rows[0].n
    inserted = rows[0].inserted
  } else {
    n = (await tx.query(write, params.values)).affectedRows ?? 0
  }
  // Checked after the write has run, as only then is n known, and also when no rows are sent back.
  if (call.single && n !== 1) throw singleRowError(n)
  const max = call.prefer.get('max-affected')
  // Counts only with handling=strict, and the limit itself is allowed: with max-affected=5, five
  // rows pass and six throw.
  if (call.prefer.get('handling') === 'strict' && max !== undefined && n > Number(max)) {
    throw new RestError('PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`)
  }
  const status = kind === 'upsert' && inserted === 0 ? 200 : minimalStatus
  const headers: Record<string, string> = { 'Content-Range': contentRange(0, returning === 'representation' ? n : 0, wantsCount(call) ? n : null) }
  if (location) headers.Location = location
  if (returning !== 'representation') return body(call, status, null, headers)
  // A 204 has no body, so returned rows turn it into 200. onlyRow just strips the array brackets,
  // which works because the single check above has made sure that n is 1.
  return body(call, status === 204 ? 200 : status, call.single ? onlyRow(text!) : text, headers)
}

function locationOf(table: Table, row: Record<string, unknown>): string {
  const query = new URLSearchParams()
  // A key of org 1 and user 2 gives `?org=eq.1&user=eq.2`, one equality filter per key column.
  for (const c of table.primaryKey) query.append(c, `eq.${String(row[c])}`)
  return `/${encodeURIComponent(table.name)}?${query}`
}

import type { CallerTransaction, Claims } from '../db/database.ts'
import { MAX_JSON_DEPTH, nestsDeeperThan, type TextRequest, type TextResponse } from '../http.ts'
import { RestError } from './error-codes.ts'
import { parseCount, parseFilters, parseOrder, parsePrefer, parseRangeHeader, parseSelect, type Filter, type OrderTerm, type SelectItem } from './parse.ts'
import { aggregate, onlyRow, orderClause, Params, selectList, whereClause, type Source } from './sql.ts'

/** One REST request, parsed: what every table and function handler works from. */
export type RestCall = {
  req: TextRequest
  method: string
  query: URLSearchParams
  prefer: Map<string, string>
  claims: Claims
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  single: boolean
  stripNulls: boolean
  /** HEAD: the same work, no body. */
  head: boolean
  select: SelectItem[]
  order: OrderTerm[]
  maxRows: number
}

const ARRAY_TYPES = new Set(['', '*/*', 'application/json', 'application/*', 'application/vnd.pgrst.array+json'])

export function parseCall(req: TextRequest, claims: Claims, maxRows: number): RestCall {
  const query = req.searchParams ?? new URL(req.url).searchParams
  for (const [key, value] of query) {
    if (nestsDeeperThan(value)) {
      throw new RestError('PGRST100', `failed to parse filter (${key})`, `Values may nest at most ${MAX_JSON_DEPTH} levels deep`)
    }
  }
  const accept = req.headers.get('accept') ?? ''
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase())
  const single = types.includes('application/vnd.pgrst.object+json')
  if (!single && !types.some((t) => ARRAY_TYPES.has(t))) {
    throw new RestError('PGRST107', `None of these media types are available: ${accept}`, null, null, 406)
  }
  return {
    req,
    method: req.method,
    query,
    prefer: parsePrefer(req.headers.get('prefer')),
    claims,
    single,
    stripNulls: /nulls=stripped/i.test(accept),
    head: req.method === 'HEAD',
    select: parseSelect(query.get('select')),
    order: parseOrder(query.get('order')),
    maxRows,
  }
}

/** Whether the caller asked for a row count (`Prefer: count=exact|planned|estimated`). */
export function wantsCount(call: RestCall): boolean {
  return ['exact', 'planned', 'estimated'].includes(call.prefer.get('count') ?? '')
}

/** Every column a request names, so the catalog can be re-read when one is new. */
export function namedColumns(call: RestCall, filters: Filter[], more: string[] = []): string[] {
  const names = [...more]
  for (const item of call.select) if (item.kind === 'column') names.push(item.column)
  for (const term of call.order) names.push(term.column)
  const walk = (f: Filter) => (f.kind === 'condition' ? names.push(f.column) : f.children.forEach(walk))
  filters.forEach(walk)
  return names
}

export function requestFilters(call: RestCall, skip?: (key: string) => boolean): Filter[] {
  return parseFilters(call.query, skip)
}

/** The body as JSON text and value; an empty body counts as `empty`. */
export async function readBody(req: TextRequest, empty: unknown): Promise<{ text: string; value: unknown }> {
  const type = req.headers.get('content-type')
  if (type && !/^application\/json\b/i.test(type)) {
    throw new RestError('PGRST107', `Content-Type not acceptable: ${type}`)
  }
  const text = await req.text()
  if (text.trim() === '') return { text: JSON.stringify(empty), value: empty }
  if (nestsDeeperThan(text)) {
    throw new RestError('PGRST102', 'Empty or invalid json', `JSON may nest at most ${MAX_JSON_DEPTH} levels deep`)
  }
  try {
    return { text, value: JSON.parse(text) }
  } catch (error) {
    throw new RestError('PGRST102', 'Empty or invalid json', (error as Error).message)
  }
}

/** `body` is the JSON array of the rows, as text. */
export type ReadResult = { body: string; n: number; total: number | null; offset: number }

/**
 * Reads rows from `from` (aliased `_t`, with the columns of `source`) with the request's select,
 * filters, order and range, capped at the configured maximum, in one statement.
 */
export async function readRows(
  tx: CallerTransaction,
  call: RestCall,
  from: string,
  source: Source,
  filters: Filter[],
  params: Params,
  options: { scalar?: string } = {},
): Promise<ReadResult> {
  const range = parseRangeHeader(call.req.headers.get('range'))
  const offset = parseCount('offset', call.query.get('offset')) ?? range?.offset ?? 0
  const limits = [parseCount('limit', call.query.get('limit')), range?.limit ?? null, call.maxRows].filter((n) => n !== null)
  const limit = Math.min(...(limits as number[]))
  // A copy: the same work may run again (see `asCaller`), and each run adds its own range.
  params = params.copy()
  const where = whereClause(source, filters, params)
  const whereValues = [...params.values]
  const inner = `select ${selectList(source, call.select)} from ${from} _t ${where} ${orderClause(source, call.order)} limit ${params.add(limit)} offset ${params.add(offset)}`
  const count = call.prefer.get('count')
  const total = wantsCount(call) ? `select count(*) from ${from} _t ${where}` : undefined
  const sql = aggregate(inner, { stripNulls: call.stripNulls, scalar: options.scalar, total: count === 'planned' ? undefined : total })
  const { rows } = await tx.query<{ body: string; n: number; total?: number }>(sql, params.values)
  const row = rows[0]
  let counted = row.total ?? null
  // As PostgREST: "planned" is the planner's estimate; "estimated" is that estimate when it passes
  // max-rows, the exact count otherwise.
  if (count === 'planned' || count === 'estimated') {
    const { rows: plan } = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
      `explain (format json) select 1 from ${from} _t ${where}`,
      whereValues,
    )
    const planned = Math.round(plan[0]['QUERY PLAN'][0].Plan['Plan Rows'])
    if (count === 'planned' || planned > call.maxRows) counted = planned
  }
  return { body: row.body, n: row.n, total: counted, offset }
}

/** `0-9/42`, `*\/0` when empty, with `*` for an unknown total. */
export function contentRange(offset: number, n: number, total: number | null): string {
  return `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`
}

export function singleRowError(n: number): RestError {
  return new RestError('PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`)
}

/** The reply to a read: 200, 206 for part of a counted set, 416 past its end; 406 for a failed single. */
export function readResponse(call: RestCall, result: ReadResult): TextResponse {
  const { n, total, offset } = result
  if (call.single && n !== 1) throw singleRowError(n)
  if (total !== null && offset > total && total > 0) {
    throw new RestError('PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`)
  }
  const status = total !== null && n < total ? 206 : 200
  return body(call, status, call.single ? onlyRow(result.body) : result.body, { 'Content-Range': contentRange(offset, n, total) })
}

export function body(call: RestCall, status: number, text: string | null, headers: Record<string, string> = {}): TextResponse {
  const type = call.single ? 'application/vnd.pgrst.object+json' : 'application/json'
  const all: Record<string, string> = { ...headers }
  if (text !== null) all['Content-Type'] = `${type}; charset=utf-8`
  return { status, headers: all, body: call.head || text === null ? null : text }
}

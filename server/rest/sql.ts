import { quoteIdent as quoteName } from '../db/quote.ts'
import type { Column } from './catalog.ts'
import { RestError } from './error-codes.ts'
import type { Condition, Filter, OrderTerm, SelectItem } from './parse.ts'

/** quote_ident for names from a request: a NUL is a bad request, not a server error. */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new RestError('PGRST100', 'Names cannot contain NUL characters')
  return quoteName(name)
}

/** quote_literal for standard-conforming strings; used only for catalog text such as column names. */
export function quoteLiteral(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'"
}

/** Bound parameters of one statement. */
export class Params {
  readonly values: unknown[] = []
  copy(): Params {
    const out = new Params()
    out.values.push(...this.values)
    return out
  }
  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

/** A row source the statement reads from under the alias `_t`, and the columns it has. */
export type Source = { label: string; columns: Map<string, Column> }

// Type names a select cast may use, spelled as pg_type knows them so they can be quoted.
const CAST_NAMES: Record<string, string> = {
  int: 'int4', integer: 'int4', int4: 'int4', bigint: 'int8', int8: 'int8', smallint: 'int2', int2: 'int2',
  float: 'float8', float8: 'float8', real: 'float4', float4: 'float4', double: 'float8', numeric: 'numeric', decimal: 'numeric',
  text: 'text', varchar: 'varchar', char: 'bpchar', bool: 'bool', boolean: 'bool', json: 'json', jsonb: 'jsonb',
  uuid: 'uuid', date: 'date', time: 'time', timetz: 'timetz', timestamp: 'timestamp', timestamptz: 'timestamptz',
  interval: 'interval', money: 'money', bytea: 'bytea',
}

export function column(source: Source, name: string): Column {
  const col = source.columns.get(name)
  if (!col) throw new RestError('42703', `column ${source.label}.${name} does not exist`)
  return col
}

export function selectList(source: Source, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return '_t.*'
      const col = column(source, item.column)
      let expr = `_t.${quoteIdent(col.name)}`
      if (item.cast) {
        const type = CAST_NAMES[item.cast]
        if (!type) throw new RestError('PGRST100', `failed to parse select parameter: unknown cast "${item.cast}"`)
        expr = `${expr}::${quoteIdent(type)}`
      }
      return `${expr} as ${quoteIdent(item.alias)}`
    })
    .join(', ')
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', isdistinct: 'is distinct from',
  // nxr: does not extend to the right of (&<); nxl: does not extend to the left of (&>).
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
}
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
}
const IS: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }

function condition(source: Source, c: Condition, params: Params): string {
  const col = column(source, c.column)
  const ref = `_t.${quoteIdent(col.name)}`
  const typed = (value: string) => `${params.add(value)}::${col.castType}`
  let sql: string
  if (c.op === 'is') sql = `${ref} is ${IS[c.value]}`
  else if (c.op === 'in') sql = c.list.length ? `${ref} in (${c.list.map(typed).join(', ')})` : 'false'
  else if (c.op in PATTERN) {
    // PostgREST reads `*` as the like wildcard so that patterns survive URLs unencoded.
    const pattern = c.op.endsWith('like') ? c.value.replace(/\*/g, '%') : c.value
    sql = c.modifier
      ? `${ref}::text ${PATTERN[c.op]} ${c.modifier} (${params.add(pattern)}::text[])`
      : `${ref}::text ${PATTERN[c.op]} ${params.add(pattern)}`
  } else if (c.op in TSQUERY) {
    const config = c.modifier ? `${params.add(c.modifier)}::regconfig, ` : ''
    const vector = col.castType === 'tsvector' ? ref : `to_tsvector(${config}${ref}::text)`
    sql = `${vector} @@ ${TSQUERY[c.op]}(${config}${params.add(c.value)})`
  } else if (c.modifier) {
    sql = `${ref} ${COMPARE[c.op]} ${c.modifier} (${params.add(c.value)}::${col.castType}[])`
  } else sql = `${ref} ${COMPARE[c.op]} ${typed(c.value)}`
  return c.negate ? `not (${sql})` : sql
}

function filterSql(source: Source, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return condition(source, filter, params)
  const parts = filter.children.map((child) => filterSql(source, child, params))
  const sql = parts.length ? `(${parts.join(` ${filter.op} `)})` : filter.op === 'and' ? 'true' : 'false'
  return filter.negate ? `not ${sql}` : sql
}

/** `where …` of the filters (ANDed), or '' without any. */
export function whereClause(source: Source, filters: Filter[], params: Params): string {
  if (!filters.length) return ''
  return 'where ' + filters.map((f) => filterSql(source, f, params)).join(' and ')
}

export function orderClause(source: Source, order: OrderTerm[]): string {
  if (!order.length) return ''
  return (
    'order by ' +
    order
      .map((t) => {
        const col = column(source, t.column)
        return `_t.${quoteIdent(col.name)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`
      })
      .join(', ')
  )
}

/**
 * The statement that turns the rows of `inner` (aliased `_r`) into the reply: the JSON array as
 * text and the row count (a single object is cut out of the array by `onlyRow`).
 */
export function aggregate(inner: string, options: { stripNulls: boolean; scalar?: string; total?: string; extra?: string }): string {
  const value = options.scalar ? `_r.${quoteIdent(options.scalar)}` : '_r'
  const array = `coalesce(json_agg(${value}), '[]')`
  const body = options.stripNulls ? `json_strip_nulls(${array})` : array
  return `select ${body}::text as body, count(*)::int as n${options.total ? `, (${options.total})::int as total` : ''}${options.extra ?? ''} from (${inner}) _r`
}

/** The one element of a JSON array text of one element, as json_agg writes it: `[{…}]`. */
export function onlyRow(arrayText: string): string {
  return arrayText.slice(1, -1)
}

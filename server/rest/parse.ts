/*
 * Turns the query string and the `Range` and `Prefer` headers of a REST request into plain data,
 * without building SQL or looking at the catalog. Lists are cut at their outer commas first, then
 * each piece is read as a name followed by its operator, cast or direction. Filters become a tree:
 * a logic group parses its items as conditions or as further groups, recursively. Syntax errors
 * are thrown as `PGRST100`, but column names pass through unchecked, so whoever builds SQL from
 * them must check them. No state is kept between calls.
 */
import { RestError } from './error-codes.ts'

/** One entry of `select=`: every column, or one column with an optional alias and cast. */
export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string; alias: string; cast: string | null }

export type Condition = {
  kind: 'condition'
  /**
   * Any non-empty text is possible inside a logic tree, and a quoted name may hold spaces, quotes
   * or SQL.
   */
  column: string
  negate: boolean
  op: string
  /** `any`/`all` of like-style operators, or the text-search configuration. */
  modifier: string | null
  /**
   * For `in` this is still the raw text with its parentheses, and the parsed elements are in
   * `list`, which is empty for other operators. For `is` it is lower-cased.
   */
  value: string
  /** The elements of an `in.(…)` list. */
  list: string[]
}

/**
 * `negate` applies to the group as a whole, so `not.or=(a,b)` is one negated `or`, not two negated
 * children.
 */
export type Logic = { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Filter[] }
export type Filter = Condition | Logic

/**
 * `nulls` is null when the request does not say where nulls go.
 */
export type OrderTerm = { column: string; descending: boolean; nulls: 'first' | 'last' | null }

const OPERATORS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
])
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown'])

/** Query keys that are not filters. */
export const RESERVED_KEYS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey'])

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError('PGRST100', message, details)
}

/**
 * Splits `text` on commas that are outside parentheses and double quotes. A quote opens only at
 * the start of an element or value (after `(`, `,` or `.`), so a bare `has"quote` stays one value,
 * as supabase-js sends it unescaped.
 */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    // In `a"b,c` the quote follows a letter, so it is plain text and the comma still splits,
    // giving `a"b` and `c`.
    if (ch === '"' && (i === 0 || '(,.'.includes(text[i - 1]))) {
      // Jumps to the closing quote, so commas and parentheses inside the quotes are neither split
      // on nor counted.
      i = closingQuote(text, i)
    } else if (ch === '(') depth++
    else if (ch === ')') {
      // Checked at each `)` and not just at the end: `a),(b` has equal numbers of both, yet closes
      // something it never opened.
      if (--depth < 0) throw parseError(`failed to parse "${text}"`, 'unexpected ")"')
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  if (depth !== 0) throw parseError(`failed to parse "${text}"`, 'unbalanced parentheses')
  // The last piece is added even when empty, so `''` gives `['']` and `a,` gives `['a', '']`.
  // Callers have to deal with empty pieces.
  parts.push(text.slice(start))
  return parts
}

function closingQuote(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i++) {
    // Skips the escaped character, so in `"a\"b"` the quote at index 3 is passed over and index 5
    // is returned.
    if (text[i] === '\\') i++
    else if (text[i] === '"') return i
  }
  throw parseError(`failed to parse "${text}"`, 'unterminated double quote')
}

/** `"a \"b\""` → `a "b"`; anything else as it is. */
export function unquote(text: string): string {
  // The length check keeps a lone `"` from counting as both its own opening and closing quote.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1')
  }
  return text
}

/** Reads a possibly quoted name at the start of `text`; gives it and the rest after it. */
function leadingName(text: string, stop: string): [name: string, rest: string] {
  // Stop characters do not count inside quotes, and whatever follows the closing quote is left for
  // the caller to judge. `"id"" desc; --".asc` gives the name `id` and a rest starting with `"`,
  // which `parseOrder` refuses.
  if (text.startsWith('"')) {
    const end = closingQuote(text, 0)
    return [unquote(text.slice(0, end + 1)), text.slice(end + 1)]
  }
  let i = 0
  while (i < text.length && !stop.includes(text[i])) i++
  return [text.slice(0, i), text.slice(i)]
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ kind: 'star' }]
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim()
    if (item === '*') return { kind: 'star' }
    if (item.includes('(') || item.startsWith('...') || item.includes('->')) {
      throw parseError(`failed to parse select parameter (${text})`, `"${item}": embedded resources, aggregates and JSON paths are not supported`)
    }
    // For `n:id::text` the first read gives `n` with rest `:id::text`, so `n` is the alias; the
    // second gives `id` with rest `::text`. In `id::text` the double colon marks a cast, so `id`
    // is the column at once.
    let [first, rest] = leadingName(item, ':')
    let alias: string | null = null
    let column = first
    if (rest.startsWith(':') && !rest.startsWith('::')) {
      alias = first
      ;[column, rest] = leadingName(rest.slice(1), ':')
    }
    let cast: string | null = null
    if (rest.startsWith('::')) {
      cast = rest.slice(2)
      rest = ''
    }
    // A cast must be a bare identifier, so `text);drop table x` fails here on its punctuation.
    if (column === '' || rest !== '' || (cast !== null && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(cast))) {
      throw parseError(`failed to parse select parameter (${text})`, `unexpected "${item}"`)
    }
    return { kind: 'column', column, alias: alias ?? column, cast: cast?.toLowerCase() ?? null }
  })
}

/** `[not.]op[(modifier)].value` as it follows a column name. */
export function parseOperation(column: string, text: string): Condition {
  let negate = false
  let rest = text
  // One `not.` is taken off; a second would be read as an operator named `not` and refused.
  if (rest.startsWith('not.')) (negate = true), (rest = rest.slice(4))
  // Ends at the first dot after the operator, so later dots belong to the value: `eq.1.5` is `eq`
  // with `1.5`.
  const match = /^([a-z]+)(?:\(([a-z_]+)\))?\./.exec(rest)
  if (!match || !OPERATORS.has(match[1])) {
    throw parseError(`failed to parse filter (${text})`, `unknown or missing operator in "${column}=${text}"`)
  }
  const [head, op, modifier = null] = match
  const value = rest.slice(head.length)
  // Comparison and pattern operators accept `any` or `all`, the text-search ones accept any
  // lower-case name as configuration, and the rest accept no modifier.
  if (modifier !== null && !(['like', 'ilike', 'match', 'imatch', 'eq', 'neq', 'gt', 'gte', 'lt', 'lte'].includes(op) ? ['any', 'all'].includes(modifier) : op.endsWith('fts'))) {
    throw parseError(`failed to parse filter (${text})`, `"${modifier}" is not a modifier of "${op}"`)
  }
  let list: string[] = []
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`failed to parse filter (${text})`, 'in needs a list: in.(a,b)')
    const inner = value.slice(1, -1)
    // `in.()` is an empty list, while `in.("")` holds one empty string. Elements are not trimmed,
    // so spaces after a comma are part of the value.
    list = inner === '' ? [] : splitTopLevel(inner).map(unquote)
  }
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError(`failed to parse filter (${text})`, 'is takes null, not_null, true, false or unknown')
  }
  return { kind: 'condition', column, negate, op, modifier, value: op === 'is' ? value.toLowerCase() : value, list }
}

/** The parenthesised list of an `or=`/`and=` parameter or of a nested `and(…)`/`or(…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse logic tree (${text})`, 'expected "(" … ")"')
  const children = splitTopLevel(text.slice(1, -1)).map((item): Filter => {
    // The `s` flag lets a nested group contain line breaks inside its values. Items that do not
    // match are read as `column.op.value`.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item)
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3])
    const [column, rest] = leadingName(item, '.')
    if (!column || !rest.startsWith('.')) throw parseError(`failed to parse logic tree (${text})`, `unexpected "${item}"`)
    const condition = parseOperation(column, rest.slice(1))
    // Quotes are needed here to protect commas and parentheses, so they are removed:
    // `secret.eq."a,b"` compares with `a,b`. A top-level filter keeps its quotes as part of the
    // value.
    return { ...condition, value: unquote(condition.value) }
  })
  return { kind: 'logic', op, negate, children }
}

/** The filters of a query string: `col=op.value`, `or=(…)`, `and=(…)`, `not.or=(…)`. */
export function parseFilters(params: URLSearchParams, skip: (key: string) => boolean = () => false): Filter[] {
  const filters: Filter[] = []
  for (const [key, value] of params) {
    // `skip` lets a caller claim further keys for itself. A key that appears twice yields two
    // filters, as in `id=gt.1&id=lt.5`.
    if (RESERVED_KEYS.has(key) || skip(key)) continue
    const logic = /^(not\.)?(and|or)$/.exec(key)
    if (logic) filters.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value))
    else if (key.includes('.') && !key.startsWith('"')) {
      throw parseError(`failed to parse filter (${key})`, `"${key}": filters on embedded resources are not supported`)
    } else filters.push(parseOperation(unquote(key), value))
  }
  return filters
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (!text) return []
  return splitTopLevel(text).map((item) => {
    const [column, rest] = leadingName(item, '.(')
    // No suffix means no parts, a leading dot gives the parts, and anything else gives null and is
    // refused. `id;drop table public.vault` is cut at its dot, and then `vault` is refused as a
    // direction.
    const parts = rest === '' ? [] : rest.startsWith('.') ? rest.slice(1).split('.') : null
    if (!column || !parts || parts.length > 2) throw parseError(`failed to parse order (${text})`, `unexpected "${item}"`)
    const term: OrderTerm = { column, descending: false, nulls: null }
    for (const part of parts) {
      if (part === 'asc' || part === 'desc') term.descending = part === 'desc'
      else if (part === 'nullsfirst' || part === 'nullslast') term.nulls = part === 'nullsfirst' ? 'first' : 'last'
      else throw parseError(`failed to parse order (${text})`, `unexpected "${part}" in "${item}"`)
    }
    return term
  })
}

export function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null
  // Fifteen digits stay below 2^53, so `Number` is exact. Signs, decimals and an empty `limit=`
  // are refused.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`, 'expected a whole number')
  return Number(text)
}

/** `Range: 0-9` (with `Range-Unit: items`): first and last row, the last open. */
export function parseRangeHeader(text: string | null): { offset: number; limit: number | null } | null {
  if (!text) return null
  const match = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(text.trim())
  if (!match) throw parseError(`failed to parse Range header (${text})`, 'expected "first-last"')
  const offset = Number(match[1])
  if (match[2] === '') return { offset, limit: null }
  const last = Number(match[2])
  if (last < offset) throw parseError(`failed to parse Range header (${text})`, 'last is before first')
  // Both ends are included, hence the `+ 1`: `0-9` gives offset 0 and limit 10, and `5-5` gives
  // one row.
  return { offset, limit: last - offset + 1 }
}

/** `Prefer: count=exact, return=representation` (one header, or several). */
export function parsePrefer(header: string | null): Map<string, string> {
  const prefer = new Map<string, string>()
  for (const part of (header ?? '').split(',')) {
    // Joining the remainder with `=` restores any further equals signs in the value. A preference
    // without `=` is stored with an empty value, and a repeated key keeps its last one.
    const [key, ...value] = part.trim().split('=')
    if (key) prefer.set(key.trim().toLowerCase(), value.join('=').trim())
  }
  return prefer
}

/** The `columns` parameter of an insert: `"a","b"` or `a,b`. */
export function parseColumns(text: string | null): string[] | null {
  if (text === null) return null
  // `"id","x; drop table t"` yields two names, the second left for a later check, whereas a `)`
  // outside the quotes already fails in `splitTopLevel`.
  const names = splitTopLevel(text).map((c) => unquote(c.trim()))
  if (names.some((n) => n === '')) throw parseError(`failed to parse columns parameter (${text})`, 'empty column name')
  return names
}

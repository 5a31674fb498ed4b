/**
 * `postgres_changes` filters: `col=op.value`, several joined by `,` (all must hold), values optionally
 * quoted with `\` escapes, `in.(a,"b,c")` lists and a `not.` prefix, as realtime-js builds them.
 */

export type Operator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'isdistinct' | 'like' | 'ilike'

/**
 * Parsed form of one condition: `amount=not.gt.5` becomes column `amount`, operator `gt`, negate
 * true, values `['5']`. Values stay text here and are converted by column type when a row is
 * tested. The list is never empty, not even for `in.()`.
 */
export type Condition = {
  column: string
  operator: Operator
  negate: boolean
  /** One value, or the list of `in`. */
  values: string[]
}

/**
 * Raised while parsing; at match time a value that cannot be read makes `comparable` give null
 * instead.
 */
export class FilterError extends Error {}

const OPERATORS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct', 'like', 'ilike'])
/**
 * Types compared as JavaScript numbers: 10 is above 9, while as text '10' sorts before '9'.
 */
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid'])
const TIMES = new Set(['timestamp', 'timestamptz', 'date'])

/** Splits on commas outside quotes and parentheses that start a new `column=` condition. */
function splitConditions(text: string): string[] {
  const parts: string[] = []
  // Keeps the commas of an `in.(...)` list together; a stray `)` leaves it at zero, so later
  // conditions still split.
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '\\') i++
      else if (c === '"') quoted = false
    } else if (c === '"') quoted = true
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ',' && depth === 0 && /^\s*[^\s=,()"]+=/.test(text.slice(i + 1))) {
      // `id=in.(1,2),done=eq.true` is cut only at its second comma; `title=eq.milk, eggs` stays
      // whole, as no `=` follows ` eggs`.
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  parts.push(text.slice(start))
  return parts
}

/**
 * Strips quotes and escapes only when the trimmed value has both quotes; any other value comes
 * back as it was, outer spaces included. The length check keeps a lone `"` from counting as both
 * ends.
 */
function unquote(raw: string): string {
  const value = raw.trim()
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1')
  }
  return raw
}

/**
 * Drops quotes and resolves escapes while walking the text inside the parentheses: `bread,"milk,
 * eggs"` gives `bread` and `milk, eggs`. Empty text gives one empty item, not an empty list.
 */
function splitList(inner: string): string[] {
  const items: string[] = []
  let current = ''
  let quoted = false
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i]
    if (quoted) {
      if (c === '\\' && i + 1 < inner.length) current += inner[++i]
      else if (c === '"') quoted = false
      else current += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      items.push(current)
      current = ''
    } else current += c
  }
  items.push(current)
  return items.map((s) => s.trim())
}

/** Parses a filter; `columns` (name → type), when known, are checked so a typo fails at join. */
export function parseFilter(text: string, columns: Map<string, string> | null): Condition[] {
  if (text.length > 4096) throw new FilterError('filter is too long')
  return splitConditions(text).map((part) => {
    const eq = part.indexOf('=')
    // Zero is refused too, as the column name would be empty. An empty filter also ends here,
    // because `splitConditions` returns at least one part.
    if (eq <= 0) throw new FilterError(`invalid filter "${part}": expected column=operator.value`)
    const column = part.slice(0, eq).trim()
    let rest = part.slice(eq + 1)
    let negate = false
    // The prefix has to go before the dot is searched, or `not` would be read as the operator.
    if (rest.startsWith('not.')) {
      negate = true
      rest = rest.slice(4)
    }
    // Only the first dot separates the operator, so `amount=eq.2.50` keeps `2.50` whole.
    const dot = rest.indexOf('.')
    const operator = dot < 0 ? rest : rest.slice(0, dot)
    if (!OPERATORS.has(operator)) throw new FilterError(`invalid filter "${part}": unknown operator "${operator}"`)
    const raw = dot < 0 ? '' : rest.slice(dot + 1)
    let values: string[]
    if (operator === 'in') {
      const list = /^\((.*)\)$/s.exec(raw.trim())
      if (!list) throw new FilterError(`invalid filter "${part}": in needs a list in parentheses`)
      values = splitList(list[1])
    } else {
      values = [unquote(raw)]
    }
    if (operator === 'is' && !['null', 'true', 'false', 'unknown'].includes(values[0].toLowerCase())) {
      throw new FilterError(`invalid filter "${part}": is takes null, true, false or unknown`)
    }
    if (columns) {
      const type = columns.get(column)
      if (!type) throw new FilterError(`invalid filter "${part}": no column "${column}"`)
      // `Number('')` is 0, so blank text needs its own check; `is` is exempt because its value is
      // a keyword.
      if (operator !== 'is' && NUMERIC.has(type) && values.some((v) => !Number.isFinite(Number(v)) || v.trim() === '')) {
        throw new FilterError(`invalid filter "${part}": "${column}" is a number`)
      }
    }
    return { column, operator: operator as Operator, negate, values }
  })
}

/**
 * The row's value and the filter's text both pass through `comparable` with the same type, so
 * operators compare like with like.
 */
type Comparable = number | string | boolean

/** A value as the column's type compares it; null for SQL null (or a value that cannot be read). */
function comparable(type: string | undefined, value: unknown): Comparable | null {
  if (value === null || value === undefined) return null
  if (type && NUMERIC.has(type)) {
    const n = typeof value === 'number' ? value : Number(value)
    return Number.isFinite(n) ? n : null
  }
  if (type === 'bool') {
    if (typeof value === 'boolean') return value
    const s = String(value).toLowerCase()
    if (['t', 'true', 'yes', 'on', '1'].includes(s)) return true
    if (['f', 'false', 'no', 'off', '0'].includes(s)) return false
    return null
  }
  if (type && TIMES.has(type)) return instant(type, String(value))
  if (type === 'uuid') return String(value).toLowerCase()
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Milliseconds of a date or time text; zones count only for timestamptz (the server runs in UTC). */
function instant(type: string, text: string): number | null {
  let s = text.trim().replace(' ', 'T')
  // Separates the zone so `Date.parse` gets one spelling: `+02` becomes `+02:00` and `+0530`
  // becomes `+05:30`. A timestamptz without a zone is read as UTC.
  const timed = /^(.*T[\d:.]+)(Z|[+-]\d\d(?::?\d\d)?)?$/i.exec(s)
  if (timed) {
    let zone = timed[2]
    if (type !== 'timestamptz' || !zone) zone = 'Z'
    else if (/^[+-]\d\d$/.test(zone)) zone += ':00'
    else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`
    s = timed[1] + zone
  } else if (/^\d{4}-\d\d-\d\d$/.test(s)) s += 'T00:00:00Z'
  const ms = Date.parse(s)
  return Number.isFinite(ms) ? ms : null
}

function likeRegex(pattern: string, insensitive: boolean): RegExp {
  // Escaping comes first, since the `.*` and `.` put in for `%` and `_` must stay live: `50.5%`
  // becomes `50\.5.*`.
  const source = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/%/g, '.*').replace(/_/g, '.')
  return new RegExp(`^${source}$`, insensitive ? 'is' : 's')
}

function holds(condition: Condition, type: string | undefined, raw: unknown): boolean {
  const value = comparable(type, raw)
  const { operator, values } = condition
  if (operator === 'is') {
    const want = values[0].toLowerCase()
    if (want === 'null' || want === 'unknown') return value === null
    // Null equals neither boolean, so `is.true` and `is.false` both give false for it.
    return value === (want === 'true')
  }
  if (operator === 'isdistinct') {
    // Unlike `neq`, null counts as a value here: null against 5 is distinct, null against null is
    // not.
    const other = values[0] === 'null' ? null : comparable(type, values[0])
    return value !== other
  }
  if (value === null) return false
  const test = (v: string) => {
    const other = comparable(type, v)
    if (other === null) return false
    switch (operator) {
      case 'eq':
      case 'in':
        return value === other
      case 'neq':
        return value !== other
      case 'lt':
        return value < other
      case 'lte':
        return value <= other
      case 'gt':
        return value > other
      case 'gte':
        return value >= other
      case 'like':
      case 'ilike':
        return likeRegex(v, operator === 'ilike').test(String(value))
    }
  }
  // One hit is enough for `in`; the other operators carry a single value, so the test runs once.
  return values.some(test)
}

/**
 * Whether a row satisfies every condition. `available` lists the columns the row really carries (a
 * DELETE under default replica identity has only its key): a condition on any other column fails.
 */
export function matches(conditions: Condition[], row: Record<string, unknown>, types: Map<string, string>, available?: Set<string>): boolean {
  for (const condition of conditions) {
    // Comes before `negate` is looked at, so `not.` cannot turn an absent column into a match.
    if (available ? !available.has(condition.column) : !(condition.column in row)) return false
    const result = holds(condition, types.get(condition.column), row[condition.column])
    // For id 10, `not.eq.10` gives result true and negate true, so the row fails.
    if (result === condition.negate) return false
  }
  return true
}

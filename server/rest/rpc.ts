import type { SchemaCatalog, SqlFunction } from './catalog.ts'
import { RestError } from './error-codes.ts'
import { RESERVED_KEYS } from './parse.ts'
import { body, contentRange, namedColumns, readBody, readResponse, readRows, requestFilters, wantsCount, type RestCall } from './request.ts'
import { onlyRow, Params, quoteIdent, type Source } from './sql.ts'
import type { Work } from './table.ts'

const JSON_TYPES = new Set(['json', 'jsonb'])

/**
 * Prepares `/rpc/<name>`: POST takes named arguments from the JSON body, GET and HEAD from the
 * query string (keys that are no argument filter the result). Set and table results go through
 * the request's select, filters, order and range like a table read.
 */
export async function rpcWork(call: RestCall, catalog: SchemaCatalog, name: string): Promise<Work> {
  if (!['GET', 'HEAD', 'POST'].includes(call.method)) throw new RestError('PGRST117', `Unsupported HTTP method: ${call.method}`)
  const overloads = await catalog.function(name)
  const readOnly = call.method !== 'POST'
  const paramNames = new Set(overloads.flatMap((f) => f.params.map((p) => p.name)))

  let args: Record<string, unknown>
  let argsText: string
  if (readOnly) {
    args = {}
    for (const [key, value] of call.query) if (!RESERVED_KEYS.has(key) && paramNames.has(key)) args[key] = value
    argsText = JSON.stringify(args)
  } else {
    const { text, value } = await readBody(call.req, {})
    args = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
    argsText = text
    if (args !== value) return unnamedJsonCall(call, catalog, name, overloads, text)
  }
  const keys = Object.keys(args)
  const fn = overloads.find((f) => keys.every((k) => f.params.some((p) => p.name === k)) && f.params.every((p) => p.hasDefault || keys.includes(p.name)))
  if (!fn) {
    const single = !readOnly && overloads.find(isUnnamedJson)
    if (single) return unnamedJsonCall(call, catalog, name, [single], argsText)
    throw notFound(catalog, name, keys)
  }
  const params = new Params()
  const argList = keys.map((k) => `${quoteIdent(k)} => _a.${quoteIdent(k)}`).join(', ')
  // Arguments arrive as one JSON object; json_to_record casts each to its parameter's type.
  const argsFrom = keys.length
    ? `json_to_record(${params.add(argsText)}::json) as _a(${keys.map((k) => `${quoteIdent(k)} ${fn.params.find((p) => p.name === k)!.type}`).join(', ')})`
    : null
  return callWork(call, fn, `${quoteIdent(catalog.schema)}.${quoteIdent(name)}(${argList})`, argsFrom, params, (key) => paramNames.has(key))
}

function isUnnamedJson(f: SqlFunction): boolean {
  return f.params.length === 1 && f.params[0].name === '' && JSON_TYPES.has(f.params[0].type)
}

/** A function of one unnamed json/jsonb parameter takes the whole body. */
function unnamedJsonCall(call: RestCall, catalog: SchemaCatalog, name: string, overloads: SqlFunction[], text: string): Work {
  const fn = overloads.find(isUnnamedJson)
  if (!fn) throw notFound(catalog, name, [])
  const params = new Params()
  const invocation = `${quoteIdent(catalog.schema)}.${quoteIdent(name)}(${params.add(text)}::${fn.params[0].type})`
  return callWork(call, fn, invocation, null, params, () => false)
}

function notFound(catalog: SchemaCatalog, name: string, keys: string[]): RestError {
  const list = [...keys].sort().join(', ')
  return new RestError(
    'PGRST202',
    `Could not find the function ${catalog.schema}.${name}(${list}) in the schema cache`,
    `Searched for the function ${catalog.schema}.${name} with ${keys.length ? `parameters ${list}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  )
}

function callWork(
  call: RestCall,
  fn: SqlFunction,
  invocation: string,
  argsFrom: string | null,
  params: Params,
  isArg: (key: string) => boolean,
): Work {
  const filters = requestFilters(call, isArg)
  const from = argsFrom ? `${argsFrom} cross join lateral ` : ''
  // GET and HEAD calls run read only, as hosted: `createRest` asks for that transaction.
  return async (tx) => {
    if (fn.returns === 'void') {
      await tx.query(`select ${invocation} ${argsFrom ? `from ${argsFrom}` : ''}`, params.values)
      return body(call, 204, null)
    }
    if (fn.returns === 'scalar' && !fn.returnsSet) {
      const { rows } = await tx.query<{ body: string | null }>(`select to_json(${invocation})::text as body ${argsFrom ? `from ${argsFrom}` : ''}`, params.values)
      // One value is one result row, counted as PostgREST counts it.
      return body({ ...call, single: false }, 200, rows[0]?.body ?? 'null', { 'Content-Range': contentRange(0, 1, wantsCount(call) ? 1 : null) })
    }
    // Scalar sets come back as a one-column row source named after the function.
    const scalar = fn.returns === 'scalar' ? fn.name : undefined
    const columns = scalar
      ? new Map([[scalar, { name: scalar, type: fn.returnType, castType: fn.returnType, default: null, generated: false }]])
      : fn.columns
    const source: Source = { label: fn.name, columns }
    namedColumns(call, filters).forEach((c) => {
      if (!columns.has(c)) throw new RestError('42703', `column ${fn.name}.${c} does not exist`)
    })
    const rows = `(select _f.* from ${from}${invocation} as _f${scalar ? `(${quoteIdent(scalar)})` : ''})`
    const result = await readRows(tx, call, rows, source, filters, params, { scalar })
    // A function of one composite value answers with the object itself.
    if (!fn.returnsSet) {
      return body({ ...call, single: true }, 200, result.n === 1 ? onlyRow(result.body) : 'null', {
        'Content-Range': contentRange(0, result.n, wantsCount(call) ? result.n : null),
      })
    }
    return readResponse(call, result)
  }
}

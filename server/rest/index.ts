import type { Claims } from '../db/database.ts'
import type { ServerContext, TextHandler, TextResponse } from '../http.ts'
import { callerClaims, decodePath, jsonText } from '../http.ts'
import { JwtError } from '../auth/keys.ts'
import { SchemaCatalog } from './catalog.ts'
import { isSqlError, RestError, statusForSqlState } from './error-codes.ts'
import { parseCall, wantsCount, type RestCall } from './request.ts'
import { rpcWork } from './rpc.ts'
import { tableWork, type Work } from './table.ts'

/** The only schema the REST service exposes, as on a default hosted project. */
const EXPOSED_SCHEMA = 'public'

// SQLSTATEs that mean the catalog read earlier no longer matches the database.
const STALE_CATALOG = new Set(['42703', '42P01', '42883'])

/** `Prefer: tx=rollback`: the answer is kept, the transaction is not. */
class Rollback extends Error {
  constructor(readonly response: TextResponse) {
    super('rollback requested')
  }
}

/**
 * PostgREST's request forms under `/rest/v1`: `/<table>` and `/rpc/<function>`. Each request runs
 * in one transaction as the caller, so row-level security decides what it may see and change.
 */
export function createRest(ctx: ServerContext): TextHandler {
  const catalog = new SchemaCatalog(ctx.db, EXPOSED_SCHEMA)
  return async (req, path) => {
    let claims: Claims | null = null
    try {
      // Verified tokens are remembered by the keys until they expire, so this is cheap.
      claims = await callerClaims(req, ctx.keys)
      const profile = req.headers.get(req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile')
      if (profile && profile !== EXPOSED_SCHEMA) {
        throw new RestError('PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`)
      }
      const call = parseCall(req, claims, ctx.config.maxRows)
      const work = await route(call, catalog, path)
      const rollback = call.prefer.get('tx') === 'rollback'
      const rpc = path.startsWith('/rpc/')
      return await ctx.db.asCaller(
        claims,
        async (tx) => {
          const response = await work(tx)
          if (rollback) throw new Rollback(response)
          return response
        },
        { mode: modeOf(call, rpc), readOnly: rpc && (call.method === 'GET' || call.method === 'HEAD') },
      )
    } catch (error) {
      if (error instanceof Rollback) return error.response
      return errorResponse(error, claims, catalog)
    }
  }
}

/**
 * How much transaction a request needs. Most run one statement whose result is answered as it is,
 * committed in the same call as the claims; a request whose answer may still refuse a write (one
 * object that is not one row, a range past a counted end, max-affected, tx=rollback) gets BEGIN
 * first and COMMIT or ROLLBACK after. Planned counts run two statements.
 */
function modeOf(call: RestCall, rpc: boolean): 'transaction' | 'statement' | 'read' {
  const count = call.prefer.get('count')
  if (call.prefer.get('tx') === 'rollback' || count === 'planned' || count === 'estimated') return 'transaction'
  const refusable = call.single || wantsCount(call)
  if (call.method === 'GET' || call.method === 'HEAD') return rpc || !refusable ? 'statement' : 'read'
  return refusable || call.prefer.has('max-affected') ? 'transaction' : 'statement'
}

function route(call: Parameters<typeof tableWork>[0], catalog: SchemaCatalog, path: string): Promise<Work> {
  const segments = path.split('/').slice(1).map(decodeSegment)
  if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) return rpcWork(call, catalog, segments[1])
  if (segments.length === 1 && segments[0]) return tableWork(call, catalog, segments[0])
  throw new RestError('PGRST205', `Could not find the table '${catalog.schema}.${segments.join('/')}' in the schema cache`)
}

function decodeSegment(segment: string): string {
  const decoded = decodePath(segment)
  if (decoded === null) throw new RestError('PGRST100', `failed to parse path segment (${segment})`)
  return decoded
}

function errorResponse(error: unknown, claims: Claims | null, catalog: SchemaCatalog): TextResponse {
  if (error instanceof RestError) {
    return jsonText({ code: error.code, message: error.message, details: error.details, hint: error.hint }, error.status)
  }
  if (error instanceof JwtError) {
    return jsonText({ code: error.code, message: error.message, details: null, hint: null }, 401, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message}"`,
    })
  }
  if (isSqlError(error)) {
    if (STALE_CATALOG.has(error.code)) catalog.invalidate()
    return jsonText(
      { code: error.code, message: error.message, details: error.detail ?? null, hint: error.hint ?? null },
      statusForSqlState(error.code, claims),
    )
  }
  throw error
}

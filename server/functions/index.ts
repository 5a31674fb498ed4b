import { JwtError } from '../auth/keys.ts'
import { DiskFullError } from '../db/guards.ts'
import { callerClaims, json, type Handler, type ServerContext } from '../http.ts'
import { FUNCTIONS } from './registry.ts'
import type { FunctionHandler } from './types.ts'

/**
 * Serves `/functions/v1/<name>[/<sub path>]`. As on hosted projects, a call needs a valid key and
 * a valid token (the anon key counts as one); the handler gets the verified claims.
 */
export function createFunctions(
  ctx: ServerContext,
  registry: Record<string, FunctionHandler> = FUNCTIONS,
): Handler {
  return async (req, path) => {
    const name = path.split('/')[1] ?? ''
    const handler = Object.hasOwn(registry, name) ? registry[name] : undefined
    if (!handler) return json({ code: 'not_found', message: `Function not found: ${name}` }, 404)
    let claims
    try {
      claims = await callerClaims(req, ctx.keys)
    } catch (error) {
      if (error instanceof JwtError) return json({ code: 'unauthorized', message: error.message }, 401)
      throw error
    }
    try {
      return await handler(req, {
        claims,
        asCaller: (fn) => ctx.db.asCaller(claims, fn),
        db: ctx.db,
        config: ctx.config,
        now: ctx.now,
      })
    } catch (error) {
      // the request boundary answers a full disk with its own 507
      if (error instanceof DiskFullError) throw error
      console.error(`Function ${name} failed:`, error)
      return json({ code: 'internal_error', message: 'The function failed' }, 500)
    }
  }
}

import type { ServerConfig } from '../config.ts'
import type { Database } from '../db/database.ts'
import type { FunctionHandler } from './types.ts'

/** A function body as the hosted entries also run it: the path below its name and the verified user id (null: not a user). */
export type UserHandler = (req: Request, path: string, userId: string | null) => Promise<Response>

/**
 * Mounts a function made per server from its configuration (so its request counts belong to that
 * server). Only a signed-in user's token names a user: the anon key and the service key carry none.
 */
export function userFunction(name: string, make: (config: ServerConfig, db: Database) => UserHandler): FunctionHandler {
  const made = new WeakMap<ServerConfig, UserHandler>()
  const prefix = `/functions/v1/${name}`
  return (req, ctx) => {
    let handler = made.get(ctx.config)
    if (!handler) made.set(ctx.config, (handler = make(ctx.config, ctx.db)))
    const path = new URL(req.url).pathname.slice(prefix.length)
    const userId = ctx.claims.role === 'authenticated' && typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null
    return handler(req, path, userId)
  }
}

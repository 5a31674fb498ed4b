import type { CallerTransaction, Claims, Database } from '../db/database.ts'
import type { ServerConfig } from '../config.ts'

/** What a server-side function gets beside its request. */
export type FunctionContext = {
  /** The caller's verified claims (`role` anon, authenticated or service_role). */
  claims: Claims
  /** A transaction as the caller: row-level security applies. */
  asCaller<T>(fn: (tx: CallerTransaction) => Promise<T>): Promise<T>
  /** The database as its owner, for writes only the server may make (shared caches). */
  db: Database
  config: ServerConfig
  /** The server's clock (milliseconds since the epoch), for time windows. */
  now: () => number
}

/** A server-side function: a standard `Request -> Response` handler. */
export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>

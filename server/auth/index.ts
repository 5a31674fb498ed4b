import type { Handler, ServerContext } from '../http.ts'
import { json } from '../http.ts'

export function createAuth(_ctx: ServerContext): Handler {
  return async () => json({ code: 'not_implemented', msg: 'Not implemented' }, 501)
}

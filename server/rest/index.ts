import type { Handler, ServerContext } from '../http.ts'
import { json } from '../http.ts'

export function createRest(_ctx: ServerContext): Handler {
  return async () => json({ code: 'PGRST000', message: 'Not implemented', details: null, hint: null }, 501)
}

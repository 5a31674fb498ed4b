import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Handler, ServerContext } from '../http.ts'
import { json } from '../http.ts'

export type Realtime = {
  /** `/realtime/v1/api/...` requests (REST broadcast). */
  http: Handler
  /** The WebSocket upgrade of `/realtime/v1/websocket`. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  close(): Promise<void>
}

export async function createRealtime(_ctx: ServerContext): Promise<Realtime> {
  return {
    http: async () => json({ message: 'Not implemented' }, 501),
    upgrade: (_req, socket) => socket.destroy(),
    close: async () => {},
  }
}

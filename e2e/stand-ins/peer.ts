/*
 * Runs a one-handler HTTP server on loopback. The handler is called once a request's body has been
 * gathered as text; the caller gets the base URL and a close function.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type StandIn = { url: string; close(): Promise<void> }

/** A tiny HTTP server on a free loopback port, for scripted stand-ins of outside services. */
export async function startPeer(handle: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<StandIn> {
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => handle(req, body, res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // Drops sockets that are still open, such as one whose request was never answered; close
      // alone would wait for them.
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

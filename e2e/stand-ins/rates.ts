import type { ServerResponse } from 'node:http'
import { startPeer, type StandIn } from './peer.ts'

/**
 * The one fixed table every test uses: units of each currency per US dollar. EUR to USD is
 * therefore 1.25; cross rates are derived. "XAF" is deliberately unknown (the no-rate path).
 */
export const RATES_PER_USD: Readonly<Record<string, number>> = { USD: 1, EUR: 0.8, NGN: 1500, GBP: 0.75 }

/** The rates of one base as the stand-in answers them. */
export function ratesOf(base: string): Record<string, number> | null {
  if (!Object.hasOwn(RATES_PER_USD, base)) return null
  return Object.fromEntries(Object.entries(RATES_PER_USD).map(([code, perUsd]) => [code, perUsd / RATES_PER_USD[base]]))
}

/** A scripted answer: a status with a body, a socket dropped without answer, or no answer at all. */
export type RatesReply = { status: number; body: unknown } | { drop: true } | { stall: true }

export type RatesStandIn = StandIn & {
  /** The bases asked for, in order. */
  readonly requests: string[]
}

/**
 * The exchange-rate service's stand-in: GET "/v6/latest/<code>". Vitest may pass a script that
 * answers some requests otherwise (failures, malformed bodies); returning undefined keeps the table.
 */
export async function startRatesStandIn(script?: (base: string) => RatesReply | undefined): Promise<RatesStandIn> {
  const requests: string[] = []
  const peer = await startPeer((req, _body, res) => {
    const base = /^\/v6\/latest\/([^/?]*)$/.exec(req.url ?? '')?.[1] ?? ''
    requests.push(base)
    const scripted = script?.(base)
    if (scripted && 'drop' in scripted) return void res.socket?.destroy()
    if (scripted && 'stall' in scripted) return
    if (scripted) return send(res, scripted.status, scripted.body)
    const rates = req.method === 'GET' ? ratesOf(base) : null
    if (!rates) return send(res, 404, { result: 'error', 'error-type': 'unsupported-code' })
    send(res, 200, { result: 'success', base_code: base, rates })
  })
  return { ...peer, requests }
}

function send(res: ServerResponse, status: number, body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(text)
}

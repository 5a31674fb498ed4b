import { startPeer, type StandIn } from './peer.ts'

// Fixed rates against USD; other bases are derived from them.
const USD: Record<string, number> = { USD: 1, EUR: 0.9, GBP: 0.8, JPY: 150, INR: 83, CHF: 0.88 }

/** The exchange-rate stand-in: "/v6/latest/<code>" with rates derived from a fixed table. */
export function startRatesStandIn(): Promise<StandIn> {
  return startPeer((req, _body, res) => {
    const match = /^\/v6\/latest\/([A-Z]{3})$/.exec(req.url ?? '')
    const base = match?.[1]
    if (!base || !(base in USD)) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result: 'error', 'error-type': 'unsupported-code' }))
      return
    }
    const rates = Object.fromEntries(Object.entries(USD).map(([code, perUsd]) => [code, perUsd / USD[base]]))
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result: 'success', base_code: base, rates }))
  })
}

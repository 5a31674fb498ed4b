// What the hosted (Supabase Edge Functions) entries share: the caller checked against the
// project's auth service, since the gateway also lets the anon key through, and CORS.

declare const Deno: {
  env: { get(name: string): string | undefined }
  serve(handler: (req: Request) => Promise<Response>): void
}

export const env = (name: string) => Deno.env.get(name) ?? ''

/** The signed-in caller's user id, or null for anyone else (the anon key included). */
export async function callerId(req: Request): Promise<string | null> {
  const header = req.headers.get('authorization') ?? ''
  const token = /^bearer\s+(\S+)$/i.exec(header)?.[1]
  if (!token) return null
  const res = await fetch(`${env('SUPABASE_URL')}/auth/v1/user`, {
    headers: { Authorization: `Bearer ${token}`, apikey: env('SUPABASE_ANON_KEY') },
  })
  if (!res.ok) return null
  const user = (await res.json()) as { id?: unknown }
  return typeof user.id === 'string' ? user.id : null
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
}

/** Serves `handler` with the caller's id and CORS; `path` is the request path below the function's name. */
export function serveHosted(name: string, handler: (req: Request, path: string, userId: string | null) => Promise<Response>): void {
  const below = new RegExp(`^.*?/${name}(?=/|$)`)
  Deno.serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS })
    const path = new URL(req.url).pathname.replace(below, '')
    const response = await handler(req, path, await callerId(req))
    for (const [header, value] of Object.entries(CORS)) response.headers.set(header, value)
    return response
  })
}

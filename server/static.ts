import { randomBytes } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { CSP_NONCE_PLACEHOLDER } from './csp-nonce.ts'
import { decodePath, json, type ServerContext } from './http.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
}

/** Where the manifest's share target posts shared files and texts; the app's worker takes them. */
export const SHARE_TARGET = '/share-target'

// Text the server compresses when the browser accepts it; images, fonts and archives are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.map'])

type Encoding = 'br' | 'gzip'

/** The best encoding `Accept-Encoding` allows (brotli before gzip), or null for none. */
export function acceptedEncoding(header: string | null): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  return weight('gzip') > 0 ? 'gzip' : null
}

function compress(content: Buffer, encoding: Encoding, quality: 'fast' | 'small'): Buffer {
  if (encoding === 'gzip') return gzipSync(content, { level: quality === 'small' ? 9 : 6 })
  return brotliCompressSync(content, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: quality === 'small' ? 9 : 5, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length },
  })
}

/** Where index.html carries the settings; the server puts them there, URI-encoded, in every page it sends. */
export const SETTINGS_PLACEHOLDER = '__VARDEL_SETTINGS__'

/** The app's settings asset: only what a browser may know. */
export function appSettings(ctx: Pick<ServerContext, 'publicUrl' | 'keys'>): string {
  return `SUPABASE_URL=${ctx.publicUrl}\nSUPABASE_ANON_KEY=${ctx.keys.anonKey}\n`
}

/**
 * Headers of every page and asset of the app. The app is opened with `?code=`, so no referrer
 * carries it elsewhere; scripts, styles, fonts and workers come only from here (the PDF and
 * text-recognition workers compile WebAssembly), and the app talks only to itself and its backend.
 * A page also allows the style elements that carry its own `styleNonce` (the emoji picker writes
 * its CSS into such elements), so nothing needs `'unsafe-inline'`.
 */
export function appHeaders(ctx: Pick<ServerContext, 'publicUrl'>, styleNonce?: string): Record<string, string> {
  const backend = new URL(ctx.publicUrl)
  const socket = `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}`
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      styleNonce ? `style-src 'self' 'nonce-${styleNonce}'` : "style-src 'self'",
      "font-src 'self'",
      "worker-src 'self' blob:",
      // profile pictures are links to image hosts the user chose
      "img-src 'self' data: blob: https:",
      `connect-src 'self' ${backend.origin} ${socket}`,
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ].join('; '),
  }
}

/** Serves the built app; unknown paths without a file extension get index.html, so routes survive a reload. */
export function createStatic(ctx: ServerContext) {
  const root = ctx.config.appDir
  const headers = appHeaders(ctx)
  const settingsInPage = encodeURIComponent(appSettings(ctx))
  // Files don't change while served (a new build gets new names, or a new mtime): each file is
  // compressed once per encoding. Pages are compressed per response, as each carries its own nonce.
  const compressed = new Map<string, { mtimeMs: number; body: Buffer }>()
  const compressedFile = async (file: string, encoding: Encoding, content: Buffer): Promise<Buffer> => {
    const key = `${encoding}:${file}`
    const { mtimeMs } = await stat(file)
    const kept = compressed.get(key)
    if (kept && kept.mtimeMs === mtimeMs) return kept.body
    const body = compress(content, encoding, 'small')
    compressed.set(key, { mtimeMs, body })
    return body
  }
  return async (req: Request): Promise<Response> => {
    const { pathname } = new URL(req.url)
    // a share that reached the server without the app's worker (not installed yet): to the home, unread
    if (req.method === 'POST' && pathname === SHARE_TARGET) return new Response(null, { status: 303, headers: { ...headers, Location: '/dashboard' } })
    if (req.method !== 'GET' && req.method !== 'HEAD') return json({ message: 'Method not allowed' }, 405)
    if (pathname === '/.env') {
      return new Response(req.method === 'HEAD' ? null : appSettings(ctx), {
        headers: { ...headers, 'Content-Type': TYPES['.env'], 'Cache-Control': 'no-store' },
      })
    }
    if (!root) return json({ message: 'Not found' }, 404)
    const relative = decodePath(pathname)
    if (relative === null) return json({ message: 'Bad path' }, 400)
    const file = path.resolve(root, '.' + path.posix.normalize(relative))
    if (file !== root && !file.startsWith(root + path.sep)) return json({ message: 'Not found' }, 404)
    const found = await fileAt(file)
    const target = found ?? (path.extname(relative) === '' ? await fileAt(path.join(root, 'index.html')) : null)
    if (!target) return json({ message: 'Not found' }, 404)
    const hashed = target.includes(`${path.sep}assets${path.sep}`)
    const content = await readFile(target)
    // a nonce per page sent: one seen in an earlier page is worth nothing in the next
    const nonce = path.extname(target) === '.html' ? randomBytes(16).toString('base64') : null
    // a page brings the settings along, so the app starts without asking for "/.env" first
    let body: Buffer =
      nonce === null ? content : Buffer.from(content.toString('utf8').replaceAll(CSP_NONCE_PLACEHOLDER, nonce).replaceAll(SETTINGS_PLACEHOLDER, settingsInPage))
    const pageHeaders = nonce === null ? headers : appHeaders(ctx, nonce)
    const extra: Record<string, string> = {}
    if (COMPRESSIBLE.has(path.extname(target))) {
      extra.Vary = 'Accept-Encoding'
      const encoding = acceptedEncoding(req.headers.get('accept-encoding'))
      if (encoding) {
        body = nonce === null ? await compressedFile(target, encoding, content) : compress(body, encoding, 'fast')
        extra['Content-Encoding'] = encoding
      }
    }
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(body), {
      headers: {
        ...pageHeaders,
        ...extra,
        'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        // Hashed names change with their content: kept a year. Everything else is checked each time.
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
    })
  }
}

async function fileAt(file: string): Promise<string | null> {
  try {
    const info = await stat(file)
    if (info.isFile()) return file
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'))
  } catch {
    // missing
  }
  return null
}

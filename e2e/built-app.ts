// What a fresh load of the built app fetches before anyone does anything: read from dist/, shared by
// the browser tests and the bench.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

export const DIST = path.resolve(import.meta.dirname, '..', 'dist')

// `import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`; never `import("./x.js")`
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']([^"']+\.m?js)["']/g

/**
 * The scripts of "/": the entry module, every module it imports statically (and they in turn) and
 * the modules the page preloads, as paths below `dist`, entry first.
 */
export function firstLoadScripts(dist = DIST): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const pending = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1].replace(/^\//, ''))
  const seen = new Set<string>()
  while (pending.length > 0) {
    const file = pending.shift()!
    if (seen.has(file)) continue
    seen.add(file)
    const code = readFileSync(path.join(dist, file), 'utf8')
    for (const [, specifier] of code.matchAll(STATIC_IMPORT)) {
      pending.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)))
    }
  }
  return [...seen]
}

/** The bytes of the files once gzipped, one by one, as a server sends them. */
export function gzippedBytes(files: string[], dist = DIST): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).byteLength, 0)
}

/**
 * Texts that only the document engines' own code holds (error names and warnings that minifying
 * keeps): their presence in a script means it carries that engine.
 */
export const ENGINE_MARKERS = {
  'pdfjs-dist': { file: 'pdfjs-dist/build/pdf.mjs', markers: ['Setting up fake worker failed', 'Please provide binary data as `Uint8Array`, rather than `Buffer`.'] },
  'tesseract.js': { file: 'tesseract.js/src/createWorker.js', markers: ['is depreciated and should be removed from code', 'requires Legacy model, which was not loaded.'] },
} as const

import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { CSP_NONCE_PLACEHOLDER } from './server/csp-nonce.ts'
import { ENGINE_VERSIONS, OCR_ENGINE, PDF_ENGINE } from './src/platform/engine-assets.ts'
import { shellOf, stampWorker } from './src/platform/app-shell.ts'

const backend = process.env.VARDEL_BACKEND_URL || 'http://localhost:54321'
const require = createRequire(import.meta.url)

const packageDir = (name: keyof typeof ENGINE_VERSIONS) => {
  const dir = path.dirname(require.resolve(`${name}/package.json`))
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }
  // the served folders are named by version and cached for good: a new version needs new names
  if (version !== ENGINE_VERSIONS[name]) throw new Error(`${name} ${version} is installed, but src/platform/engine-assets.ts names ${ENGINE_VERSIONS[name]}`)
  return dir
}

const folderOf = (url: string) => url.slice(0, url.lastIndexOf('/'))

/** What the document engines fetch at run time: [address under the app, file or folder in node_modules]. */
function engineFiles(): [string, string][] {
  const pdfjs = packageDir('pdfjs-dist')
  const tesseract = packageDir('tesseract.js')
  const core = packageDir('tesseract.js-core')
  const eng = packageDir('@tesseract.js-data/eng')
  return [
    [PDF_ENGINE.workerSrc, path.join(pdfjs, 'build/pdf.worker.min.mjs')],
    [folderOf(PDF_ENGINE.standardFontDataUrl), path.join(pdfjs, 'standard_fonts')],
    [folderOf(PDF_ENGINE.cMapUrl), path.join(pdfjs, 'cmaps')],
    [OCR_ENGINE.workerPath, path.join(tesseract, 'dist/worker.min.js')],
    // the LSTM-only cores, with their WebAssembly inside; the worker picks one by the browser's SIMD support
    ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].map((variant): [string, string] => [`${OCR_ENGINE.corePath}tesseract-core-${variant}.wasm.js`, path.join(core, `tesseract-core-${variant}.wasm.js`)]),
    [`${OCR_ENGINE.langPath}/eng.traineddata.gz`, path.join(eng, '4.0.0_best_int/eng.traineddata.gz')],
  ]
}

/** Copies the engines' workers, cores, fonts, maps and model into the build, and serves them in `vite` dev. */
function engineAssets(): Plugin {
  let outDir = 'dist'
  return {
    name: 'vardel-engine-assets',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      for (const [url, source] of engineFiles()) cpSync(source, path.join(outDir, url), { recursive: true })
    },
    configureServer(server) {
      const files = engineFiles()
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0])
        const found = files.find(([prefix]) => url === prefix || url.startsWith(prefix + '/'))
        if (!found || url.includes('..')) return next()
        const file = path.join(found[1], url.slice(found[0].length))
        if (!existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', file.endsWith('js') ? 'text/javascript' : 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
  }
}

/**
 * The auth client's passkey (WebAuthn) and wallet sign-in code, which no screen uses, resolved to
 * stubs that refuse it: the first load carries only what the app calls.
 */
function leaveOutUnusedSignIns(): Plugin {
  const stubs: Record<string, string> = {
    './lib/webauthn': fileURLToPath(new URL('./src/platform/no-passkeys.ts', import.meta.url)),
    './lib/web3/ethereum': fileURLToPath(new URL('./src/platform/no-web3-sign-in.ts', import.meta.url)),
  }
  return {
    name: 'vardel-leave-out-unused-sign-ins',
    enforce: 'pre',
    resolveId(source, importer) {
      return Object.hasOwn(stubs, source) && importer?.includes('@supabase/auth-js') ? stubs[source] : null
    },
  }
}

/**
 * supabase-js's realtime client resolved to one that loads realtime-js with the first channel
 * (src/platform/realtime-on-demand.ts): the home paints from the device before any channel opens.
 */
function realtimeOnDemand(): Plugin {
  const onDemand = fileURLToPath(new URL('./src/platform/realtime-on-demand.ts', import.meta.url))
  return {
    name: 'vardel-realtime-on-demand',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === '@supabase/realtime-js' && importer?.includes('@supabase/supabase-js') ? onDemand : null
    },
  }
}

/**
 * Writes the build's id and file list into the built worker, which keeps those files for opening
 * with no network: a new build is a new worker, whose cache replaces the last one.
 */
function appShell(): Plugin {
  let outDir = 'dist'
  let publicDir = ''
  return {
    name: 'vardel-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      publicDir = config.publicDir
    },
    writeBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Map<string, Uint8Array | string>()
        for (const [name, output] of Object.entries(bundle)) files.set(name, output.type === 'chunk' ? output.code : output.source)
        for (const entry of readdirSync(publicDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile()) continue
          const file = path.join(entry.parentPath, entry.name)
          files.set(path.relative(publicDir, file).split(path.sep).join('/'), readFileSync(file))
        }
        const worker = readFileSync(path.join(publicDir, 'sw.js'), 'utf8')
        writeFileSync(path.join(outDir, 'sw.js'), stampWorker(worker, shellOf(files)))
      },
    },
  }
}

export default defineConfig({
  plugins: [react(), engineAssets(), leaveOutUnusedSignIns(), realtimeOnDemand(), appShell()],
  // No screen stores files on the backend: supabase-js's storage client is replaced by a stub.
  resolve: { alias: { '@supabase/storage-js': fileURLToPath(new URL('./src/platform/no-file-storage.ts', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  // the page's style nonce, which the app server replaces per response (see server/static.ts)
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  // In `npm run dev` the settings asset comes from the running backend, which knows its keys.
  server: { proxy: { '/.env': backend } },
})

import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { CSP_NONCE_PLACEHOLDER } from './server/csp-nonce.ts'

const backend = process.env.VARDEL_BACKEND_URL || 'http://localhost:54321'

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  // the page's style nonce, which the app server replaces per response (see server/static.ts)
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  // In `npm run dev` the settings asset comes from the running backend, which knows its keys.
  server: { proxy: { '/.env': backend } },
})

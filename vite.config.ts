import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

const backend = process.env.VARDEL_BACKEND_URL || 'http://localhost:54321'

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  // In `npm run dev` the settings asset comes from the running backend, which knows its keys.
  server: { proxy: { '/.env': backend } },
})

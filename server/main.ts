import { writeFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { configFromEnv } from './config.ts'
import { startServer } from './app.ts'
import { appSettings } from './static.ts'

// `npm start`: the whole app on this machine, on one port, until Ctrl-C.
const config = configFromEnv()
const server = await startServer(config)

if (config.appDir && existsSync(config.appDir)) {
  // The settings asset a static host of dist/ would serve; this server also answers /.env itself.
  writeFileSync(path.join(config.appDir, '.env'), appSettings(server.context))
}

console.log(`Vardel is running at ${server.url}`)
console.log(`Data folder: ${config.dataDir ?? '(in memory)'}`)

let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  console.log(`\n${signal}: stopping, closing the database...`)
  try {
    await server.close()
    console.log('Stopped.')
    process.exit(0)
  } catch (error) {
    console.error('Could not stop cleanly:', error)
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

import { test as base, expect } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { StackKeys } from './keys.ts'
import { llmControl, type LlmControl } from './stand-ins/llm.ts'

const require = createRequire(import.meta.url)
const root = path.resolve(import.meta.dirname, '..')

const E2E_PORT = Number(process.env.E2E_PORT || 54329)

/**
 * The port of the stack of worker `parallelIndex`: E2E_PORT for the first, then steps of 100, so
 * testers whose E2E_PORTs lie close together never meet.
 */
export const stackPort = (parallelIndex: number) => E2E_PORT + 100 * parallelIndex

type WorkerFixtures = { stack: StackKeys }
type TestFixtures = { llm: LlmControl }

/**
 * Browser tests import `test` from here: every Playwright worker runs e2e/stack.ts of its own
 * (backend, data folder, stand-ins) on a port derived from E2E_PORT, and every test starts with an
 * empty language-model queue and request log. A worker runs one test at a time, so a test's
 * scripted answers meet only its own requests.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const port = stackPort(workerInfo.parallelIndex)
      const keysFile = path.join(tmpdir(), `vardel-e2e-keys-${port}.json`)
      rmSync(keysFile, { force: true })
      const child = spawn(process.execPath, ['--import', require.resolve('tsx'), 'e2e/stack.ts'], {
        cwd: root,
        env: { ...process.env, E2E_PORT: String(port), E2E_KEYS_FILE: keysFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout!.on('data', (chunk) => (output += chunk))
      child.stderr!.on('data', (chunk) => (output += chunk))
      try {
        const keys = await ready(child, keysFile, () => output)
        process.env.E2E_KEYS_FILE = keysFile
        await use(keys)
      } finally {
        await stop(child)
        rmSync(keysFile, { force: true })
      }
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  baseURL: async ({ stack }, use) => use(stack.url.replace('127.0.0.1', 'localhost')),
  llm: [
    async ({ stack }, use) => {
      const control = llmControl(stack.llmUrl)
      await control.reset()
      await use(control)
      // a held answer must not outlive its test
      await control.release()
    },
    { auto: true },
  ],
})

export { expect }
export type { BrowserContext, Page } from '@playwright/test'

async function ready(child: ChildProcess, keysFile: string, output: () => string): Promise<StackKeys> {
  const deadline = Date.now() + 80_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`e2e stack exited with ${child.exitCode}:\n${output()}`)
    if (existsSync(keysFile)) {
      const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as StackKeys
      const res = await fetch(`${keys.url}/.env`).catch(() => null)
      if (res?.ok) return keys
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`e2e stack did not start:\n${output()}`)
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

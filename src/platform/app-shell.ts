// What the app's worker (public/sw.js) keeps so that the app opens with no network. Used by the
// build (vite.config.ts), never by the app itself.
import { createHash } from 'node:crypto'

/** The build's id and the paths of its files, as the worker reads them. */
export type Shell = { build: string; files: string[] }

/** The line of public/sw.js that the build replaces with its own shell. */
export const SHELL_PLACEHOLDER = 'const SHELL = { build: null, files: [] }'

// source maps are for developers; a browser that reads woff2 never asks for the woff beside it;
// the worker is the browser's to fetch
const LEFT_OUT = [/\.map$/, /\.woff$/, /^sw\.js$/]

/**
 * The shell of a build from its files (paths below the output folder, with their bytes): every
 * file but those left out, as sorted absolute paths, and an id that changes with any byte of them.
 */
export function shellOf(files: ReadonlyMap<string, Uint8Array | string>): Shell {
  const kept = [...files.keys()].filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file))).sort()
  const hash = createHash('sha256')
  for (const file of kept) {
    hash.update(file + '\0')
    hash.update(files.get(file) ?? '')
    hash.update('\0')
  }
  return { build: hash.digest('hex').slice(0, 16), files: kept.map((file) => '/' + file) }
}

/** The worker's source with the build's shell written into it. */
export function stampWorker(source: string, shell: Shell): string {
  if (!source.includes(SHELL_PLACEHOLDER)) throw new Error(`sw.js has no "${SHELL_PLACEHOLDER}" for the build to fill`)
  return source.replace(SHELL_PLACEHOLDER, () => `const SHELL = ${JSON.stringify(shell)}`)
}

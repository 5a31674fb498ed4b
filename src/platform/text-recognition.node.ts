import { createRequire } from 'node:module'
import path from 'node:path'
import { recognizeWith, type TextRecognizer } from './text-recognition.ts'

const require = createRequire(import.meta.url)
// the English model's folder in the installed package; Node reads it as a file
const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int')

/**
 * The recogniser in Node (tests, tools), on the package's Node worker. Pictures go in as they are:
 * the recogniser turns them by their Exif orientation itself, and Node has no canvas to scale them.
 */
export const nodeTextRecognizer = {
  async recognize(image) {
    return recognizeWith((await import('tesseract.js')).default, { langPath }, async () => Buffer.from(await image.arrayBuffer()))
  },
} satisfies TextRecognizer

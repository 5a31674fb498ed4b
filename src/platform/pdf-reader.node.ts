import { createRequire } from 'node:module'
import path from 'node:path'
import { readPdfText, type PdfReader } from './pdf-reader.ts'

// the reader's folders in the installed package; Node reads them as files
const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
const files = { standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep, cMapUrl: path.join(root, 'cmaps') + path.sep }

/** The reader in Node (tests, tools): the package's legacy build, which runs without a browser. */
export const nodePdfReader = {
  async extractText(bytes, password) {
    return readPdfText(await import('pdfjs-dist/legacy/build/pdf.mjs'), files, bytes, password)
  },
  async open(bytes, password) {
    await readPdfText(await import('pdfjs-dist/legacy/build/pdf.mjs'), files, bytes, password, false)
  },
} satisfies PdfReader

import type * as PdfJs from 'pdfjs-dist'
import { PDF_ENGINE } from './engine-assets.ts'

/** Reads the text layer of PDF documents on the device. */
export type PdfReader = {
  /**
   * The text of every page: each text item as it stands, a line break after an item that ends a
   * line and between pages. A protected document without the right password fails with a
   * `PdfPasswordError`; anything else the reader refuses fails with the reader's own error
   * ("Invalid PDF structure.").
   */
  extractText(bytes: Uint8Array, password: string | null): Promise<string>
  /** Opens the document and releases it at once; fails as `extractText` does. */
  open(bytes: Uint8Array, password: string | null): Promise<void>
}

/** Why a protected document did not open: no password given, or a wrong one. */
export type PdfPasswordReason = 'required' | 'wrong'

/** A protected document that needs its password; the message is the reader's ("No password given"). */
export class PdfPasswordError extends Error {
  override name = 'PdfPasswordError'
  constructor(
    readonly reason: PdfPasswordReason,
    message: string,
  ) {
    super(message)
  }
}

// the reader's own codes for a missing and a wrong password
const PASSWORD_REASONS: Record<number, PdfPasswordReason> = { 1: 'required', 2: 'wrong' }

/** Where one build of the reader finds its fonts and character maps (addresses, or folders in Node). */
export type PdfEngineFiles = { standardFontDataUrl: string; cMapUrl: string }

/**
 * One opening of a document with the reader module `pdfjs` (the browser or the Node build), and
 * its text unless `textOf` is false. The reader takes the bytes it is given away to its worker, so
 * every opening gets a copy of its own.
 */
export async function readPdfText(pdfjs: typeof PdfJs, files: PdfEngineFiles, bytes: Uint8Array, password: string | null, textOf = true): Promise<string> {
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    password: password ?? undefined,
    // fonts are compiled without eval: the app's pages allow no 'unsafe-eval'
    isEvalSupported: false,
    standardFontDataUrl: files.standardFontDataUrl,
    cMapUrl: files.cMapUrl,
    cMapPacked: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  })
  try {
    const document = await task.promise.catch((error: unknown) => {
      throw asPasswordError(error) ?? error
    })
    const pages: string[] = []
    for (let number = 1; textOf && number <= document.numPages; number++) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if ('str' in item) text += item.hasEOL ? item.str + '\n' : item.str
      }
      pages.push(text)
      page.cleanup()
    }
    return pages.join('\n')
  } finally {
    // releases the document and its worker, also after a failed opening
    await task.destroy()
  }
}

function asPasswordError(error: unknown): PdfPasswordError | null {
  if (!(error instanceof Error) || error.name !== 'PasswordException') return null
  const reason = PASSWORD_REASONS[(error as Error & { code?: number }).code ?? 0]
  return reason ? new PdfPasswordError(reason, error.message) : null
}

let browserEngine: Promise<typeof PdfJs> | null = null

// loaded at the first document, never with the app: the reader is larger than the whole first screen
function loadBrowserEngine(): Promise<typeof PdfJs> {
  browserEngine ??= import('pdfjs-dist').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = PDF_ENGINE.workerSrc
      return pdfjs
    },
    (error: unknown) => {
      browserEngine = null
      throw error
    },
  )
  return browserEngine
}

const BROWSER_FILES = { standardFontDataUrl: PDF_ENGINE.standardFontDataUrl, cMapUrl: PDF_ENGINE.cMapUrl }

/** The browser's reader: the reader module and its worker, fonts and maps from the app's own origin. */
export const browserPdfReader = {
  async extractText(bytes, password) {
    return readPdfText(await loadBrowserEngine(), BROWSER_FILES, bytes, password)
  },
  async open(bytes, password) {
    await readPdfText(await loadBrowserEngine(), BROWSER_FILES, bytes, password, false)
  },
} satisfies PdfReader

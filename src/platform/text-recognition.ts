import type Tesseract from 'tesseract.js'
import { OCR_ENGINE } from './engine-assets.ts'

/** Recognises Latin-script text in pictures on the device. */
export type TextRecognizer = {
  /**
   * The text found in a photo or picture (PNG, JPEG), "" when there is none. Each call starts a
   * recogniser of its own and ends it before answering. A file that is not a picture fails.
   */
  recognize(image: Blob): Promise<string>
}

/** Pictures are scaled down to this long edge first: more detail only costs time on a phone. */
export const MAX_IMAGE_EDGE = 2000

// the recogniser's own option names; "eng" with the LSTM engine (1), nothing cached between calls
const LANGUAGE = 'eng'
const LSTM_ONLY = 1

/**
 * One recognition with the recogniser module `tesseract` and the files in `options`: start a
 * recogniser, read `picture`, end it.
 */
export async function recognizeWith(tesseract: TesseractModule, options: Partial<Tesseract.WorkerOptions>, picture: () => Promise<Tesseract.ImageLike>): Promise<string> {
  // without a handler the recogniser also throws each failure where nobody can catch it
  const settings = { ...options, cacheMethod: 'none', errorHandler: () => undefined }
  const starting = tesseract.createWorker(LANGUAGE, LSTM_ONLY, settings).catch((reason: unknown) => {
    throw asError(reason, 'Text recognition could not start')
  })
  // awaited below; until then a failed start must not count as an unhandled rejection
  starting.catch(() => undefined)
  let image: Tesseract.ImageLike
  try {
    // the picture is made while the recogniser loads
    image = await picture()
  } catch (error) {
    void starting.then((worker) => worker.terminate(), () => undefined)
    throw error
  }
  const worker = await starting
  try {
    const { data } = await worker.recognize(image).catch((reason: unknown) => {
      throw asError(reason, 'Text recognition failed')
    })
    return data.text
  } finally {
    await worker.terminate()
  }
}

// the recogniser rejects with texts (or nothing) where it has no error object
function asError(reason: unknown, what: string): Error {
  if (reason instanceof Error) return reason
  const text = typeof reason === 'string' ? reason.replace(/^Error: /, '') : ''
  return new Error(text ? text : what)
}

/**
 * The picture as a person sees it: turned upright by its Exif orientation, and at most
 * `MAX_IMAGE_EDGE` pixels on its long edge.
 */
export async function uprightPicture(image: Blob): Promise<OffscreenCanvas> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' })
  try {
    const scale = Math.min(1, MAX_IMAGE_EDGE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('This browser cannot draw pictures for text recognition.')
    context.drawImage(bitmap, 0, 0, width, height)
    return canvas
  } finally {
    bitmap.close()
  }
}

/** The recogniser module as it loads (a CommonJS package: its exports are the default). */
export type TesseractModule = typeof Tesseract

let browserEngine: Promise<TesseractModule> | null = null

// loaded at the first picture, never with the app
function loadBrowserEngine(): Promise<TesseractModule> {
  browserEngine ??= import('tesseract.js').then(
    (module) => module.default,
    (error: unknown) => {
      browserEngine = null
      throw error
    },
  )
  return browserEngine
}

/**
 * The browser's recogniser: its worker, core and English model from the app's own origin (the
 * worker started from its address, not a blob, so the page's policy allows it).
 */
export const browserTextRecognizer = {
  async recognize(image) {
    const tesseract = await loadBrowserEngine()
    return recognizeWith(tesseract, { ...OCR_ENGINE, workerBlobURL: false }, () => uprightPicture(image))
  },
} satisfies TextRecognizer

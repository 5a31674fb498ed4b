// Browser entry of the import-engine tests and the bench: bundled at run time and injected into a
// plain page of the app's origin, where the engines fetch their files from the built app.
import { relayAiConfig } from '../src/core/config/ai-config.ts'
import { AiReceiptService } from '../src/core/services/ai-receipt-service.ts'
import { DocumentProcessingService } from '../src/core/services/document-processing-service.ts'
import { errorText } from '../src/core/services/error-text.ts'
import { browserPdfReader, PdfPasswordError } from '../src/platform/pdf-reader.ts'
import { browserTextRecognizer } from '../src/platform/text-recognition.ts'

/** A reader's outcome as plain data: the text, or the error's name, message and password reason. */
export type Outcome = { text: string } | { error: string; message: string; reason?: string }

export type Relay = { anonKey: string; token: string }

const lines: string[] = []
const debug = (line: string) => void lines.push(line)

/** A file of e2e/import-files, as the test serves it under /e2e-files/. */
async function fixture(name: string, type = ''): Promise<File> {
  const response = await fetch(`/e2e-files/${name}`)
  if (!response.ok) throw new Error(`no test file ${name}: ${response.status}`)
  return new File([await response.arrayBuffer()], name, { type })
}

async function outcome(run: () => Promise<string>): Promise<Outcome> {
  try {
    return { text: await run() }
  } catch (error) {
    const e = error as Error
    return { error: e.name, message: errorText(error), ...(error instanceof PdfPasswordError ? { reason: error.reason } : {}) }
  }
}

const config = (relay: Relay) => relayAiConfig(() => location.origin, () => relay.anonKey, async () => relay.token)

/** A photo of the given size with a few printed lines, as a phone camera might take it. */
async function photo(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height)
  const g = canvas.getContext('2d')!
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  g.fillStyle = '#111'
  g.font = `${Math.round(height / 30)}px sans-serif`
  ;['CORNER MART', '2026-03-05 14:30', 'BREAD X2 1,500.00', 'TOTAL NGN 3,500.00'].forEach((line, i) => g.fillText(line, width / 10, height / 5 + (i * height) / 12))
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' })
}

const api = {
  lines: () => lines.splice(0),
  pdfText: async (name: string, password: string | null) => outcome(async () => browserPdfReader.extractText(new Uint8Array(await (await fixture(name)).arrayBuffer()), password)),
  /** Opens a test PDF, then reads its text, from the same bytes. */
  pdfTextTwice: async (name: string, password: string | null) =>
    outcome(async () => {
      const bytes = new Uint8Array(await (await fixture(name)).arrayBuffer())
      await browserPdfReader.open(bytes, password)
      return browserPdfReader.extractText(bytes, password)
    }),
  recognize: async (name: string) => outcome(async () => browserTextRecognizer.recognize(await fixture(name))),
  isEncrypted: async (name: string) => DocumentProcessingService.isEncrypted(await fixture(name), { debug }),
  /** `process` on a test file, or on a file of `size` zero bytes when a size is given. */
  process: async (name: string, password: string | null, relay: Relay, size?: number) => {
    const file = size === undefined ? await fixture(name) : new File([new Uint8Array(size)], name)
    try {
      return { result: await new DocumentProcessingService({ config: config(relay), debug }).process(file, password) }
    } catch (error) {
      return { error: errorText(error) }
    }
  },
  receipt: async (name: string, relay: Relay) => new AiReceiptService({ config: config(relay), debug }).extractTransaction('', await fixture(name, 'image/png')),
  /** Milliseconds of each of `runs` readings of a test PDF's text. */
  pdfTimes: async (name: string, runs: number) => {
    const bytes = new Uint8Array(await (await fixture(name)).arrayBuffer())
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const start = performance.now()
      await browserPdfReader.extractText(bytes, null)
      times.push(performance.now() - start)
    }
    return times
  },
  /** Milliseconds of one recognition of a photo made here, the recogniser started afresh, and what it read. */
  photoTime: async (width: number, height: number) => {
    const file = await photo(width, height)
    const start = performance.now()
    const text = await browserTextRecognizer.recognize(file)
    return { ms: performance.now() - start, text }
  },
}

;(window as unknown as { importTest: typeof api }).importTest = api
export type ImportTestApi = typeof api

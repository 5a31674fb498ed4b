import { AiConfig as appAiConfig, type AiConfig } from '../config/ai-config.ts'
import { jsonKind } from '../record-json.ts'
import { AppException } from './error-text.ts'

/** The model that reads receipts and statements. */
export const EXTRACTION_MODEL = 'llama-3.3-70b-versatile'

/** How long an extraction waits for the model before it gives up. */
export const EXTRACTION_TIMEOUT_MS = 60_000

/** The largest document read for an import: 25 MB, as the app counts sizes (1024 x 1024 bytes). */
export const MAX_IMPORT_FILE_BYTES = 25 * 1024 * 1024

/** The largest request body sent; the relay takes at most 1 MiB. */
export const MAX_EXTRACTION_BODY_BYTES = 1_000_000

/** What an extraction service is given rather than reaching for itself. */
export type ExtractionOptions = {
  config?: AiConfig
  fetch?: typeof fetch
  /** Where the services' log lines go; the console's debug output unless given. */
  debug?: (line: string) => void
  /** The wait for the model's answer, `EXTRACTION_TIMEOUT_MS` unless given. */
  timeoutMs?: number
}

/** A JSON object of the model's answer. */
export type JsonObject = Record<string, unknown>

export const isJsonObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The one request body of an extraction: the prompt as the only message, a JSON object asked for. */
export function extractionBody(prompt: string): string {
  return JSON.stringify({
    messages: [{ role: 'user', content: prompt }],
    model: EXTRACTION_MODEL,
    temperature: 0.1,
    response_format: { type: 'json_object' },
  })
}

/**
 * Sends one extraction prompt to the chat completions and gives the first choice's message
 * content, or null when the reply has none. Fails with an `AppException` for a body too long to
 * send, a wait past the time limit and a status other than 200; a reply that is not JSON fails
 * with the decoder's error.
 */
export async function requestExtraction(options: ExtractionOptions, prompt: string): Promise<string | null> {
  const config = options.config ?? appAiConfig
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const body = extractionBody(prompt)
  if (new TextEncoder().encode(body).byteLength > MAX_EXTRACTION_BODY_BYTES) throw new AppException('Document too long to import')
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? EXTRACTION_TIMEOUT_MS)
  let status: number
  let text: string
  try {
    const response = await send(config.chatCompletionsUrl(), { method: 'POST', headers: await config.requestHeaders(), body, signal: abort.signal })
    status = response.status
    text = await response.text()
  } catch (error) {
    if (abort.signal.aborted) throw new AppException('AI request timed out')
    throw error
  } finally {
    clearTimeout(timer)
  }
  if (status !== 200) throw new AppException(`Groq API Error: ${status} - ${text}`)
  const reply: unknown = JSON.parse(text)
  const choices = isJsonObject(reply) ? reply.choices : undefined
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined
  const message = isJsonObject(first) ? first.message : undefined
  const content = isJsonObject(message) ? message.content : undefined
  if (content === undefined || content === null) return null
  if (typeof content !== 'string') throw new AppException(`Invalid AI response: the content is ${jsonKind(content)}, not a text`)
  return content
}

/** The stretch from the first "{" to the last "}" of the content (line breaks included), or null. */
export function jsonStretch(content: string): string | null {
  return /\{.*\}/s.exec(content)?.[0] ?? null
}

/** Refuses a document too large to read whole, before anything of it is read. */
export function requireImportableSize(file: Blob): void {
  if (file.size > MAX_IMPORT_FILE_BYTES) throw new AppException('File too large to import (25 MB at most)')
}

/** The log line's stack of a failure ("" when it has none). */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : ''
}

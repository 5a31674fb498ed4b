import { browserTextRecognizer, type TextRecognizer } from '../../platform/text-recognition.ts'
import { draftKindProblem } from '../../features/inbox/domain/inbox-draft.ts'
import { DateTime } from '../date-time.ts'
import { AppException, errorText } from './error-text.ts'
import { isJsonObject, jsonStretch, requestExtraction, requireImportableSize, stackOf, type ExtractionOptions, type JsonObject } from './extraction-request.ts'
import { parseDecimal } from './parse-decimal.ts'

export type AiReceiptServiceOptions = ExtractionOptions & {
  /** Reads the text of a shared photo; the browser's recogniser unless given. */
  textRecognizer?: TextRecognizer
}

const INDENT = '        '

/** The receipt prompt around the working text: twelve indented lines and a last line of six blanks. */
export function receiptPrompt(text: string): string {
  const lines = [
    'Analyze this receipt or transaction text. Extract the following fields in a SINGLE JSON object representing the MAIN transaction:',
    '- merchant: The name of the RECEIVER or BENEFICIARY (if Expense) or SENDER (if Income).',
    '- amount: The TOTAL amount only (number only). Ignore breakdown.',
    '- currency: The currency code (e.g., NGN, USD).',
    '- date: The date in ISO 8601 format (YYYY-MM-DDTHH:mm:ss). If missing, use current date.',
    "- type: 'Expense' or 'Income' (Guess based on context, default to Expense).",
    '- category: A short category (e.g., Food, Transport).',
    '- summary: A brief 1-sentence summary.',
    '',
    `Input text: "${text}"`,
    '',
    'Return ONLY a SINGLE valid JSON object. No lists. No multiple options. No markdown.',
  ]
  return lines.map((line) => INDENT + line).join('\n') + '\n      '
}

// a mark, then colons and blanks, then the number: digits and commas, optionally a point and more digits
const AMOUNT = /(?:NGN|₦|USD|\$|Total|Amount|Amt)[:\s]*([\d,]+\.?\d*)/i

/**
 * Turns one shared item (a text or link, or a receipt photo with its text) into the fields of one
 * transaction: the photo's text is read on the device, the language model is asked for one JSON
 * object, and whenever that fails a few fixed text patterns give the fields instead, so every item
 * yields a result. The result goes to `InboxDraft.fromAi`. Keeps no state.
 */
export class AiReceiptService {
  private readonly recognizer: TextRecognizer
  private readonly debug: (line: string) => void

  constructor(private readonly options: AiReceiptServiceOptions = {}) {
    this.recognizer = options.textRecognizer ?? browserTextRecognizer
    this.debug = options.debug ?? ((line) => console.debug(line))
  }

  /**
   * The fields of the item's main transaction: the model's JSON object as decoded, or the
   * fallback's six keys. Never fails. A model's object with a "merchant", "date", "type",
   * "category" or "summary" that is not a text, or an "amount" that is neither a number nor a
   * text, is refused for the fallback's, so a draft can always be built from the result.
   */
  async extractTransaction(text: string, image: Blob | null): Promise<JsonObject> {
    this.debug(`AI Service Request: Text len=${text.length}, Image=${image !== null}`)
    let working = text
    if (image) working = await this.withImageText(text, image)
    try {
      const prompt = receiptPrompt(working)
      this.debug('AI Service: Sending request to Groq (LLaMA3)...')
      const content = await requestExtraction(this.options, prompt)
      this.debug(`AI Service Response: ${content}`)
      if (content === null) throw new AppException('No response from AI')
      const stretch = jsonStretch(content)
      if (stretch === null) throw new AppException('No JSON found in response')
      const result: unknown = JSON.parse(stretch)
      if (!isJsonObject(result)) throw new AppException('Invalid AI response: not a JSON object')
      const problem = draftKindProblem(result)
      if (problem) throw new AppException(`Invalid AI response: ${problem}`)
      return result
    } catch (error) {
      this.debug(`AI Extraction Error: ${errorText(error)}`)
      this.debug(`Stack: ${stackOf(error)}`)
      return this.localFallback(working)
    }
  }

  /** The working text with the photo's recognised text; a failed recognition only loses that text. */
  private async withImageText(text: string, image: Blob): Promise<string> {
    this.debug('AI Service: Starting ML Kit OCR...')
    try {
      requireImportableSize(image)
      const recognized = await this.recognizer.recognize(image)
      if (recognized.length === 0) {
        this.debug('AI Service: OCR returned empty text.')
        return text
      }
      this.debug(`AI Service: OCR Success. Extracted ${recognized.length} chars.`)
      return `User Shared Text: ${text}\n\nOCR Scanned Receipt Content:\n${recognized}`
    } catch (error) {
      this.debug(`ML Kit OCR Error: ${errorText(error)}`)
      return text
    }
  }

  /** The fixed-pattern extraction: "merchant", "amount", "currency", "type", "summary", "date". */
  localFallback(text: string): JsonObject {
    this.debug(`Using Local RegEx Fallback on text length: ${text.length}`)
    const captured = AMOUNT.exec(text)?.[1]
    const amount = captured === undefined ? 0 : (parseDecimal(captured.replaceAll(',', '')) ?? 0)
    return {
      merchant: fallbackMerchant(text),
      amount,
      currency: 'NGN',
      type: 'Expense',
      summary: `Manual: ${text.slice(0, 50).replace(/\r\n|[\r\n]/g, ' ')}...`,
      date: DateTime.now().toISOString(),
    }
  }
}

/** The name after "FRM " up to a "-" or line break; else the first line with text, at most 20 characters. */
function fallbackMerchant(text: string): string {
  let merchant: string
  if (text.includes('FRM ')) {
    merchant = text.split('FRM ')[1].split(/[-\n]/)[0].trim()
  } else {
    const line = text.split('\n').find((l) => l.trim() !== '')
    merchant = line === undefined ? 'Unknown' : line.trim().slice(0, 20)
  }
  return merchant === '' ? 'Unknown' : merchant
}

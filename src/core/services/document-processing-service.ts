import { browserPdfReader, type PdfReader } from '../../platform/pdf-reader.ts'
import { browserTextRecognizer, type TextRecognizer } from '../../platform/text-recognition.ts'
import { amountOf, draftKindProblem } from '../../features/inbox/domain/inbox-draft.ts'
import { jsonKind } from '../record-json.ts'
import { AppException, errorText } from './error-text.ts'
import { isJsonObject, jsonStretch, requestExtraction, requireImportableSize, stackOf, type ExtractionOptions, type JsonObject } from './extraction-request.ts'

/** What a statement import found: the model's label, the transactions and their counts. */
export type StatementResult = {
  /** The reply's "statement_label", or "Bank Statement". */
  statementLabel: string
  /** The mean of the transactions' confidences, halves rounded away from zero; 0 for none. */
  confidence: number
  /** Transactions whose "type" is "income" in any case. */
  incomeCount: number
  /** Transactions of any other type, a missing one included. */
  expenseCount: number
  /** Transactions whose "type" is "savings" in any case. */
  savingsCount: number
  /** The normalised transactions, in the reply's order (see `normaliseTransaction`). */
  transactions: JsonObject[]
}

export type DocumentProcessingOptions = ExtractionOptions & {
  /** Reads PDF text; the browser's reader unless given. */
  pdfReader?: PdfReader
  /** Reads the text of photos; the browser's recogniser unless given. */
  textRecognizer?: TextRecognizer
}

const LOG = '[DocumentProcessingService]'

const STATEMENT_PROMPT = [
  'Analyze this text which belongs to a bank statement or a receipt. Extract ALL individual transactions into a SINGLE JSON object with two keys:',
  '',
  '1. "statement_label": A short label like "GTBank - February 2026" (bank name + period).',
  '2. "transactions": A JSON array where each item has:',
  '   - "amount": The transaction amount (number only, always positive).',
  '   - "date": The date in ISO 8601 format (YYYY-MM-DDTHH:mm:ss).',
  '   - "type": One of "Income", "Expense", or "Savings".',
  '     - Credits / deposits / salary / refunds = "Income"',
  '     - Debits / purchases / transfers out / bills = "Expense"  ',
  '     - Savings transfers / investment deposits = "Savings"',
  '   - "category": A short category (e.g., Food, Transport, Salary, Transfer, Utilities).',
  '   - "merchant": The name of the other party (payee or payer).',
  '   - "currency": The currency code (e.g., NGN, USD, GBP).',
  '   - "confidence": A number 0-100 indicating how confident you are in the accuracy of this extraction.',
  '   - "summary": A brief 1-sentence summary.',
  '',
  'Rules:',
  '- Extract EVERY transaction line, do not skip any.',
  '- For unclear items, set a lower confidence score.',
  '- Return ONLY valid JSON. No markdown, no commentary.',
  '',
  'Bank statement / Receipt text:',
  '"""',
].join('\n')

/** The statement prompt around a document's text. */
export function statementPrompt(text: string): string {
  return `${STATEMENT_PROMPT}${text}\n"""\n`
}

/** The file types an import reads, by the name's extension. */
export type ImportKind = 'pdf' | 'image'

/**
 * The extension of a file's name, lower-cased: what follows the last "." (the whole name when it
 * has none).
 */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase()
}

/** The kind of a file by its name, or null when an import does not read it. */
export function importKindOf(name: string): ImportKind | null {
  const extension = extensionOf(name)
  if (extension === 'pdf') return 'pdf'
  if (extension === 'png' || extension === 'jpg' || extension === 'jpeg') return 'image'
  return null
}

/**
 * Reads one imported document (a statement or receipt as a PDF or photo) on the device and asks
 * the language model for every transaction in it. The upload screen makes one per import. Its own
 * failures are `AppException`s; the PDF reader's (a `PdfPasswordError` among them), the
 * recogniser's and the JSON decoder's pass through with their own texts.
 */
export class DocumentProcessingService {
  private readonly pdfReader: PdfReader
  private readonly recognizer: TextRecognizer
  private readonly debug: (line: string) => void

  constructor(private readonly options: DocumentProcessingOptions = {}) {
    this.pdfReader = options.pdfReader ?? browserPdfReader
    this.recognizer = options.textRecognizer ?? browserTextRecognizer
    this.debug = options.debug ?? ((line) => console.debug(line))
  }

  /**
   * Whether the file is a PDF that does not open without a password. Never fails: a file that
   * cannot be read, or is too large to import, answers false.
   */
  static async isEncrypted(file: Blob, options: Pick<DocumentProcessingOptions, 'pdfReader' | 'debug'> = {}): Promise<boolean> {
    const reader = options.pdfReader ?? browserPdfReader
    const debug = options.debug ?? ((line) => console.debug(line))
    try {
      requireImportableSize(file)
      await reader.open(new Uint8Array(await file.arrayBuffer()), null)
      return false
    } catch (error) {
      const text = errorText(error).toLowerCase()
      if (text.includes('password') || text.includes('encrypted')) return true
      debug(`${LOG} Error checking encryption: ${errorText(error)}`)
      return false
    }
  }

  /** The document's transactions; `password` opens a protected PDF (null for none). */
  async process(file: File, password: string | null): Promise<StatementResult> {
    this.debug(`${LOG} Processing file: ${file.name}`)
    const kind = importKindOf(file.name)
    if (kind === null) throw new AppException(`Unsupported file type: ${extensionOf(file.name)}`)
    const text = kind === 'pdf' ? await this.extractTextFromPdf(file, password) : await this.extractTextFromImage(file)
    this.debug(`${LOG} Extracted ${text.length} chars from file`)
    if (text.trim() === '') throw new AppException('Could not extract text from this document. It may be encrypted or unreadable.')
    try {
      const prompt = statementPrompt(text)
      this.debug(`${LOG} Sending to Groq...`)
      const content = await requestExtraction(this.options, prompt)
      this.debug(`${LOG} Groq response received`)
      if (content === null) throw new AppException('No response from AI')
      const stretch = jsonStretch(content)
      if (stretch === null) throw new AppException('No JSON found in AI response')
      const result = statementResultOf(JSON.parse(stretch))
      this.debug(`${LOG} Parsed ${result.transactions.length} transactions, confidence: ${result.confidence}%`)
      return result
    } catch (error) {
      this.debug(`${LOG} Error: ${errorText(error)}`)
      this.debug(`${LOG} Stack: ${stackOf(error)}`)
      throw error
    }
  }

  /** The text of all pages of a PDF, opened with `password` (null for none). */
  async extractTextFromPdf(file: Blob, password: string | null): Promise<string> {
    requireImportableSize(file)
    return this.pdfReader.extractText(new Uint8Array(await file.arrayBuffer()), password)
  }

  /** The text that recognition finds in a photo. Failures are not caught. */
  async extractTextFromImage(file: Blob): Promise<string> {
    requireImportableSize(file)
    return this.recognizer.recognize(file)
  }
}

/**
 * The statement result of the model's decoded object. Refuses, as "Invalid AI response: " and what
 * is wrong, an answer that is not an object, a "statement_label" that is not a text, "transactions"
 * that are not a list of objects, and a transaction whose keys could not make a draft.
 */
export function statementResultOf(decoded: unknown): StatementResult {
  const invalid = (what: string) => new AppException(`Invalid AI response: ${what}`)
  if (!isJsonObject(decoded)) throw invalid(`the answer is ${jsonKind(decoded)}, not an object`)
  const label = decoded.statement_label
  if (label !== undefined && label !== null && typeof label !== 'string') throw invalid(`"statement_label" is ${jsonKind(label)}, not a text`)
  const list = decoded.transactions ?? []
  if (!Array.isArray(list)) throw invalid(`"transactions" is ${jsonKind(list)}, not a list`)
  const transactions = list.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw invalid(`transaction ${i + 1} is ${jsonKind(item)}, not an object`)
    const problem = draftKindProblem(item)
    if (problem) throw invalid(`transaction ${i + 1}: ${problem}`)
    return normaliseTransaction(item)
  })
  const counts = { income: 0, expense: 0, savings: 0 }
  let sum = 0
  for (const transaction of transactions) {
    const type = ((transaction.type as string | null | undefined) ?? 'Expense').toLowerCase()
    if (type === 'income') counts.income++
    else if (type === 'savings') counts.savings++
    else counts.expense++
    sum += transaction.confidence as number
  }
  return {
    statementLabel: (label as string | null | undefined) ?? 'Bank Statement',
    confidence: transactions.length === 0 ? 0 : roundHalfAwayFromZero(sum / transactions.length),
    incomeCount: counts.income,
    expenseCount: counts.expense,
    savingsCount: counts.savings,
    transactions,
  }
}

/**
 * A transaction with "amount" and "confidence" made uniform. "amount": a text without its ","
 * read strictly (0 when it does not read), a finite number as it is (a non-finite one 0), anything
 * else left as it is. "confidence": a text of sign and digits as that number, a finite number cut
 * to its whole part, anything else (an absent key too) 50. Every other key passes through.
 */
export function normaliseTransaction(transaction: JsonObject): JsonObject {
  const normalised = { ...transaction }
  const amount = transaction.amount
  if (typeof amount === 'string' || typeof amount === 'number') normalised.amount = amountOf(amount)
  normalised.confidence = wholeConfidence(transaction.confidence)
  return normalised
}

function wholeConfidence(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 50
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const whole = Number(value)
    return Number.isFinite(whole) ? whole + 0 : 50
  }
  return 50
}

/** Rounds to a whole number with halves away from zero (-0.5 gives -1, where `Math.round` gives -0). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0
}

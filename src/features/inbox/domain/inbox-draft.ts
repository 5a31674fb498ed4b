import { DateTime } from '../../../core/date-time.ts'
import { jsonKind } from '../../../core/record-json.ts'
import { parseDecimal } from '../../../core/services/parse-decimal.ts'
import type { BinaryReader, BinaryWriter } from '../../../core/store/binary.ts'
import { field, isDateTime, isDouble, isInt, isText, optional, readFields, writeFields } from '../../../core/store/record-fields.ts'
import { BoxInt, typeName, type RecordCodec } from '../../../core/store/values.ts'

/** A map decoded from the language model's JSON (or the receipt fallback's). */
export type ExtractedFields = Record<string, unknown>

/** The fields of a draft, in the order of their numbers in the local record. */
export type InboxDraftFields = {
  /** A version-4 UUID made on the device; also the draft's key in its box. */
  id: string
  /** The shared text it came from; "" for a shared image; a statement transaction's summary. */
  rawText: string
  /** The shared image it came from, or null. */
  imagePath: string | null
  /** In `currency`; never negative when built by `fromAi` or `fromStatement`. */
  amount: number
  merchant: string
  date: DateTime
  /** As the language model named it ("Expense" when it named none). */
  type: string
  /** Upper case, without blanks around it. */
  currency: string
  category: string
  summary: string
  /** When the draft was built, local time; orders the inbox. */
  createdAt: DateTime
  /** 0 to 100: how sure the extraction was. */
  confidence: number
}

const FIELD_ORDER = ['id', 'rawText', 'imagePath', 'amount', 'merchant', 'date', 'type', 'currency', 'category', 'summary', 'createdAt', 'confidence'] as const

/** A key of an extraction result that holds something other than its kind; the draft is not built. */
export class DraftFieldError extends TypeError {
  override name = 'DraftFieldError'
}

/**
 * A proposed transaction waiting in the signed-in user's inbox until it is approved into a money
 * record or discarded. Drafts live only on the device, in one box per user.
 */
export class InboxDraft implements InboxDraftFields {
  readonly id: string
  readonly rawText: string
  readonly imagePath: string | null
  readonly amount: number
  readonly merchant: string
  readonly date: DateTime
  readonly type: string
  readonly currency: string
  readonly category: string
  readonly summary: string
  readonly createdAt: DateTime
  readonly confidence: number

  constructor(fields: InboxDraftFields) {
    this.id = fields.id
    this.rawText = fields.rawText
    this.imagePath = fields.imagePath
    this.amount = fields.amount
    this.merchant = fields.merchant
    this.date = fields.date
    this.type = fields.type
    this.currency = fields.currency
    this.category = fields.category
    this.summary = fields.summary
    this.createdAt = fields.createdAt
    this.confidence = fields.confidence
    Object.freeze(this)
  }

  /**
   * A draft from receipt extraction's result for one shared item: its text ("" for an image) and
   * the image's path (null for a text). Missing keys take defaults; a "merchant", "date", "type",
   * "category" or "summary" that is present but not a text fails with a `DraftFieldError`.
   */
  static fromAi(result: ExtractedFields, rawText: string, imagePath: string | null): InboxDraft {
    return build(result, { rawText, imagePath, confidence: 100 })
  }

  /**
   * A draft from one normalised transaction of a statement import: its summary as the raw text, no
   * image, confidence 50 unless it holds a whole number. Fails as `fromAi` does.
   */
  static fromStatement(transaction: ExtractedFields): InboxDraft {
    const rawText = optionalText(transaction, 'summary') ?? ''
    return build(transaction, { rawText, imagePath: null, confidence: 50 })
  }
}

function build(result: ExtractedFields, own: { rawText: string; imagePath: string | null; confidence: number }): InboxDraft {
  const merchant = optionalText(result, 'merchant')
  const date = optionalText(result, 'date')
  const type = optionalText(result, 'type')
  const category = optionalText(result, 'category')
  const summary = optionalText(result, 'summary')
  const currency = result.currency
  const confidence = result.confidence
  return new InboxDraft({
    id: crypto.randomUUID(),
    rawText: own.rawText,
    imagePath: own.imagePath,
    amount: Math.abs(amountOf(result.amount)),
    merchant: merchant ?? 'Unknown',
    date: dateOr(date ?? ''),
    type: type ?? 'Expense',
    currency: (currency === undefined || currency === null ? 'NGN' : String(currency)).toUpperCase().trim(),
    category: category ?? 'General',
    summary: summary ?? '',
    createdAt: DateTime.now(),
    confidence: typeof confidence === 'number' && Number.isInteger(confidence) ? confidence : own.confidence,
  })
}

// the keys a draft takes as texts: present, they must be texts
const TEXT_KEYS = ['merchant', 'date', 'type', 'category', 'summary'] as const

/** A key that must be a text when present: its text, or null when absent or null. */
function optionalText(result: ExtractedFields, key: string): string | null {
  const value = result[key]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new DraftFieldError(`InboxDraft "${key}" is ${jsonKind(value)}, not a text`)
  return value
}

/**
 * What in an extraction result would keep a draft from being built, or null when nothing does:
 * a "merchant", "date", "type", "category" or "summary" that is not a text, or an "amount" that
 * is neither a number nor a text (null or absent are fine for all). Services check a model's
 * answer with it before they hand it on.
 */
export function draftKindProblem(result: ExtractedFields): string | null {
  for (const key of TEXT_KEYS) {
    const value = result[key]
    if (value !== undefined && value !== null && typeof value !== 'string') return `"${key}" is ${jsonKind(value)}, not a text`
  }
  const amount = result.amount
  if (amount !== undefined && amount !== null && typeof amount !== 'number' && typeof amount !== 'string') return `"amount" is ${jsonKind(amount)}, not a number or a text`
  return null
}

/**
 * An extracted amount as a number: a finite number as it is, a text without its "," (thousands
 * separators) read strictly, anything else 0.
 */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string') return parseDecimal(value.replaceAll(',', '')) ?? 0
  return 0
}

/** An ISO 8601 date or date-time (a date alone is local midnight); the current local time when the text is none. */
export function dateOr(text: string): DateTime {
  try {
    return DateTime.parse(text)
  } catch {
    return DateTime.now()
  }
}

const RECORD = 'InboxDraft'

/**
 * The local codec of `InboxDraft`, type id 20: twelve fields numbered 0 to 11 in declaration
 * order. Field 11 may be missing (confidence 100), field 2 missing or null (no image); every other
 * field must hold a value of its kind, or the record cannot be read. The writer refuses a draft of
 * the wrong kinds, since one record that cannot be read fails the opening of the whole box.
 */
export class InboxDraftAdapter implements RecordCodec<InboxDraft> {
  readonly typeId = 20
  readonly type = InboxDraft

  is(value: unknown): value is InboxDraft {
    return value instanceof InboxDraft
  }

  write(writer: BinaryWriter, draft: InboxDraft): void {
    checkKinds(draft)
    writeFields(writer, FIELD_ORDER.map((key) => (key === 'confidence' ? new BoxInt(draft.confidence) : draft[key])))
  }

  read(reader: BinaryReader): InboxDraft {
    const f = readFields(reader)
    return new InboxDraft({
      id: field(RECORD, f, 0, isText, 'a text'),
      rawText: field(RECORD, f, 1, isText, 'a text'),
      imagePath: optional(RECORD, f, 2, isText, 'a text'),
      amount: field(RECORD, f, 3, isDouble, 'a double'),
      merchant: field(RECORD, f, 4, isText, 'a text'),
      date: field(RECORD, f, 5, isDateTime, 'a date-time'),
      type: field(RECORD, f, 6, isText, 'a text'),
      currency: field(RECORD, f, 7, isText, 'a text'),
      category: field(RECORD, f, 8, isText, 'a text'),
      summary: field(RECORD, f, 9, isText, 'a text'),
      createdAt: field(RECORD, f, 10, isDateTime, 'a date-time'),
      confidence: optional(RECORD, f, 11, isInt, 'a whole number')?.value ?? 100,
    })
  }
}

const TEXT_FIELDS = ['id', 'rawText', 'merchant', 'type', 'currency', 'category', 'summary'] as const

function checkKinds(draft: InboxDraft): void {
  const wrong = (key: string, kind: string) => {
    throw new DraftFieldError(`${RECORD} ${key} must be ${kind}, not ${typeName(draft[key as keyof InboxDraftFields])}`)
  }
  for (const key of TEXT_FIELDS) if (typeof draft[key] !== 'string') wrong(key, 'a text')
  if (draft.imagePath !== null && typeof draft.imagePath !== 'string') wrong('imagePath', 'a text or null')
  if (typeof draft.amount !== 'number' || !Number.isFinite(draft.amount)) wrong('amount', 'a finite number')
  if (!(draft.date instanceof DateTime)) wrong('date', 'a date-time')
  if (!(draft.createdAt instanceof DateTime)) wrong('createdAt', 'a date-time')
  if (!Number.isInteger(draft.confidence)) wrong('confidence', 'a whole number')
}

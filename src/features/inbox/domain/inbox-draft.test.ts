import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { normaliseTransaction } from '../../../core/services/document-processing-service.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { decodeValue, encodeValue } from '../../../core/store/app-codecs.testing.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { InboxDraft, type InboxDraftFields } from './inbox-draft.ts'

const march5 = DateTime.utc(2024, 3, 5)
const draft = (over: Partial<InboxDraftFields> = {}) =>
  new InboxDraft({
    id: 'd1', rawText: '', imagePath: null, amount: 2500, merchant: 'Kiosk', date: march5, type: 'Expense',
    currency: 'NGN', category: 'Food', summary: '', createdAt: march5, confidence: 87, ...over,
  })

const KIOSK =
  '340c000402000000643101040000000002000302000000000088a3400404050000004b696f736b05120000408fbee0784201060407000000457870656e73650704030000004e474e080404000000466f6f640904000000000a120000408fbee07842010b010000000000c05540'
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'hex'))
const MERCHANT = '0404050000004b696f736b'
const AMOUNT = '0302000000000088a340'
const CONFIDENCE = '0b010000000000c05540'

describe('the local record of a draft', () => {
  it('is the type byte, twelve fields in number order and the confidence as a whole number', () => {
    expect(hex(encodeValue(draft()))).toBe(KIOSK)
    expect(decodeValue(bytes(KIOSK))).toEqual(draft())
  })

  it('reads a record without field 11 with confidence 100', () => {
    const older = KIOSK.replace(/^340c/, '340b').replace(new RegExp(`${CONFIDENCE}$`), '')
    expect(decodeValue(bytes(older))).toEqual(draft({ confidence: 100 }))
  })

  it.each([
    { name: 'an amount stored as a whole number', record: KIOSK.replace(AMOUNT, '0301000000000088a340'), error: 'InboxDraft field 3 is not a double' },
    { name: 'no merchant', record: KIOSK.replace(/^340c/, '340b').replace(MERCHANT, ''), error: 'InboxDraft field 4 is not a text' },
    { name: 'a record cut short', record: KIOSK.slice(0, KIOSK.length - 6), error: 'Not enough bytes available.' },
  ])('refuses to read $name', ({ record, error }) => {
    expect(() => decodeValue(bytes(record))).toThrow(error)
  })

  const dir = mkdtempSync(path.join(tmpdir(), 'vardel-drafts-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('refuses a draft of the wrong kinds at the put, and the box still opens with what it held', async () => {
    const store = new BoxStore(nodeBackend)
    store.initialise(dir)
    for (const codec of recordCodecs) store.registerCodec(codec)
    const box = await store.openBox<InboxDraft>('inbox_drafts_u1')
    await box.put('d1', draft())
    await expect(box.put('d2', draft({ id: 'd2', merchant: 42 as never }))).rejects.toThrow('InboxDraft merchant must be a text, not number')
    await expect(box.put('d3', draft({ id: 'd3', confidence: 87.5 }))).rejects.toThrow('InboxDraft confidence must be a whole number')
    expect(box.keys()).toEqual(['d1'])
    await box.close()
    expect((await store.openBox<InboxDraft>('inbox_drafts_u1')).valuesList()).toEqual([draft()])
  })
})

type FieldCase = {
  name: string
  given: Record<string, unknown>
  /** What `fromAi` and `fromStatement` give, where they agree. */
  draft?: Partial<Record<keyof InboxDraftFields, unknown>>
  fromAi?: Partial<Record<keyof InboxDraftFields, unknown>>
  fromStatement?: Partial<Record<keyof InboxDraftFields, unknown>>
  /** The statement normaliser's "amount" and "confidence" ("absent": not in the map). */
  normalised?: { amount?: unknown; confidence?: number }
}

const absent = Symbol('absent')

describe('drafts and statement transactions from the model\'s fields', () => {
  it.each<FieldCase>([
    { name: 'a negative number', given: { amount: -2500 }, draft: { amount: 2500 }, normalised: { amount: -2500 } },
    { name: 'a text with commas and blanks', given: { amount: ' 2,500.00 ' }, draft: { amount: 2500 }, normalised: { amount: 2500 } },
    { name: 'letters', given: { amount: 'N/A' }, draft: { amount: 0 }, normalised: { amount: 0 } },
    { name: 'a number with letters after it', given: { amount: '12abc' }, draft: { amount: 0 }, normalised: { amount: 0 } },
    { name: 'a hexadecimal text', given: { amount: '0x10' }, draft: { amount: 0 }, normalised: { amount: 0 } },
    { name: 'the text Infinity', given: { amount: 'Infinity' }, draft: { amount: 0 }, normalised: { amount: 0 } },
    { name: 'an exponent', given: { amount: '1e3' }, draft: { amount: 1000 }, normalised: { amount: 1000 } },
    { name: 'a number too large for a double (JSON 1e999)', given: JSON.parse('{"amount":1e999}'), draft: { amount: 0 }, normalised: { amount: 0 } },
    { name: 'a decimal text', given: { amount: '1,500.50' }, draft: { amount: 1500.5 }, normalised: { amount: 1500.5 } },
    { name: 'no amount', given: {}, draft: { amount: 0 }, normalised: { amount: absent } },
    { name: 'a bool amount, kept by the normaliser', given: { amount: true }, draft: { amount: 0 }, normalised: { amount: true } },
    { name: 'a currency in lower case with a blank', given: { currency: ' usd' }, draft: { currency: 'USD' } },
    { name: 'no currency', given: {}, draft: { currency: 'NGN', merchant: 'Unknown', type: 'Expense', category: 'General', summary: '' } },
    { name: 'a confidence of 87.5', given: { confidence: 87.5 }, fromAi: { confidence: 100 }, fromStatement: { confidence: 50 }, normalised: { confidence: 87 } },
    { name: 'a confidence of 87.9', given: { confidence: 87.9 }, normalised: { confidence: 87 } },
    { name: 'a whole confidence', given: { confidence: 61 }, draft: { confidence: 61 }, normalised: { confidence: 61 } },
    { name: 'a confidence as a whole text', given: { confidence: '61' }, fromAi: { confidence: 100 }, normalised: { confidence: 61 } },
    { name: 'a confidence text with a point', given: { confidence: '87.5' }, normalised: { confidence: 50 } },
    { name: 'a confidence text with an exponent', given: { confidence: '1e3' }, normalised: { confidence: 50 } },
    { name: 'no confidence', given: {}, fromAi: { confidence: 100 }, fromStatement: { confidence: 50 }, normalised: { confidence: 50 } },
    { name: 'a date alone', given: { date: '2024-03-05' }, draft: { date: DateTime.local(2024, 3, 5) } },
    { name: 'a date-time with a zone', given: { date: '2026-03-05T14:30:00Z' }, draft: { date: DateTime.utc(2026, 3, 5, 14, 30) } },
    { name: 'a summary', given: { summary: 'Lunch' }, fromAi: { summary: 'Lunch', rawText: 'shared text' }, fromStatement: { summary: 'Lunch', rawText: 'Lunch', imagePath: null } },
  ])('$name', ({ given, draft: both, fromAi, fromStatement, normalised }) => {
    expect(InboxDraft.fromAi(given, 'shared text', null)).toMatchObject({ ...both, ...fromAi })
    expect(InboxDraft.fromStatement(given)).toMatchObject({ ...both, ...fromStatement })
    if (normalised?.amount !== undefined) {
      const result = normaliseTransaction(given)
      if (normalised.amount === absent) expect(result).not.toHaveProperty('amount')
      else expect(result.amount).toBe(normalised.amount)
    }
    if (normalised?.confidence !== undefined) expect(normaliseTransaction(given).confidence).toBe(normalised.confidence)
  })

  it('takes the current time for a date that does not read, and for none', () => {
    const before = Date.now()
    for (const given of [{ date: 'March 5th, 2024' }, {}, { date: '2024-02-30' }]) {
      const made = InboxDraft.fromAi(given, '', null)
      expect(made.date.epochMs).toBeGreaterThanOrEqual(before)
      expect(made.date.isUtc).toBe(false)
      expect(made.createdAt.epochMs).toBeGreaterThanOrEqual(before)
    }
  })

  it('keeps the shared item\'s text and image, and gives each draft its own id', () => {
    const a = InboxDraft.fromAi({ merchant: 'Kiosk' }, '', 'share/1/0/k.jpg')
    const b = InboxDraft.fromAi({ merchant: 'Kiosk' }, '', 'share/1/0/k.jpg')
    expect(a).toMatchObject({ merchant: 'Kiosk', rawText: '', imagePath: 'share/1/0/k.jpg' })
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.id).not.toBe(b.id)
  })

  it.each(['merchant', 'date', 'type', 'category', 'summary'])('fails on a "%s" that is not a text', (key) => {
    expect(() => InboxDraft.fromAi({ [key]: 42 }, '', null)).toThrow(`InboxDraft "${key}" is a number, not a text`)
    expect(() => InboxDraft.fromStatement({ [key]: ['x'] })).toThrow(`InboxDraft "${key}" is a list, not a text`)
  })
})

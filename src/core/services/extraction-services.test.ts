import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { completion, textReply, type LlmAnswer } from '../../../e2e/stand-ins/llm.ts'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { NOT_CONFIGURED } from '../../../supabase/functions/llm/relay.ts'
import { startLlmKit } from '../../features/ai/core/llm-test-kit.ts'
import { InboxDraft } from '../../features/inbox/domain/inbox-draft.ts'
import { nodePdfReader } from '../../platform/pdf-reader.node.ts'
import { PdfPasswordError, type PdfReader } from '../../platform/pdf-reader.ts'
import { nodeTextRecognizer } from '../../platform/text-recognition.node.ts'
import { relayAiConfig, type AiConfig } from '../config/ai-config.ts'
import { AiReceiptService } from './ai-receipt-service.ts'
import { DocumentProcessingService, statementResultOf } from './document-processing-service.ts'
import { errorText } from './error-text.ts'

const FILES = path.resolve(import.meta.dirname, '../../../e2e/import-files')
const file = (name: string, as = name) => new File([readFileSync(path.join(FILES, name))], as)
const zeros = (name: string, size: number) => new File([new Uint8Array(size)], name)
const STATEMENT = ['GTBANK ACCOUNT STATEMENT FEBRUARY 2026', '2026-02-01 SALARY ACME LTD 450,000.00', '2026-02-03 POS SHOPRITE 12,500.00', '2026-02-05 TRANSFER TO SAVINGS 50,000.00', 'CLOSING BALANCE 387,500.00'].join('\n')
const TRANSFER = 'Amt: NGN 12,500.00 FRM JOHN DOE - TRANSFER'
const FROM_TRANSFER = { merchant: 'JOHN DOE', amount: 12500, currency: 'NGN', type: 'Expense', summary: `Manual: ${TRANSFER}...` }
const NO_TEXT = 'Exception: Could not extract text from this document. It may be encrypted or unreadable.'

// the prompts as the model must see them, written out here rather than built by the code under test
const receiptPrompt = (text: string) =>
  [
    '        Analyze this receipt or transaction text. Extract the following fields in a SINGLE JSON object representing the MAIN transaction:',
    '        - merchant: The name of the RECEIVER or BENEFICIARY (if Expense) or SENDER (if Income).',
    '        - amount: The TOTAL amount only (number only). Ignore breakdown.',
    '        - currency: The currency code (e.g., NGN, USD).',
    '        - date: The date in ISO 8601 format (YYYY-MM-DDTHH:mm:ss). If missing, use current date.',
    "        - type: 'Expense' or 'Income' (Guess based on context, default to Expense).",
    '        - category: A short category (e.g., Food, Transport).',
    '        - summary: A brief 1-sentence summary.',
    '        ',
    `        Input text: "${text}"`,
    '        ',
    '        Return ONLY a SINGLE valid JSON object. No lists. No multiple options. No markdown.',
    '      ',
  ].join('\n')

const statementPrompt = (text: string) =>
  'Analyze this text which belongs to a bank statement or a receipt. Extract ALL individual transactions into a SINGLE JSON object with two keys:\n' +
  '\n' +
  '1. "statement_label": A short label like "GTBank - February 2026" (bank name + period).\n' +
  '2. "transactions": A JSON array where each item has:\n' +
  '   - "amount": The transaction amount (number only, always positive).\n' +
  '   - "date": The date in ISO 8601 format (YYYY-MM-DDTHH:mm:ss).\n' +
  '   - "type": One of "Income", "Expense", or "Savings".\n' +
  '     - Credits / deposits / salary / refunds = "Income"\n' +
  '     - Debits / purchases / transfers out / bills = "Expense"  \n' +
  '     - Savings transfers / investment deposits = "Savings"\n' +
  '   - "category": A short category (e.g., Food, Transport, Salary, Transfer, Utilities).\n' +
  '   - "merchant": The name of the other party (payee or payer).\n' +
  '   - "currency": The currency code (e.g., NGN, USD, GBP).\n' +
  '   - "confidence": A number 0-100 indicating how confident you are in the accuracy of this extraction.\n' +
  '   - "summary": A brief 1-sentence summary.\n' +
  '\n' +
  'Rules:\n' +
  '- Extract EVERY transaction line, do not skip any.\n' +
  '- For unclear items, set a lower confidence score.\n' +
  '- Return ONLY valid JSON. No markdown, no commentary.\n' +
  '\n' +
  'Bank statement / Receipt text:\n' +
  '"""' +
  text +
  '\n"""\n'

const body = (prompt: string) => JSON.stringify({ messages: [{ role: 'user', content: prompt }], model: 'llama-3.3-70b-versatile', temperature: 0.1, response_format: { type: 'json_object' } })

describe('receipt and statement extraction through the relay', () => {
  let kit: Awaited<ReturnType<typeof startLlmKit>>
  let keyless: TestServer
  let keylessConfig: AiConfig
  const lines: string[] = []
  /** Every request the services sent, as text: address, headers and body. */
  const sent: string[] = []
  const debug = (line: string) => void lines.push(line)

  beforeAll(async () => {
    // the second: a server with no model key and no model on this machine, whose relay answers 503
    ;[kit, keyless] = await Promise.all([startLlmKit(), startTestServer({ llmBaseUrl: 'http://llm.invalid/openai/v1', llmApiKey: null })])
    const { client } = await keyless.signUp()
    const token = (await client.auth.getSession()).data.session!.access_token
    keylessConfig = relayAiConfig(() => keyless.url, () => keyless.anonKey, async () => token)
  })
  afterAll(async () => {
    await kit.peer.release()
    await Promise.all([kit.close(), keyless.close()])
  })
  beforeEach(async () => {
    await kit.peer.reset()
    lines.length = 0
  })

  const recording: typeof fetch = async (input, init) => {
    sent.push(`${String(input)} ${JSON.stringify(init?.headers)} ${String(init?.body)}`)
    return fetch(input, init)
  }
  const receipts = (over: { config?: AiConfig; timeoutMs?: number } = {}) =>
    new AiReceiptService({ config: kit.config, fetch: recording, debug, textRecognizer: nodeTextRecognizer, ...over })
  const documents = (over: { config?: AiConfig; timeoutMs?: number; pdfReader?: PdfReader } = {}) =>
    new DocumentProcessingService({ config: kit.config, fetch: recording, debug, pdfReader: nodePdfReader, textRecognizer: nodeTextRecognizer, ...over })

  describe('the requests', () => {
    it('sends the receipt body byte for byte, the prompt indented and ending in six blanks', async () => {
      await kit.peer.queue(textReply('{"merchant":"Mama Put","amount":1200}'))
      expect(await receipts().extractTransaction('Paid Mama Put 1200\non the way', null)).toEqual({ merchant: 'Mama Put', amount: 1200 })
      const [request] = await kit.peer.requests()
      expect(request.body).toBe(body(receiptPrompt('Paid Mama Put 1200\non the way')))
      const content = (request.json as { messages: { content: string }[] }).messages[0].content
      expect(content.startsWith('        Analyze this receipt')).toBe(true)
      expect(content.endsWith('\n      ')).toBe(true)
      expect(lines).toEqual([
        'AI Service Request: Text len=29, Image=false',
        'AI Service: Sending request to Groq (LLaMA3)...',
        'AI Service Response: {"merchant":"Mama Put","amount":1200}',
      ])
    })

    it('sends statement.pdf\'s text after the statement prompt, then the closing quotes', async () => {
      await kit.peer.queue(textReply('{"transactions":[]}'))
      await documents().process(file('statement.pdf'), null)
      const [request] = await kit.peer.requests()
      expect(request.body).toBe(body(statementPrompt(STATEMENT)))
      expect((request.json as { messages: { content: string }[] }).messages[0].content.endsWith(`${STATEMENT}\n"""\n`)).toBe(true)
      expect(lines).toEqual([
        '[DocumentProcessingService] Processing file: statement.pdf',
        `[DocumentProcessingService] Extracted ${STATEMENT.length} chars from file`,
        '[DocumentProcessingService] Sending to Groq...',
        '[DocumentProcessingService] Groq response received',
        '[DocumentProcessingService] Parsed 0 transactions, confidence: 0%',
      ])
    })

    it('carries the session to the relay and never the model key, which the relay adds', async () => {
      sent.length = 0
      await kit.peer.queue(textReply('{}'), textReply('{}'))
      await receipts().extractTransaction('x', null)
      await documents().process(file('statement.pdf'), null)
      expect(sent).toHaveLength(2)
      for (const request of sent) expect(request).not.toContain('kit-key')
      for (const request of await kit.peer.requests()) expect(request.headers.authorization).toBe('Bearer kit-key')
    })

    it('sends no body over 1,000,000 bytes: a receipt falls back, a statement fails', async () => {
      const long = 'x'.repeat(1_000_000)
      expect(await receipts().extractTransaction(long, null)).toMatchObject({ merchant: 'x'.repeat(20), amount: 0 })
      const reader: PdfReader = { extractText: async () => long, open: async () => undefined }
      await expect(documents({ pdfReader: reader }).process(zeros('long.pdf', 10), null)).rejects.toThrow('Document too long to import')
      expect(await kit.peer.requests()).toEqual([])
    })
  })

  type Reply = { name: string; answer?: LlmAnswer; keyless?: true; timeoutMs?: number }
  const content = (text: string): LlmAnswer => textReply(text)
  const receiptReplies: (Reply & { result: Record<string, unknown>; line?: string })[] = [
    { name: 'an object', answer: content('{"merchant":"Shoprite","amount":"3,500.00"}'), result: { merchant: 'Shoprite', amount: '3,500.00' } },
    { name: 'prose around the object', answer: content('Here it is:\n{"merchant":"Shoprite"}\nHope this helps.'), result: { merchant: 'Shoprite' } },
    { name: 'two objects', answer: content('{"merchant":"A"} or {"merchant":"B"}'), result: FROM_TRANSFER, line: 'AI Extraction Error: Unexpected non-whitespace character after JSON' },
    { name: 'an object in a list', answer: content('[{"merchant":"A","amount":5}]'), result: { merchant: 'A', amount: 5 } },
    { name: 'no choices', answer: { reply: { id: 'x' } }, result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: No response from AI' },
    { name: 'an empty list of choices', answer: { reply: { choices: [] } }, result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: No response from AI' },
    { name: 'no braces', answer: content('no json'), result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: No JSON found in response' },
    { name: 'a wrong key (401)', answer: { status: 401, raw: 'bad key' }, result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: Groq API Error: 401 - bad key' },
    { name: 'no model key on the server (503)', keyless: true, result: FROM_TRANSFER, line: `AI Extraction Error: Exception: Groq API Error: 503 - ${JSON.stringify(NOT_CONFIGURED)}` },
    { name: 'an answer held past the time limit', answer: { hold: 10_000 }, timeoutMs: 300, result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: AI request timed out' },
    { name: 'a merchant that is a number', answer: content('{"merchant":42,"amount":10}'), result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: Invalid AI response: "merchant" is a number, not a text' },
    { name: 'an amount that is a list', answer: content('{"merchant":"A","amount":[10]}'), result: FROM_TRANSFER, line: 'AI Extraction Error: Exception: Invalid AI response: "amount" is a list, not a number or a text' },
  ]

  it.each(receiptReplies)('receipt: $name', async ({ answer, keyless: noKey, timeoutMs, result, line }) => {
    if (answer) await kit.peer.queue(answer)
    const got = await receipts({ config: noKey ? keylessConfig : kit.config, timeoutMs }).extractTransaction(TRANSFER, null)
    expect(got).toMatchObject(result)
    // whatever came back, a draft can be built from it
    expect(() => InboxDraft.fromAi(got, TRANSFER, null)).not.toThrow()
    if (line) {
      expect(lines.find((l) => l.startsWith('AI Extraction Error: '))).toContain(line)
      expect(lines).toContain('Using Local RegEx Fallback on text length: 42')
      expect(lines.some((l) => l.startsWith('Stack: '))).toBe(true)
    } else {
      expect(lines.some((l) => l.startsWith('AI Extraction Error'))).toBe(false)
    }
  })

  const statementReplies: (Reply & { result?: Record<string, unknown>; error?: string | RegExp })[] = [
    { name: 'an object', answer: content('{"statement_label":"GTBank - February 2026","transactions":[{"amount":"12,500.00","type":"Expense","confidence":80}]}'), result: { statementLabel: 'GTBank - February 2026', confidence: 80, expenseCount: 1, transactions: [{ amount: 12500, type: 'Expense', confidence: 80 }] } },
    { name: 'prose around the object', answer: content('Sure!\n{"transactions":[{"type":"Income"}]}\nDone.'), result: { statementLabel: 'Bank Statement', incomeCount: 1, confidence: 50 } },
    { name: 'two objects', answer: content('{"transactions":[]} {"transactions":[]}'), error: /^Unexpected non-whitespace character after JSON/ },
    { name: 'an object in a list', answer: content('[{"statement_label":"In a list","transactions":[]}]'), result: { statementLabel: 'In a list', transactions: [] } },
    { name: 'no choices', answer: { reply: { id: 'x' } }, error: 'Exception: No response from AI' },
    { name: 'a choice without a message', answer: { reply: { choices: [{}] } }, error: 'Exception: No response from AI' },
    { name: 'no braces', answer: content('no json'), error: 'Exception: No JSON found in AI response' },
    { name: 'content that is no text', answer: { reply: completion({ content: 5 }) }, error: 'Exception: Invalid AI response: the content is a number, not a text' },
    { name: 'a wrong key (401)', answer: { status: 401, raw: 'bad key' }, error: 'Exception: Groq API Error: 401 - bad key' },
    { name: 'no model key on the server (503)', keyless: true, error: `Exception: Groq API Error: 503 - ${JSON.stringify(NOT_CONFIGURED)}` },
    { name: 'an answer held past the time limit', answer: { hold: 10_000 }, timeoutMs: 300, error: 'Exception: AI request timed out' },
    { name: 'a label that is a number', answer: content('{"statement_label":5}'), error: 'Exception: Invalid AI response: "statement_label" is a number, not a text' },
    { name: 'transactions that are an object', answer: content('{"transactions":{"a":1}}'), error: 'Exception: Invalid AI response: "transactions" is an object, not a list' },
    { name: 'a transaction that is a number', answer: content('{"transactions":[{},5]}'), error: 'Exception: Invalid AI response: transaction 2 is a number, not an object' },
    { name: 'a type that is a number', answer: content('{"transactions":[{"type":1}]}'), error: 'Exception: Invalid AI response: transaction 1: "type" is a number, not a text' },
    { name: 'a merchant that is an object', answer: content('{"transactions":[{"merchant":{"name":"A"}}]}'), error: 'Exception: Invalid AI response: transaction 1: "merchant" is an object, not a text' },
  ]

  it.each(statementReplies)('statement: $name', async ({ answer, keyless: noKey, timeoutMs, result, error }) => {
    if (answer) await kit.peer.queue(answer)
    const service = documents({ config: noKey ? keylessConfig : kit.config, timeoutMs })
    const outcome = await service.process(file('statement.pdf'), null).then(
      (value) => ({ value }),
      (failure: unknown) => ({ failure }),
    )
    if (result) {
      expect(outcome).toMatchObject({ value: result })
      // every transaction can become a draft
      for (const t of (outcome as { value: { transactions: Record<string, unknown>[] } }).value.transactions) expect(() => InboxDraft.fromStatement(t)).not.toThrow()
    } else {
      expect('failure' in outcome).toBe(true)
      expect(errorText((outcome as { failure: unknown }).failure)).toMatch(typeof error === 'string' ? new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : error!)
      expect(lines.find((l) => l.startsWith('[DocumentProcessingService] Error: '))).toBe(`[DocumentProcessingService] Error: ${errorText((outcome as { failure: unknown }).failure)}`)
      expect(lines.some((l) => l.startsWith('[DocumentProcessingService] Stack: '))).toBe(true)
    }
  })

  // recognition runs WebAssembly on one core: a busy machine needs more than the default 30 s
  describe('the real readers behind the services', { timeout: 120_000 }, () => {
    it('reads a PDF by its extension in any case, and refuses a file with none', async () => {
      await kit.peer.queue(textReply('{}'))
      await expect(documents().process(file('statement.pdf', 'statement.PDF'), null)).resolves.toMatchObject({ transactions: [] })
      await expect(documents().process(file('statement.pdf', 'notes'), null)).rejects.toThrow(/^Unsupported file type: notes$/)
      await expect(documents().process(file('statement.pdf', 'notes.txt'), null).catch(errorText)).resolves.toBe('Exception: Unsupported file type: txt')
      expect(await kit.peer.requests()).toHaveLength(1)
    })

    it.each([
      { name: 'a scan without a text layer', file: () => file('scan-no-text.pdf'), error: NO_TEXT },
      { name: 'a blank photo', file: () => file('blank.png'), error: NO_TEXT },
      { name: 'a text that is no PDF', file: () => file('fake.pdf'), error: 'Invalid PDF structure.' },
      { name: 'a file of 30 MB', file: () => zeros('big.pdf', 30 * 1024 * 1024), error: 'Exception: File too large to import (25 MB at most)' },
      { name: 'a photo of 30 MB', file: () => zeros('big.jpg', 30 * 1024 * 1024), error: 'Exception: File too large to import (25 MB at most)' },
    ])('sends nothing for $name', async ({ file: make, error }) => {
      await expect(documents().process(make(), null).catch(errorText)).resolves.toBe(error)
      expect(await kit.peer.requests()).toEqual([])
      expect(lines.some((l) => l.includes('Error:'))).toBe(false)
    })

    it('opens protected statements only with their password, and tells a missing one from a wrong one', async () => {
      for (const name of ['locked.pdf', 'locked-rc4.pdf']) {
        const missing = await documents().process(file(name), null).catch((e: unknown) => e)
        expect(missing).toBeInstanceOf(PdfPasswordError)
        expect(missing).toMatchObject({ reason: 'required', message: 'No password given' })
        await expect(documents().process(file(name), 'nope')).rejects.toMatchObject({ reason: 'wrong', message: 'Incorrect Password' })
      }
      expect(await kit.peer.requests()).toEqual([])
      await kit.peer.queue(textReply('{}'))
      await documents().process(file('locked.pdf'), 'open-sesame')
      const [request] = await kit.peer.requests()
      expect(request.body).toBe(body(statementPrompt('LOCKED BANK STATEMENT\n2026-02-03 POS SHOPRITE 12,500.00')))
    })

    it('tells which files are protected, and never fails doing so', async () => {
      const answers = await Promise.all(
        [file('locked.pdf'), file('locked-rc4.pdf'), file('owner-only.pdf'), file('statement.pdf'), file('fake.pdf'), zeros('big.pdf', 30 * 1024 * 1024)].map((f) => DocumentProcessingService.isEncrypted(f, { pdfReader: nodePdfReader, debug })),
      )
      expect(answers).toEqual([true, true, false, false, false, false])
      expect(lines.sort()).toEqual([
        '[DocumentProcessingService] Error checking encryption: Exception: File too large to import (25 MB at most)',
        '[DocumentProcessingService] Error checking encryption: Invalid PDF structure.',
      ])
    })

    it('reads a receipt photo and, with the model down, still finds its total in the recognised text', async () => {
      await kit.peer.queue({ status: 500, raw: '{"error":"down"}' })
      const result = await receipts().extractTransaction('', file('receipt.png'))
      expect(result).toMatchObject({ merchant: 'User Shared Text:', amount: 3500, currency: 'NGN', type: 'Expense' })
      const [request] = await kit.peer.requests()
      const sentText = (request.json as { messages: { content: string }[] }).messages[0].content
      expect(sentText).toContain('Input text: "User Shared Text: \n\nOCR Scanned Receipt Content:\nCORNER MART')
      expect(sentText).toContain('TOTAL NGN 3,500.00')
      expect(lines.slice(0, 3)).toEqual(['AI Service Request: Text len=0, Image=true', 'AI Service: Starting ML Kit OCR...', expect.stringMatching(/^AI Service: OCR Success\. Extracted \d+ chars\.$/)])
    })

    it.each([
      { name: 'a blank photo', image: () => file('blank.png'), line: 'AI Service: OCR returned empty text.' },
      { name: 'a photo of 30 MB', image: () => zeros('big.jpg', 30 * 1024 * 1024), line: 'ML Kit OCR Error: Exception: File too large to import (25 MB at most)' },
      { name: 'a file that is no picture', image: () => file('fake.pdf'), line: 'ML Kit OCR Error: Error attempting to read image.' },
    ])('keeps only the shared text when $name gives none', async ({ image, line }) => {
      await kit.peer.queue({ status: 500, raw: 'down' })
      expect(await receipts().extractTransaction('', image())).toMatchObject({ merchant: 'Unknown', amount: 0, summary: 'Manual: ...' })
      expect(lines[2]).toBe(line)
      expect(JSON.parse((await kit.peer.requests())[0].body).messages[0].content).toBe(receiptPrompt(''))
    })

    it('reads a statement photo and a receipt picture into the statement request', async () => {
      await kit.peer.queue(textReply('{}'), textReply('{}'))
      await documents().process(file('receipt.jpg', 'SCAN.JPEG'), null)
      const [request] = await kit.peer.requests()
      expect(JSON.parse(request.body).messages[0].content).toContain('TOTAL NGN 3,500.00')
    })
  })
})

describe('the receipt fallback', () => {
  const fallback = (text: string) => new AiReceiptService({ debug: () => undefined }).localFallback(text)

  it.each([
    { name: 'a transfer notice', text: TRANSFER, expected: FROM_TRANSFER },
    { name: 'a mark in any case', text: 'total: 300', expected: { amount: 300, merchant: 'total: 300' } },
    { name: 'the naira sign', text: 'Paid ₦1,250.5 at the stall', expected: { amount: 1250.5 } },
    { name: 'no mark at all', text: 'lunch with Ade 4500', expected: { amount: 0 } },
    { name: 'a mark with only commas after it', text: 'Total ,,,', expected: { amount: 0 } },
    { name: 'a first line with blanks around a name', text: '\n   Mama Put  \nTotal 1200', expected: { merchant: 'Mama Put', amount: 1200 } },
    { name: 'a first line of 30 characters', text: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234\nTotal 5', expected: { merchant: 'ABCDEFGHIJKLMNOPQRST' } },
    { name: 'a sender without a name', text: 'FRM - nobody', expected: { merchant: 'Unknown' } },
    { name: 'nothing at all', text: '', expected: { merchant: 'Unknown', amount: 0, summary: 'Manual: ...' } },
    { name: 'a long text with line breaks', text: 'Line one\nline two\n' + 'x'.repeat(60), expected: { summary: `Manual: Line one line two ${'x'.repeat(32)}...` } },
  ])('$name', ({ text, expected }) => {
    const result = fallback(text)
    expect(Object.keys(result)).toEqual(['merchant', 'amount', 'currency', 'type', 'summary', 'date'])
    expect(result).toMatchObject({ currency: 'NGN', type: 'Expense', ...expected })
    expect(() => InboxDraft.fromAi(result, text, null)).not.toThrow()
  })
})

describe('statement results', () => {
  const result = (transactions: unknown[], label?: unknown) => statementResultOf(label === undefined ? { transactions } : { statement_label: label, transactions })

  it.each([
    { name: 'one of each type, in any case', transactions: [{ type: 'Income' }, { type: 'EXPENSE' }, { type: 'savings' }], counts: [1, 1, 1] },
    { name: 'no type and a transfer count as expenses', transactions: [{}, { type: 'Transfer' }, { type: null }], counts: [0, 3, 0] },
  ])('counts $name', ({ transactions, counts }) => {
    const { incomeCount, expenseCount, savingsCount } = result(transactions)
    expect([incomeCount, expenseCount, savingsCount]).toEqual(counts)
  })

  it.each([
    { confidences: [90, undefined, 61], mean: 67 },
    { confidences: [80, 79], mean: 80 },
    { confidences: [-1, 0], mean: -1 },
    { confidences: ['87.5'], mean: 50 },
    { confidences: [87.9, 12.2], mean: 50 },
    { confidences: [], mean: 0 },
  ])('gives the mean confidence $mean for $confidences', ({ confidences, mean }) => {
    expect(result(confidences.map((confidence) => (confidence === undefined ? {} : { confidence }))).confidence).toBe(mean)
  })

  it('labels a statement without a label, and one whose label is null, "Bank Statement"', () => {
    expect(statementResultOf({})).toEqual({ statementLabel: 'Bank Statement', confidence: 0, incomeCount: 0, expenseCount: 0, savingsCount: 0, transactions: [] })
    expect(result([], null).statementLabel).toBe('Bank Statement')
  })

  it('passes the other keys through and keeps the model\'s order', () => {
    const { transactions } = result([{ merchant: 'B', extra: [1] }, { merchant: 'A', amount: 5 }])
    expect(transactions).toEqual([{ merchant: 'B', extra: [1], confidence: 50 }, { merchant: 'A', amount: 5, confidence: 50 }])
  })
})

import { createClient } from '@supabase/supabase-js'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import WebSocket from 'ws'
import { DIST, ENGINE_MARKERS, firstLoadScripts } from './built-app.ts'
import { expect, test } from './fixtures.ts'
import type { Relay } from './import-page.ts'
import { stackKeys } from './keys.ts'
import { openImportPage, type ImportWindow } from './pages/import.ts'
import { uniqueEmail } from './pages/shell.ts'
import { textReply } from './stand-ins/llm.ts'

const STATEMENT = ['GTBANK ACCOUNT STATEMENT FEBRUARY 2026', '2026-02-01 SALARY ACME LTD 450,000.00', '2026-02-03 POS SHOPRITE 12,500.00', '2026-02-05 TRANSFER TO SAVINGS 50,000.00', 'CLOSING BALANCE 387,500.00'].join('\n')
const LOCKED = 'LOCKED BANK STATEMENT\n2026-02-03 POS SHOPRITE 12,500.00'

/** A signed-in account's token for the relay, as the app holds it. */
async function relay(): Promise<Relay> {
  const { url, anonKey } = stackKeys()
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } })
  const { data, error } = await client.auth.signUp({ email: uniqueEmail('import'), password: 'correct horse 1' })
  if (error || !data.session) throw error ?? new Error('no session')
  return { anonKey, token: data.session.access_token }
}

test.describe('the document engines in the browser, from the app origin alone', () => {
  test('PDF text: plain, embedded fonts, protected, restricted, scanned and not a PDF at all', async ({ page, baseURL }) => {
    const seen = await openImportPage(page, baseURL!)
    const cases = [
      { file: 'statement.pdf', password: null, expected: { text: STATEMENT } },
      { file: 'naira.pdf', password: null, expected: { text: 'NAIRA ACCOUNT\nPOS SHOPRITE ₦12,500.00\nPage two: café £3.20' } },
      { file: 'locked.pdf', password: null, expected: { error: 'PdfPasswordError', reason: 'required' } },
      { file: 'locked.pdf', password: 'nope', expected: { error: 'PdfPasswordError', reason: 'wrong' } },
      { file: 'locked.pdf', password: 'open-sesame', expected: { text: LOCKED } },
      { file: 'locked-rc4.pdf', password: null, expected: { error: 'PdfPasswordError', reason: 'required' } },
      { file: 'locked-rc4.pdf', password: 'nope', expected: { error: 'PdfPasswordError', reason: 'wrong' } },
      { file: 'locked-rc4.pdf', password: 'open-sesame', expected: { text: LOCKED } },
      { file: 'owner-only.pdf', password: null, expected: { text: 'OWNER RESTRICTED STATEMENT\n2026-02-03 POS SHOPRITE 12,500.00' } },
      { file: 'scan-no-text.pdf', password: null, expected: { text: '' } },
      { file: 'fake.pdf', password: null, expected: { message: 'Invalid PDF structure.' } },
    ]
    for (const { file, password, expected } of cases) {
      const got = await page.evaluate(([f, p]) => (window as unknown as ImportWindow).importTest.pdfText(f, p), [file, password] as const)
      expect(got, `${file} with ${password}`).toMatchObject(expected)
    }
    const encrypted = await page.evaluate((files) => Promise.all(files.map((f) => (window as unknown as ImportWindow).importTest.isEncrypted(f))), ['locked.pdf', 'locked-rc4.pdf', 'owner-only.pdf', 'statement.pdf', 'fake.pdf'])
    expect(encrypted).toEqual([true, true, false, false, false])
    // the reader takes the bytes it is given away to its worker: the caller's stay whole
    expect(await page.evaluate(() => (window as unknown as ImportWindow).importTest.pdfTextTwice('locked.pdf', 'open-sesame'))).toEqual({ text: LOCKED })
    expect(seen.elsewhere).toEqual([])
  })

  test('photos: the receipt read upright, also when its pixels lie sideways behind an Exif turn', async ({ page, baseURL }) => {
    // three recognitions, each starting its recogniser afresh: slow on a busy machine
    test.slow()
    const seen = await openImportPage(page, baseURL!)
    for (const file of ['receipt.png', 'receipt.jpg']) {
      const got = await page.evaluate((f) => (window as unknown as ImportWindow).importTest.recognize(f), file)
      expect(got, file).toHaveProperty('text')
      const text = (got as { text: string }).text
      expect(text, file).toContain('CORNER MART')
      expect(text, file).toContain('TOTAL NGN 3,500.00')
    }
    expect(await page.evaluate((f) => (window as unknown as ImportWindow).importTest.recognize(f), 'blank.png')).toEqual({ text: '' })
    expect(seen.elsewhere).toEqual([])
  })

  test('imports: no text or too large sends nothing; a statement goes out with its text; the key stays on the server', async ({ page, baseURL, llm }) => {
    const seen = await openImportPage(page, baseURL!)
    const who = await relay()
    const failures = [
      { file: 'scan-no-text.pdf', size: undefined, error: 'Exception: Could not extract text from this document. It may be encrypted or unreadable.' },
      { file: 'blank.png', size: undefined, error: 'Exception: Could not extract text from this document. It may be encrypted or unreadable.' },
      { file: 'fake.pdf', size: undefined, error: 'Invalid PDF structure.' },
      { file: 'huge.pdf', size: 30 * 1024 * 1024, error: 'Exception: File too large to import (25 MB at most)' },
    ]
    for (const { file, size, error } of failures) {
      expect(await page.evaluate(([f, r, s]) => (window as unknown as ImportWindow).importTest.process(f, null, r, s), [file, who, size] as const), file).toEqual({ error })
    }
    expect(await llm.requests()).toEqual([])

    await llm.queue(textReply('{"statement_label":"GTBank - February 2026","transactions":[{"amount":"12,500.00","type":"Expense","confidence":80}]}'))
    const imported = await page.evaluate((r) => (window as unknown as ImportWindow).importTest.process('statement.pdf', null, r), who)
    expect(imported).toMatchObject({ result: { statementLabel: 'GTBank - February 2026', confidence: 80, expenseCount: 1, transactions: [{ amount: 12500, confidence: 80 }] } })
    const [sent] = await llm.requests()
    const content = (sent.json as { messages: { content: string }[] }).messages[0].content
    expect(content.endsWith(`"""${STATEMENT}\n"""\n`)).toBe(true)
    expect(sent.headers.authorization).toBe('Bearer test-llm-key')

    expect(seen.requests.length).toBeGreaterThan(0)
    expect(seen.requests.filter((line) => line.includes('test-llm-key'))).toEqual([])
    expect(seen.elsewhere).toEqual([])
  })

  test('a receipt photo with the model down still becomes a transaction from its recognised text', async ({ page, baseURL, llm }) => {
    test.slow()
    const seen = await openImportPage(page, baseURL!)
    await llm.queue({ status: 500, raw: '{"error":"down"}' })
    const result = await page.evaluate((r) => (window as unknown as ImportWindow).importTest.receipt('receipt.png', r), await relay())
    expect(result).toMatchObject({ merchant: 'User Shared Text:', amount: 3500, currency: 'NGN', type: 'Expense' })
    expect(await llm.requests()).toHaveLength(1)
    expect(seen.elsewhere).toEqual([])
  })
})

test.describe('the built app', () => {
  const require = createRequire(import.meta.url)

  test('loads neither engine with "/": both come by dynamic import at the first document', () => {
    const scripts = firstLoadScripts()
    expect(scripts.length).toBeGreaterThan(0)
    for (const [engine, { file, markers }] of Object.entries(ENGINE_MARKERS)) {
      // each marker is the engine's own, so its absence below means something
      const own = readFileSync(require.resolve(file), 'utf8')
      for (const marker of markers) {
        expect(own, `${engine} holds ${marker}`).toContain(marker)
        const holding = scripts.filter((script) => readFileSync(path.join(DIST, script), 'utf8').includes(marker))
        expect(holding, `first-load scripts holding ${engine}`).toEqual([])
      }
    }
  })

  test('holds the engines\' files and no language-model key', () => {
    for (const file of ['assets/pdfjs-5.4.624/pdf.worker.min.mjs', 'assets/tesseract-7.0.0/worker.min.js', 'assets/tesseract-eng-1.0.0/4.0.0_best_int/eng.traineddata.gz']) {
      expect(statSync(path.join(DIST, file)).size, file).toBeGreaterThan(0)
    }
    const files = readdirSync(DIST, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(js|mjs|html|json|css)$/.test(f))
    for (const file of files) expect(readFileSync(path.join(DIST, file), 'utf8'), file).not.toMatch(/test-llm-key|GROQ_API_KEY/)
  })
})

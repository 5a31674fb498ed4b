import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { nodePdfReader } from './pdf-reader.node.ts'
import { PdfPasswordError } from './pdf-reader.ts'
import { nodeTextRecognizer } from './text-recognition.node.ts'

const FILES = path.resolve(import.meta.dirname, '../../e2e/import-files')
const bytes = (name: string) => new Uint8Array(readFileSync(path.join(FILES, name)))
const LOCKED = 'LOCKED BANK STATEMENT\n2026-02-03 POS SHOPRITE 12,500.00'

describe('the PDF reader in Node', () => {
  it.each([
    { file: 'statement.pdf', password: null, text: 'GTBANK ACCOUNT STATEMENT FEBRUARY 2026\n2026-02-01 SALARY ACME LTD 450,000.00\n2026-02-03 POS SHOPRITE 12,500.00\n2026-02-05 TRANSFER TO SAVINGS 50,000.00\nCLOSING BALANCE 387,500.00' },
    // an embedded TrueType font, two pages
    { file: 'naira.pdf', password: null, text: 'NAIRA ACCOUNT\nPOS SHOPRITE ₦12,500.00\nPage two: café £3.20' },
    { file: 'locked.pdf', password: 'open-sesame', text: LOCKED },
    { file: 'locked-rc4.pdf', password: 'open-sesame', text: LOCKED },
    { file: 'owner-only.pdf', password: null, text: 'OWNER RESTRICTED STATEMENT\n2026-02-03 POS SHOPRITE 12,500.00' },
    { file: 'scan-no-text.pdf', password: null, text: '' },
  ])('reads $file', async ({ file, password, text }) => {
    expect(await nodePdfReader.extractText(bytes(file), password)).toBe(text)
  })

  it.each([
    { file: 'locked.pdf', password: null, reason: 'required', message: 'No password given' },
    { file: 'locked.pdf', password: 'nope', reason: 'wrong', message: 'Incorrect Password' },
    { file: 'locked-rc4.pdf', password: null, reason: 'required', message: 'No password given' },
    { file: 'locked-rc4.pdf', password: '', reason: 'required', message: 'No password given' },
  ])('refuses $file with the password $password as $reason', async ({ file, password, reason, message }) => {
    const error = await nodePdfReader.extractText(bytes(file), password).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PdfPasswordError)
    expect(error).toMatchObject({ reason, message })
    await expect(nodePdfReader.open(bytes(file), password)).rejects.toBeInstanceOf(PdfPasswordError)
  })

  it('fails on a file that is no PDF with the reader\'s own message', async () => {
    await expect(nodePdfReader.extractText(bytes('fake.pdf'), null)).rejects.toThrow(/^Invalid PDF structure\.$/)
  })

  it('leaves the caller\'s bytes whole, so the same bytes open again', async () => {
    const statement = bytes('locked.pdf')
    await nodePdfReader.open(statement, 'open-sesame')
    expect(await nodePdfReader.extractText(statement, 'open-sesame')).toBe(LOCKED)
    expect(statement.byteLength).toBe(readFileSync(path.join(FILES, 'locked.pdf')).byteLength)
  })
})

// recognition runs WebAssembly on one core: a busy machine needs more than the default 30 s
describe('text recognition in Node', { timeout: 120_000 }, () => {
  it.each(['receipt.png', 'receipt.jpg'])('reads the six lines of %s', async (file) => {
    const text = await nodeTextRecognizer.recognize(new Blob([bytes(file)]))
    for (const line of ['CORNER MART', '12 ALLEN AVENUE IKEJA', 'TOTAL NGN 3,500.00']) expect(text).toContain(line)
  })

  it('finds nothing in a blank picture, and fails on a file that is no picture', async () => {
    expect(await nodeTextRecognizer.recognize(new Blob([bytes('blank.png')]))).toBe('')
    await expect(nodeTextRecognizer.recognize(new Blob([bytes('fake.pdf')]))).rejects.toThrow('Error attempting to read image.')
  })
})

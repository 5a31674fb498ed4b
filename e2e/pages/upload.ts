import { readFileSync } from 'node:fs'
import path from 'node:path'
import { expect, type Page } from '../fixtures.ts'
import { textReply, type LlmAnswer } from '../stand-ins/llm.ts'
import { admin } from './shell.ts'
import { IMPORT_FILES } from './import.ts'

/** A file as the browser's picker or a sending app hands it over. */
export type PickedFile = { name: string; mimeType: string; buffer: Buffer }

const MIME: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', txt: 'text/plain', mp4: 'video/mp4' }

/** The bytes under a name, typed by its extension as the picker or a sending app would. */
export const namedFile = (name: string, buffer: Buffer): PickedFile => ({ name, mimeType: MIME[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream', buffer })

/** A document of e2e/import-files, padded at its end with line breaks to `padTo` bytes when given. */
export function importFile(name: string, padTo?: number): PickedFile {
  let buffer = readFileSync(path.join(IMPORT_FILES, name))
  if (padTo !== undefined) {
    if (padTo < buffer.length) throw new Error(`${name} is already ${buffer.length} bytes`)
    buffer = Buffer.concat([buffer, Buffer.alloc(padTo - buffer.length, '\n')])
  }
  return namedFile(name, buffer)
}

/** A file of `size` zero bytes under a name. */
export const zeroFile = (name: string, size: number): PickedFile => namedFile(name, Buffer.alloc(size))

/** Answers the picker that the page opens next with the file. */
async function answerPicker(page: Page, file: PickedFile, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}

/** From the home: the menu's "Import Document" with a picked file; the upload screen opens. */
export async function importFromHome(page: Page, file: PickedFile) {
  await page.getByRole('button', { name: 'Open menu' }).click()
  await answerPicker(page, file, () => page.getByRole('button', { name: 'Import Document' }).click())
  await page.waitForURL(/\/dashboard\/import$/)
}

/** From the home: the checklist's document row with a picked file. */
export async function importFromChecklist(page: Page, file: PickedFile) {
  await page.getByRole('button', { name: 'Setup checklist' }).click()
  const sheet = page.getByRole('dialog', { name: 'Setup checklist' })
  await answerPicker(page, file, () => sheet.getByRole('button', { name: /Share a receipt or statement/ }).click())
  await page.waitForURL(/\/dashboard\/import$/)
}

export const beginButton = (page: Page) => page.getByRole('button', { name: /BEGIN IMPORT$/ })
export const finishButton = (page: Page) => page.getByRole('button', { name: 'FINISH IMPORT' })

/** The model's statement answer with these transactions. */
export const statementReply = (transactions: Record<string, unknown>[], label = 'GTBank - February 2026'): LlmAnswer =>
  textReply(JSON.stringify({ statement_label: label, transactions }))

/** The message area's current message. */
export const message = (page: Page) => page.getByRole('status')

/** The backend's money rows of a dashboard, by table. */
export async function moneyRows(dashboardId: string): Promise<Record<'expenses' | 'income' | 'savings', Record<string, unknown>[]>> {
  const read = async (table: string) => (await admin().from(table).select('*').eq('dashboard_id', dashboardId).throwOnError()).data ?? []
  const [expenses, income, savings] = await Promise.all([read('expenses'), read('income'), read('savings')])
  return { expenses, income, savings }
}

/** Waits until the upload screen shows its confirmation view for the file. */
export async function expectConfirmation(page: Page, name: string) {
  await expect(page.getByRole('heading', { name: 'Upload Document' })).toBeVisible()
  await expect(page.getByText(name, { exact: true })).toBeVisible()
}

import { expect, test, type Page } from './fixtures.ts'
import { localBoxRows, pushRoute } from './pages/app-state.ts'
import { dashboardCard, expectSelected, openDashboardList } from './pages/dashboards.ts'
import { atHome, insertDashboard } from './pages/home.ts'
import { abortOtherOrigins } from './pages/import.ts'
import {
  beginButton,
  expectConfirmation,
  finishButton,
  importFile,
  importFromChecklist,
  importFromHome,
  message,
  moneyRows,
  statementReply,
  zeroFile,
  type PickedFile,
} from './pages/upload.ts'
import { textReply, type LlmAnswer } from './stand-ins/llm.ts'

test.use({ timezoneId: 'America/New_York' })

const SAGE = 'rgb(156, 183, 108)'
const ROSE = 'rgb(229, 138, 148)'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

/** The drafts of the user's inbox box; the app's page must be gone first. */
async function draftsOf(page: Page, userId: string) {
  const context = page.context()
  if (!page.isClosed()) await page.close()
  return localBoxRows(context, `inbox_drafts_${userId}`)
}

/** A user on their home in USD, its one-time checklist already seen; `prepare` as for `atHome`. */
async function home(page: Page, prepare?: (user: { id: string; dashboardId: string }) => Promise<void>) {
  return atHome(page, {
    prepare: async (user) => {
      await page.evaluate((key) => localStorage.setItem(key, 'true'), `has_seen_ai_tour_guide_v2_${user.id}`)
      await prepare?.(user)
    },
  })
}

async function selectOnHome(page: Page, name: string) {
  await openDashboardList(page)
  await dashboardCard(page, name).click()
  await expectSelected(page, name)
}

/** Back from the upload screen to the home, which records nothing. */
async function backHome(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click()
  await page.waitForURL(/\/dashboard$/)
}

/** Runs an import of `file` with the model's `answer` up to the results view. */
async function importToResults(page: Page, llm: { queue(...a: LlmAnswer[]): Promise<void> }, file: PickedFile, answer: LlmAnswer) {
  await importFromHome(page, file)
  await expectConfirmation(page, file.name)
  await llm.queue(answer)
  await beginButton(page).click()
  await expect(page.getByRole('heading', { name: 'Import Results' })).toBeVisible()
}

test('a statement into a naira dashboard: the sure ones recorded, the unsure one in the inbox, the message after the screen closes', async ({ page, context, llm }) => {
  const refused = await abortOtherOrigins(context)
  let naira = ''
  const { id } = await home(page, async (user) => void (naira = await insertDashboard(user.id, 'Naira Account', 'shared', 'NGN')))
  await selectOnHome(page, 'Naira Account')

  await importFromHome(page, importFile('statement.pdf', 1536))
  await expectConfirmation(page, 'statement.pdf')
  await expect(page.getByText('1.5 KB', { exact: true })).toBeVisible()
  await expect(page.getByText('IMPORTING TO:')).toBeVisible()
  await expect(page.getByText('Naira Account', { exact: true })).toBeVisible()
  await expect(page.getByRole('img', { name: 'PDF document' })).toBeVisible()
  await expect(page.getByRole('textbox', { name: 'Password' })).toHaveCount(0)
  await expect(beginButton(page)).toHaveText('BEGIN IMPORT')
  await expect(beginButton(page)).toBeEnabled()
  await page.waitForTimeout(400)
  await shot(page, 'confirmation')

  await page.getByRole('button', { name: 'Change' }).click()
  const picker = page.getByRole('dialog', { name: 'Select Dashboard' })
  await expect(picker.getByRole('button')).toHaveText(['Naira Account', 'Home'])
  await expect(picker.getByRole('button', { name: 'Naira Account' })).toHaveAttribute('aria-current', 'true')
  await expect(picker.getByRole('button', { name: 'Home' })).not.toHaveAttribute('aria-current')
  await page.waitForTimeout(300)
  await shot(page, 'picker')
  await picker.getByRole('button', { name: 'Naira Account' }).click()
  await expect(picker).toBeHidden()

  const answer = statementReply([
    { amount: 450000, date: '2026-02-01T09:00:00', type: 'Income', category: 'Salary', merchant: 'Acme Ltd', currency: 'NGN', confidence: 95, summary: '' },
    { amount: '12,500.00', date: '2026-02-03T14:30:00', type: 'Expense', merchant: 'Shoprite', currency: 'NGN', confidence: 80, summary: 'Groceries' },
    { amount: 50000, date: '2026-02-05', type: 'Savings', confidence: 79 },
  ])
  await llm.queue({ ...answer, hold: 30_000 })
  await beginButton(page).click()
  await expect(page.getByText('Importing...')).toBeVisible()
  // the last ring is unseen until its two seconds have passed, then it pulses
  const opacity = (delay: number) => page.locator(`[data-ring-delay="${delay}"]`).evaluate((e) => Number(getComputedStyle(e).opacity))
  expect(await opacity(2000)).toBe(0)
  await expect(page.getByText('Extracting transactions...')).toBeVisible()
  await expect.poll(() => opacity(2000), { timeout: 5000 }).toBeGreaterThan(0)
  await expect(page.getByText('Please keep this screen open')).toBeVisible()
  await page.waitForTimeout(2200)
  await shot(page, 'processing')
  await llm.release()
  await expect(page.getByText('Categorizing...')).toBeVisible()

  await expect(page.getByRole('heading', { name: 'Import Results' })).toBeVisible()
  await expect(page.getByText('GTBank - February 2026')).toBeVisible()
  await expect(page.getByText('85%')).toBeVisible()
  await expect(page.getByText('HIGH', { exact: true })).toBeVisible()
  for (const row of ['income', 'expenses', 'savings']) await expect(page.getByTestId(`breakdown-${row}`)).toContainText('1 transactions')
  await expect(page.getByTestId('total-imported')).toHaveText('Total Imported3 transactions')
  await page.waitForTimeout(400)
  await shot(page, 'results')

  await finishButton(page).click()
  await expect(message(page)).toHaveText('✅ 2 auto-logged. 📥 1 sent to Inbox.')
  await expect(message(page)).toHaveCSS('background-color', SAGE)
  await page.waitForURL(/\/dashboard$/)
  await shot(page, 'committed')

  const rows = await moneyRows(naira)
  expect(rows.income).toMatchObject([{ amount: 450000, category: 'Salary', note: 'Acme Ltd', created_by: id, original_amount: 450000, original_currency: 'NGN', exchange_rate_used: 1, created_at: '2026-02-01T09:00:00' }])
  expect(rows.expenses).toMatchObject([{ amount: 12500, category: 'General', note: 'Shoprite: Groceries', original_currency: 'NGN', exchange_rate_used: 1, is_shared: false }])
  expect(rows.savings).toEqual([])
  const drafts = await draftsOf(page, id)
  expect(drafts).toMatchObject([{ amount: 50000, currency: 'NGN', type: 'Savings', confidence: 79, merchant: 'Unknown', date: '2026-02-05T00:00:00.000' }])
  expect(refused).toEqual([])
})

test('a protected statement opens only with its password; a wrong one marks the field and asks nothing', async ({ page, context, llm }) => {
  await abortOtherOrigins(context)
  await home(page)

  await importFromHome(page, importFile('locked.pdf'))
  await expect(page.getByText('THIS DOCUMENT IS PROTECTED')).toBeVisible()
  const field = page.getByRole('textbox', { name: 'Password' })
  await expect(field).toHaveAttribute('placeholder', 'Enter Password')
  await expect(beginButton(page)).toHaveText('UNLOCK & BEGIN IMPORT')
  await expect(beginButton(page)).toBeDisabled()
  await field.fill('nope')
  await expect(beginButton(page)).toBeEnabled()
  await expect(field).toHaveAttribute('type', 'password')
  await page.getByRole('button', { name: 'Show password' }).click()
  await expect(field).toHaveAttribute('type', 'text')
  await page.getByRole('button', { name: 'Hide password' }).click()
  await expect(field).toHaveAttribute('type', 'password')

  await beginButton(page).click()
  await expect(message(page)).toHaveText('Invalid password provided')
  await expect(message(page)).toHaveCSS('background-color', ROSE)
  await expect(page.getByText('Invalid password, please try again.')).toBeVisible()
  await expect(field).toHaveAttribute('aria-invalid', 'true')
  await page.waitForTimeout(400)
  await shot(page, 'protected-wrong-password')
  expect(await llm.requests()).toEqual([])

  await field.press('End')
  await field.press('x')
  await expect(page.getByText('Invalid password, please try again.')).toHaveCount(0)
  await expect(field).toHaveAttribute('aria-invalid', 'false')
  await field.fill('open-sesame')
  await llm.queue(statementReply([]))
  await beginButton(page).click()
  await expect(page.getByRole('heading', { name: 'Import Results' })).toBeVisible()
  const sent = await llm.requests()
  expect(sent).toHaveLength(1)
  expect((sent[0].json as { messages: { content: string }[] }).messages[0].content).toContain('LOCKED BANK STATEMENT')

  // only a password to open matters: one that restricts printing or copying asks for nothing
  await backHome(page)
  await importFromHome(page, importFile('owner-only.pdf'))
  await expectConfirmation(page, 'owner-only.pdf')
  await expect(beginButton(page)).toHaveText('BEGIN IMPORT')
  await expect(page.getByRole('textbox', { name: 'Password' })).toHaveCount(0)
  await expect(page.getByText('THIS DOCUMENT IS PROTECTED')).toHaveCount(0)
})

test('failed imports go back to the confirmation with their reason, storing nothing', async ({ page, context, llm }) => {
  await abortOtherOrigins(context)
  const { id, dashboardId } = await home(page)
  const statement = importFile('statement.pdf')
  const cases: { name: string; file: PickedFile; answer?: LlmAnswer; expected: string }[] = [
    { name: 'a scan without text', file: importFile('scan-no-text.pdf'), expected: 'Import failed: Exception: Could not extract text from this document. It may be encrypted or unreadable.' },
    { name: 'a refused key', file: statement, answer: { status: 401, raw: 'bad key' }, expected: 'Import failed: Exception: Groq API Error: 401 - bad key' },
    { name: 'an answer without JSON', file: statement, answer: textReply('no json'), expected: 'Import failed: Exception: No JSON found in AI response' },
    { name: 'an answer without choices', file: statement, answer: { reply: { choices: [] } }, expected: 'Import failed: Exception: No response from AI' },
    { name: 'not a PDF at all', file: importFile('fake.pdf'), expected: 'Import failed: Invalid PDF structure.' },
    { name: 'not an image at all', file: { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('this is text, not a picture\n') }, expected: 'Import failed: The source image could not be decoded.' },
    { name: 'a file too large', file: zeroFile('huge.pdf', 30 * 1024 * 1024), expected: 'Import failed: Exception: File too large to import (25 MB at most)' },
  ]
  for (const { name, file, answer, expected } of cases) {
    await llm.reset()
    await importFromHome(page, file)
    await expectConfirmation(page, file.name)
    if (answer) await llm.queue(answer)
    await beginButton(page).click()
    await expect(message(page), name).toHaveText(expected)
    await expect(message(page), name).toHaveCSS('background-color', ROSE)
    await expect(beginButton(page), name).toBeEnabled()
    await expect(page.getByText('Invalid password, please try again.'), name).toHaveCount(0)
    await expect(page.getByRole('textbox', { name: 'Password' }), name).toHaveCount(0)
    expect(await llm.requests(), name).toHaveLength(answer ? 1 : 0)
    await backHome(page)
  }
  expect(await moneyRows(dashboardId)).toEqual({ expenses: [], income: [], savings: [] })
  expect(await draftsOf(page, id)).toEqual([])
})

test('the overall confidence, its band and the counts by type', async ({ page, context, llm }) => {
  await abortOtherOrigins(context)
  const { dashboardId } = await home(page)
  const expense = (confidence?: number, type: string | null = 'Expense') => ({ amount: 10, type, currency: 'USD', ...(confidence === undefined ? {} : { confidence }) })
  const cases: { name: string; reply: LlmAnswer; percent: string; band: string; label?: string; counts?: [number, number, number] }[] = [
    { name: '80 and 79 round up to High', reply: statementReply([expense(80), expense(79)]), percent: '80%', band: 'HIGH' },
    {
      name: 'a missing confidence counts 50; a transfer and no type are expenses, INCOME is income',
      reply: statementReply([expense(90, 'Transfer'), expense(undefined, null), expense(61, 'INCOME')]),
      percent: '67%',
      band: 'MEDIUM',
      counts: [1, 2, 0],
    },
    { name: '60 is Medium', reply: statementReply([expense(60)]), percent: '60%', band: 'MEDIUM' },
    { name: '59 needs review', reply: statementReply([expense(59, 'Savings')]), percent: '59%', band: 'REVIEW NEEDED', counts: [0, 0, 1] },
    { name: 'no transactions and no label', reply: textReply('{}'), percent: '0%', band: 'REVIEW NEEDED', label: 'Bank Statement', counts: [0, 0, 0] },
  ]
  for (const { name, reply, percent, band, label, counts } of cases) {
    await importToResults(page, llm, importFile('statement.pdf'), reply)
    await expect(page.getByText(percent, { exact: true }), name).toBeVisible()
    await expect(page.getByText(band, { exact: true }), name).toBeVisible()
    if (label) await expect(page.getByText(label, { exact: true }), name).toBeVisible()
    if (counts) {
      const [income, expenses, savings] = counts
      await expect(page.getByTestId('breakdown-income'), name).toContainText(`${income} transactions`)
      await expect(page.getByTestId('breakdown-expenses'), name).toContainText(`${expenses} transactions`)
      await expect(page.getByTestId('breakdown-savings'), name).toContainText(`${savings} transactions`)
      await expect(page.getByTestId('total-imported'), name).toHaveText(`Total Imported${income + expenses + savings} transactions`)
    }
    // the results' back arrow leaves without recording
    await backHome(page)
  }
  expect(await moneyRows(dashboardId)).toEqual({ expenses: [], income: [], savings: [] })
})

test('other currencies are converted into the dashboard\'s; one without a rate waits in the inbox', async ({ page, context, llm }) => {
  await abortOtherOrigins(context)
  const { id, dashboardId } = await home(page)
  await importToResults(
    page,
    llm,
    importFile('statement.pdf'),
    statementReply([
      { amount: -10000, currency: 'NGN', confidence: 90, type: 'Transfer', date: '2026-02-03', merchant: 'Mama Put' },
      { amount: 5000, currency: 'xaf ', confidence: 95, type: 'Expense', date: '2026-02-04' },
    ]),
  )
  await finishButton(page).click()
  await expect(message(page)).toHaveText('✅ 1 auto-logged. 📥 1 sent to Inbox.')
  await page.waitForURL(/\/dashboard$/)

  const { expenses, income, savings } = await moneyRows(dashboardId)
  expect([income, savings]).toEqual([[], []])
  expect(expenses).toHaveLength(1)
  const [row] = expenses as { amount: number; exchange_rate_used: number }[]
  expect(row).toMatchObject({ original_amount: 10000, original_currency: 'NGN', created_at: '2026-02-03T00:00:00', note: 'Mama Put', category: 'General' })
  expect(row.amount).toBeCloseTo(6.6667, 4)
  expect(Math.abs(row.exchange_rate_used - 1 / 1500)).toBeLessThan(1e-9)
  expect(await draftsOf(page, id)).toMatchObject([{ amount: 5000, currency: 'XAF', confidence: 95 }])
})

test('double taps import once and record once; a photo needs no protection check', async ({ page, context, llm }) => {
  await abortOtherOrigins(context)
  const { dashboardId } = await home(page)
  await importFromHome(page, importFile('statement.pdf'))
  await expectConfirmation(page, 'statement.pdf')
  await llm.queue(statementReply([{ amount: 1, type: 'Income', currency: 'USD', confidence: 99 }, { amount: 2, type: 'Expense', currency: 'USD', confidence: 99 }]))
  await beginButton(page).dblclick()
  await expect(page.getByRole('heading', { name: 'Import Results' })).toBeVisible()
  expect(await llm.requests()).toHaveLength(1)
  await finishButton(page).dblclick()
  await expect(message(page)).toHaveText('✅ 2 auto-logged.')
  await page.waitForURL(/\/dashboard$/)
  await page.waitForTimeout(500)
  const rows = await moneyRows(dashboardId)
  expect([rows.income.length, rows.expenses.length, rows.savings.length]).toEqual([1, 1, 0])

  // a commit that ends under another page: no message there, and back on it the screen closes
  // rather than offering the same result again
  await page.route(/\/rest\/v1\/expenses/, async (route) => {
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.fallback()
  })
  await importToResults(page, llm, importFile('statement.pdf'), statementReply([{ amount: 5, type: 'Expense', currency: 'USD', confidence: 99 }]))
  await finishButton(page).click()
  await pushRoute(page, '/ai-chat')
  await page.waitForURL(/\/ai-chat$/)
  await expect.poll(async () => (await moneyRows(dashboardId)).expenses.length).toBe(2)
  await page.waitForTimeout(300)
  await expect(message(page)).toHaveCount(0)
  await page.goBack()
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByRole('heading', { name: 'Import Results' })).toHaveCount(0)
  await page.unroute(/\/rest\/v1\/expenses/)

  // a photo: shown at once, the PDF reader never loaded
  const engine: string[] = []
  page.on('request', (request) => void (/pdf\.worker|pdfjs|pdf-[\w-]+\.js/.test(request.url()) && engine.push(request.url())))
  await importFromHome(page, importFile('receipt.jpg'))
  await expectConfirmation(page, 'receipt.jpg')
  await expect(page.getByRole('img', { name: 'Image' })).toBeVisible()
  await expect(beginButton(page)).toHaveText('BEGIN IMPORT')
  await expect(beginButton(page)).toBeEnabled()
  expect(engine).toEqual([])
})

test('sizes in KB and MB; the checklist\'s document row makes the button glow until the import is finished', async ({ page, context, llm }) => {
  await abortOtherOrigins(context)
  const { id } = await home(page)
  // a name is plain text on at most two lines, however long and whatever it holds
  const long = '<b>February</b> statement of the household account, sent from the bank, with a name far too long to show whole.png'
  for (const [name, size, text] of [
    [long, 1048575, '1024.0 KB'],
    ['sized.png', 2621440, '2.5 MB'],
  ] as const) {
    await importFromHome(page, zeroFile(name, size))
    await expect(page.getByText(text, { exact: true })).toBeVisible()
    const shown = page.getByText(name, { exact: true })
    await expect(shown).toBeVisible()
    const lineHeight = await shown.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight))
    expect((await shown.boundingBox())!.height).toBeLessThanOrEqual(2 * lineHeight + 1)
    if (name === long) await shot(page, 'long-name')
    await backHome(page)
  }

  await importFromChecklist(page, importFile('statement.pdf'))
  await expectConfirmation(page, 'statement.pdf')
  const target = page.locator('[data-tour-target="confirm_upload_button"]')
  await expect(target.locator('[data-highlighted]')).toHaveCount(1)
  await page.waitForTimeout(400)
  await shot(page, 'begin-glowing')
  await llm.queue(statementReply([{ amount: 3, type: 'Expense', currency: 'USD', confidence: 85 }]))
  await beginButton(page).click()
  await finishButton(page).click()
  await page.waitForURL(/\/dashboard$/)
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `tour_share_document_${id}`)).toBe('true')
  await expect(page.locator('[data-highlighted]')).toHaveCount(0)
})

test('with no dashboard selected the destination is "Untitled" and nothing begins until one is picked', async ({ page, context }) => {
  await abortOtherOrigins(context)
  const { id } = await home(page)
  // the home's first load of the dashboards fails: nothing is selected
  const refuse = /\/rest\/v1\/dashboard_members/
  await page.route(refuse, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"down"}' }))
  // nor is a list known on the device from the last start (cleared as the page starts: the page
  // before may still be keeping the list its load answered)
  await page.addInitScript(() => Object.keys(localStorage).filter((k) => k.includes('dashboard_list_v1_')).forEach((k) => localStorage.removeItem(k)))
  await page.reload()
  await importFromHome(page, importFile('statement.pdf'))
  await expectConfirmation(page, 'statement.pdf')
  await expect(page.getByText('Untitled', { exact: true })).toBeVisible()
  await expect(beginButton(page)).toBeDisabled()

  // the list arrives later; the screen follows it, but the choice stays the user's
  await page.unroute(refuse)
  const listed = page.waitForEvent('console', (line) => line.text() === 'DashboardController: Loaded 2 dashboards from DB')
  await insertDashboard(id, 'Travel', 'shared')
  await listed
  await page.getByRole('button', { name: 'Change' }).click()
  const picker = page.getByRole('dialog', { name: 'Select Dashboard' })
  await expect(picker.getByRole('button')).toHaveText(['Travel', 'Home'])
  await expect(picker.locator('[aria-current]')).toHaveCount(0)
  await expect(page.getByText('Untitled', { exact: true })).toBeVisible()
  await expect(beginButton(page)).toBeDisabled()
  await picker.getByRole('button', { name: 'Travel' }).click()
  await expect(page.getByText('Travel', { exact: true })).toBeVisible()
  await expect(beginButton(page)).toBeEnabled()
})

/*
 * Shares files, texts and links into the installed app and follows each one to its end: the upload
 * screen, a draft in the inbox, or an error message. The worker has to be installed before
 * anything is shared, since it takes part in receiving the share. Stored shares are then polled
 * until they are done, and only after that are model requests and drafts counted. Reading the
 * drafts closes the context's pages, so it comes last in each test that does it. The later tests
 * cover cold start, an open window, sign-in, a foreign page and the biometric gate.
 */
import { expect, test, type BrowserContext } from './fixtures.ts'
import { localBoxRows } from './pages/app-state.ts'
import { abortOtherOrigins } from './pages/import.ts'
import { arriveHome } from './pages/dashboards.ts'
import { installWorker, share, shareBeside, sharesDone, storedShareFiles, storedShares, type Share } from './pages/share.ts'
import { importFile, namedFile } from './pages/upload.ts'
import { ageAccount, refreshSession, signInWithGoogle, trackPaths, uniqueEmail, virtualAuthenticator } from './pages/shell.ts'

const UNSUPPORTED = 'Unsupported file format. Please share PDF or Image.'
const UPLOAD = '/dashboard/import'

/** The drafts in the user's inbox box, read once the app's pages are closed (a tab holds its boxes). */
async function draftsOf(context: BrowserContext, userId: string) {
  // Checks that need an open page must be made before this call.
  for (const open of context.pages()) await open.close()
  return localBoxRows(context, `inbox_drafts_${userId}`)
}

/** A file of e2e/import-files shared under another name (of the same type). */
const sharedAs = (name: string, as: string) => ({ ...importFile(name), name: as })
const receipt = (as: string) => sharedAs('receipt.jpg', as)

/**
 * The share is a function, so its files are built when the test runs. A null screen means the app
 * stays on the home, and drafts name only the fields that matter. Requests is the exact number of
 * calls to the model.
 */
type Row = { name: string; share: () => Share; kinds: string[]; screen: string[] | null; message?: string; drafts: Record<string, unknown>[]; requests: number; answer?: 'failing' }
/**
 * A PDF opens the upload screen without a draft or a model call, each image gives one of both, and
 * a text gives a draft without a screen. Sizes count 1024 bytes to a KB, so 1536 shows as 1.5 KB.
 */
const rows: Row[] = [
  { name: 'statement.pdf (1536 bytes)', share: () => ({ files: [importFile('statement.pdf', 1536)] }), kinds: ['file'], screen: ['statement.pdf', '1.5 KB'], drafts: [], requests: 0 },
  { name: 'notes.txt', share: () => ({ files: [namedFile('notes.txt', Buffer.from('Paid 300 at the kiosk'))] }), kinds: ['file'], screen: null, message: UNSUPPORTED, drafts: [], requests: 0 },
  {
    name: 'a.jpg, b.jpg, c.jpg',
    share: () => ({ files: ['a.jpg', 'b.jpg', 'c.jpg'].map(receipt) }),
    kinds: ['image', 'image', 'image'],
    screen: ['a.jpg'],
    drafts: ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({ rawText: '', imagePath: expect.stringMatching(new RegExp(`^share/[0-9a-f-]{36}/\\d/${name.replace('.', '\\.')}$`)) })),
    requests: 3,
  },
  { name: 'SCAN.JPEG', share: () => ({ files: [receipt('SCAN.JPEG')] }), kinds: ['image'], screen: ['SCAN.JPEG', 'BEGIN IMPORT'], drafts: [{ imagePath: expect.stringMatching(/\/SCAN\.JPEG$/) }], requests: 1 },
  { name: 'a text', share: () => ({ text: 'Paid 4,500 for lunch at Mama Put' }), kinds: ['text'], screen: null, drafts: [{ rawText: 'Paid 4,500 for lunch at Mama Put', imagePath: null }], requests: 1 },
  {
    name: 'receipt.png, the model at 500',
    // The model's reply is an error, yet a draft with merchant, amount and currency is still
    // expected, so those values cannot come from the model.
    share: () => ({ files: [importFile('receipt.png')] }),
    kinds: ['image'],
    screen: ['receipt.png'],
    answer: 'failing',
    drafts: [{ merchant: 'User Shared Text:', amount: 3500, currency: 'NGN', rawText: '', imagePath: expect.stringMatching(/\/receipt\.png$/) }],
    requests: 1,
  },
]

test.describe('a share into the app', () => {
  for (const row of rows) {
    test(row.name, async ({ page, context, llm }) => {
      // each photo is read on the device before the model is asked
      if (row.requests > 0) test.slow()
      // Collects requests to other origins during the whole test; the list must still be empty at
      // the end.
      const elsewhere = await abortOtherOrigins(context)
      const { id } = await arriveHome(page)
      await installWorker(page)
      // Queued before the share, because the request may follow at once.
      if (row.answer === 'failing') await llm.queue({ status: 500, body: { error: 'down' } })
      await share(page, row.share())
      if (row.screen) {
        await expect(page).toHaveURL(new RegExp(`${UPLOAD}$`))
        for (const text of row.screen) await expect(page.getByText(text).first()).toBeVisible()
      }
      if (row.message) await expect(page.getByText(row.message)).toBeVisible()
      // Handling goes on after the screen is visible, so the counts below would be too early
      // without this wait.
      await expect.poll(() => sharesDone(page), { timeout: 45_000 }).toBe(true)
      // a form's empty file field is no file: a text alone is one text item
      expect((await storedShares(page)).map((s) => s.items.map((item) => item.kind))).toEqual([row.kinds])
      // Absence is checked only once the share is done, when a late message would already have
      // appeared.
      if (!row.message) await expect(page.getByText(UNSUPPORTED)).toHaveCount(0)
      if (!row.screen) {
        await expect(page).toHaveURL(/\/dashboard$/)
        // Each open screen has a data-path element, so one means that nothing was put over the
        // home.
        expect(await page.locator('[data-path]').count()).toBe(1)
      }
      expect(await llm.requests()).toHaveLength(row.requests)
      const drafts = await draftsOf(context, id)
      // The length together with the containment checks rules out extra drafts without depending
      // on their order.
      expect(drafts).toHaveLength(row.drafts.length)
      for (const expected of row.drafts) expect(drafts).toContainEqual(expect.objectContaining(expected))
      expect(elsewhere).toEqual([])
    })
  }
})

test('the app is installable, with its share target', async ({ page, context, request }) => {
  await page.goto('/')
  await installWorker(page)
  const cdp = await context.newCDPSession(page)
  const { url, errors } = await cdp.send('Page.getAppManifest')
  expect(new URL(url).pathname).toBe('/manifest.webmanifest')
  expect(errors).toEqual([])
  // a test browser is a private one; nothing else keeps it from being installed
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // The whole list is compared, so any further obstacle to installing fails the test.
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' })
  expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data', params: { title: 'title', text: 'text', url: 'url' } })
  // More accepted types may be added to the manifest without breaking this; these three must stay.
  expect(manifest.share_target.params.files[0].accept).toEqual(expect.arrayContaining(['application/pdf', 'image/*', 'text/plain']))
})

test('a file name is only a name: no path, no control characters, at most 200 characters', async ({ page, context }) => {
  await arriveHome(page)
  await installWorker(page)
  // 254 characters in all: the cut at 200 falls within the x's, so the extension is lost too.
  const long = `${'x'.repeat(250)}.pdf`
  // Without its backslashes, slash and bell character, the first name becomes ....evilbell.pdf;
  // the dots may stay, as they no longer form a path.
  await share(page, { files: [sharedAs('statement.pdf', '..\\..\\evil/\u0007bell.pdf'), sharedAs('statement.pdf', long)] })
  await expect(page).toHaveURL(new RegExp(`${UPLOAD}$`))
  await expect.poll(() => sharesDone(page), { timeout: 20_000 }).toBe(true)
  const [stored] = await storedShares(page)
  // Paths have the form share/id/index/name, and slice(2) keeps the last two parts. A slash left
  // in a name would show up as a third part.
  expect(stored.items.map((item) => item.path.split('/').slice(2))).toEqual([
    ['0', '....evilbell.pdf'],
    ['1', 'x'.repeat(200)],
  ])
  await expect(page.getByText('....evilbell.pdf', { exact: false }).first()).toBeVisible()
})

test('cold start: a PDF shared with no page open opens the upload screen once; a reload does not; a text becomes a draft', async ({ page, context }) => {
  const { id } = await arriveHome(page)
  await installWorker(page)
  await page.close()

  const sharing = await context.newPage()
  // Tracking starts before the share, so the first opening is counted along with any repeat after
  // the reload.
  const visited = await trackPaths(sharing)
  await share(sharing, { files: [importFile('statement.pdf')] })
  await expect(sharing).toHaveURL(new RegExp(`${UPLOAD}$`))
  await expect(sharing.getByText('statement.pdf', { exact: false }).first()).toBeVisible()
  // over the home, which was drawn first
  expect(await sharing.locator('[data-path]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-path')))).toEqual(['/dashboard', UPLOAD])
  await expect.poll(() => sharesDone(sharing)).toBe(true)
  expect(await storedShareFiles(sharing)).toHaveLength(1)
  await sharing.goto('/dashboard')
  // That nothing happens cannot be polled for, so a wrong second opening is given time to occur.
  await sharing.waitForTimeout(2000)
  await expect(sharing).toHaveURL(/\/dashboard$/)
  // One visit over both starts: the share opened the screen and the reload did not repeat it.
  expect(visited.filter((path) => path === UPLOAD)).toHaveLength(1)
  // done with by both, it went at this start, with its file
  expect(await storedShares(sharing)).toEqual([])
  expect(await storedShareFiles(sharing)).toEqual([])
  await sharing.close()

  const texting = await context.newPage()
  // Text and link arrive as separate fields and end in one draft, joined by a line break.
  await share(texting, { text: 'Paid 1,500 for bread', url: 'https://shop.example/receipt/77' })
  await expect.poll(() => sharesDone(texting), { timeout: 20_000 }).toBe(true)
  await expect(texting).toHaveURL(/\/dashboard$/)
  expect(await draftsOf(context, id)).toEqual([expect.objectContaining({ rawText: 'Paid 1,500 for bread\nhttps://shop.example/receipt/77' })])
})

test('a share while the app is open reaches that window once', async ({ page, context }) => {
  const { id } = await arriveHome(page)
  await installWorker(page)
  const sender = await context.newPage()
  // Two shares of different kinds follow each other, so the open window must handle both: the PDF
  // with a screen, the link with a draft.
  await shareBeside(sender, { files: [importFile('statement.pdf')] })
  await shareBeside(sender, { url: 'https://shop.example/r/1' })
  await sender.close()
  await expect(page).toHaveURL(new RegExp(`${UPLOAD}$`))
  await expect.poll(() => sharesDone(page), { timeout: 20_000 }).toBe(true)
  expect(await page.locator(`[data-path="${UPLOAD}"]`).count()).toBe(1)
  // One draft in total: the PDF makes none, and a link handled twice would leave two.
  expect(await draftsOf(context, id)).toEqual([expect.objectContaining({ rawText: 'https://shop.example/r/1' })])
})

test.describe('who a share reaches', () => {
  test('signed out it opens nothing and nothing reaches the model; after sign-in the screen opens and the text is a draft', async ({ page, context, llm }) => {
    await page.goto('/')
    await installWorker(page)
    await share(page, { files: [importFile('statement.pdf')] })
    await expect(page).toHaveURL(/\/$/)
    await share(page, { text: 'Paid 800 at the pharmacy' })
    await expect(page).toHaveURL(/\/$/)
    await page.waitForTimeout(2500)
    expect(await page.locator(`[data-path="${UPLOAD}"]`).count()).toBe(0)
    expect(await llm.requests()).toEqual([])
    // Both shares are stored but acknowledged by nobody, which is what keeps them available for
    // the sign-in that follows.
    expect((await storedShares(page)).map((s) => s.ackedBy)).toEqual([[], []])

    const email = uniqueEmail('share')
    await signInWithGoogle(page, email)
    // a new account is held in onboarding first: the share waits there too
    await page.waitForURL(/\/onboarding\/welcome-chat$/)
    await page.waitForTimeout(1000)
    expect(await page.locator(`[data-path="${UPLOAD}"]`).count()).toBe(0)
    // Once the account is aged it is no longer held in onboarding, so the next visit to /dashboard
    // can take up the waiting shares.
    const id = await ageAccount(email, 60)
    await refreshSession(page)
    await page.goto('/dashboard')
    await expect(page).toHaveURL(new RegExp(`${UPLOAD}$`))
    await expect.poll(() => sharesDone(page), { timeout: 20_000 }).toBe(true)
    // The text was shared before any user was known, yet its draft lies in the inbox of the one
    // who signed in.
    expect(await draftsOf(context, id)).toEqual([expect.objectContaining({ rawText: 'Paid 800 at the pharmacy' })])
  })

  test('a page of another site cannot share: its form stores nothing and reaches no one', async ({ page, context, baseURL, llm }) => {
    const { id } = await arriveHome(page)
    await installWorker(page)
    const foreign = await context.newPage()
    const form = `<form method="post" action="${baseURL}/share-target" enctype="multipart/form-data"><input name="text" value="Paid 9,999 to the attacker"></form>`
    await foreign.route(/\/e2e-foreign\.html$/, (route) => route.fulfill({ contentType: 'text/html', body: form }))
    // another origin of the same server
    await foreign.goto(`${baseURL!.replace('localhost', '127.0.0.1')}/e2e-foreign.html`)
    // The wait is set up together with the submit, so the navigation it causes cannot be missed.
    // The form ends at the dashboard like an ordinary visit.
    await Promise.all([foreign.waitForURL(/\/dashboard$/), foreign.evaluate(() => document.forms[0].submit())])
    await foreign.close()
    // Leaves time for a share to be stored or picked up before the three checks that nothing was.
    await page.waitForTimeout(2500)
    expect(await storedShares(page)).toEqual([])
    expect(await llm.requests()).toEqual([])
    expect(await draftsOf(context, id)).toEqual([])
  })

  test('with biometric login on, the screen opens only after the gate passes', async ({ page, context }) => {
    // The authenticator must exist before the first pass through the gate, which creates the
    // credential.
    await virtualAuthenticator(context, page, true)
    await arriveHome(page)
    await installWorker(page)
    await page.evaluate(() => localStorage.setItem('biometrics_enabled', 'true'))
    // enrol the lock's credential with a first start through the gate
    await page.goto('/')
    await page.waitForURL(/\/dashboard$/)
    // Started after the enrolling visit, so the gate found below belongs to the share and not to
    // that earlier start.
    const visited = await trackPaths(page)
    await share(page, { files: [importFile('statement.pdf')] })
    await expect(page).toHaveURL(new RegExp(`${UPLOAD}$`))
    const gate = visited.indexOf('/auth/biometric')
    // indexOf gives -1 for a path never visited, and without this check the comparison below would
    // pass even if the gate had been skipped.
    expect(gate).toBeGreaterThan(-1)
    expect(visited.indexOf(UPLOAD)).toBeGreaterThan(gate)
    expect(visited.slice(0, gate)).not.toContain(UPLOAD)
  })
})

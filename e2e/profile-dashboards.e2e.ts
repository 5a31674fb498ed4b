import { expect, test, type Page } from './fixtures.ts'
import { insertDashboard } from './pages/home.ts'
import { hubUser, openHub, type HubUser } from './pages/profile.ts'
import { admin, uniqueEmail } from './pages/shell.ts'

// U owns "Home" (personal, NGN, selected) with one expense and a monthly expense target, and is an
// editor of V's shared "Trip". The rate stand-in gives 1500 NGN per USD and nothing for JPY.

const HOME_EXPENSE = { amount: 15000, category: 'Food', note: 'market', original_amount: 10, original_currency: 'USD', exchange_rate_used: 1500 }
const TRIP_EXPENSE = { amount: 40, category: 'Travel', note: 'train', original_amount: null, original_currency: null, exchange_rate_used: null }

type Hub = { user: HubUser; other: string; home: string; trip: string }

/** Someone else: an account that never signs in on these pages. */
async function someoneElse(): Promise<string> {
  const { data, error } = await admin().auth.admin.createUser({ email: uniqueEmail('v'), password: 'correct horse 1' })
  if (error) throw error
  return data.user.id
}

async function managingHub(page: Page, other?: string): Promise<Hub> {
  const user = await hubUser(page)
  const v = other ?? (await someoneElse())
  const db = admin()
  const home = await insertDashboard(user.id, 'Home', 'personal', 'NGN')
  const created_at = '2025-11-03T12:00:00'
  await db.from('expenses').insert({ id: crypto.randomUUID(), ...HOME_EXPENSE, created_by: user.id, created_at, is_shared: false, dashboard_id: home }).throwOnError()
  await db.from('targets').insert({
    id: crypto.randomUUID(), user_id: user.id, type: 'expense', amount: 30000, percentage: null, duration: 'monthly',
    start_date: '2025-11-01T00:00:00', end_date: '2025-11-30T00:00:00', created_at: '2025-11-01T00:00:00', dashboard_id: home,
  }).throwOnError()
  const trip = await insertDashboard(v, 'Trip', 'shared', 'EUR')
  await db.from('dashboard_members').insert({ dashboard_id: trip, user_id: user.id, role: 'editor' }).throwOnError()
  await db.from('expenses').insert({ id: crypto.randomUUID(), ...TRIP_EXPENSE, created_by: v, created_at, is_shared: true, dashboard_id: trip }).throwOnError()
  // a personal dashboard the app may have made for a new account meanwhile
  await db.from('dashboards').delete().in('created_by', [user.id, v]).not('id', 'in', `(${home},${trip})`).throwOnError()
  await openHub(page)
  return { user, other: v, home, trip }
}

const list = (page: Page) => page.getByRole('list', { name: 'Dashboards' })
const row = (page: Page, name: string) => list(page).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) })

/** Each row's texts: name, description line and, on the current one, "ACTIVE". */
const shownRows = (page: Page) =>
  list(page)
    .getByRole('listitem')
    .evaluateAll((items) => items.map((li) => [...li.querySelectorAll('span')].filter((s) => s.children.length === 0 && s.textContent).map((s) => s.textContent)))

async function openMenuOf(page: Page, name: string) {
  await row(page, name).getByRole('button', { name: `${name} menu` }).click()
  const menu = page.getByRole('menu', { name: `${name} actions` })
  await expect(menu).toBeVisible()
  return menu
}

async function choose(page: Page, name: string, entry: string) {
  const menu = await openMenuOf(page, name)
  await menu.getByRole('menuitem', { name: entry, exact: true }).click()
  await expect(menu).toBeHidden()
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })

/** The procedure calls this page sends. */
function duplications(page: Page): unknown[] {
  const sent: unknown[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/rest/v1/rpc/duplicate_dashboard') sent.push(request.postDataJSON())
  })
  return sent
}

async function pickCurrency(page: Page, code: string, name: string) {
  await page.getByRole('dialog', { name: 'Duplicate Dashboard' }).getByRole('button', { name: /^Base Currency/ }).click()
  const picker = page.getByRole('dialog', { name: 'Select Currency' })
  await picker.getByLabel('Search currencies').fill(code)
  await picker.getByRole('listitem').filter({ hasText: `${code} · ${name}` }).click()
  await expect(picker).toBeHidden()
}

/** The next request of this page to `path` with `method`, kept to be sent again. */
function nextRequest(page: Page, method: string, path: string) {
  return page.waitForRequest((request) => request.method() === method && new URL(request.url()).pathname === path)
}

/** Sends `request` again as the same signed-in user, aimed at another dashboard id. */
async function replayFor(page: Page, request: Awaited<ReturnType<typeof nextRequest>>, from: string, to: string) {
  const { authorization, apikey, prefer, accept, 'content-type': type } = request.headers()
  const headers = Object.fromEntries(Object.entries({ authorization, apikey, prefer, accept, 'content-type': type }).filter(([, v]) => v !== undefined))
  const response = await page.request.fetch(request.url().replace(from, to), {
    method: request.method(),
    headers,
    data: request.postData() ?? undefined,
  })
  return response.status()
}

const ownDashboards = async (userId: string) => (await admin().from('dashboards').select('*').eq('created_by', userId).order('created_at').throwOnError()).data!

test('the rows and their menus; a tap on a row opens it on the home, and the hub then marks it current', async ({ page }) => {
  const { user } = await managingHub(page)
  await expect.poll(() => shownRows(page)).toEqual([
    ['Trip', 'editor • shared'],
    ['Home', 'current • owner • personal', 'ACTIVE'],
  ])
  await expect(page.getByTestId('stat-currency')).toHaveText('CURRENCYNGN')
  await list(page).scrollIntoViewIfNeeded()
  await shot(page, 'dashboards-list')

  const ownerMenu = await openMenuOf(page, 'Home')
  await expect(ownerMenu.getByRole('menuitem')).toHaveText(['Open', 'Duplicate', 'Rename', 'Delete'])
  await shot(page, 'owner-menu')
  // a tap outside closes the menu and does nothing else
  await page.mouse.click(20, 400)
  await expect(ownerMenu).toBeHidden()
  await expect(page.getByRole('dialog')).toHaveCount(0)

  const memberMenu = await openMenuOf(page, 'Trip')
  await expect(memberMenu.getByRole('menuitem')).toHaveText(['Open', 'Leave'])
  await shot(page, 'member-menu')
  await page.keyboard.press('Escape')
  await expect(memberMenu).toBeHidden()

  // the home's tour sheet would lie over its header
  await page.evaluate((key) => localStorage.setItem(key, 'true'), `has_seen_ai_tour_guide_v2_${user.id}`)
  await row(page, 'Trip').getByText('editor • shared').click()
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByTestId('switcher-name')).toHaveText('TRIP')
  await page.getByRole('button', { name: 'Profile' }).click()
  await page.waitForURL(/\/profile$/)
  await expect.poll(() => shownRows(page)).toEqual([
    ['Trip', 'current • editor • shared', 'ACTIVE'],
    ['Home', 'owner • personal'],
  ])

  // "Open" in the menu does what the tap does
  await choose(page, 'Home', 'Open')
  await page.waitForURL(/\/dashboard$/)
  await expect(page.getByTestId('switcher-name')).toHaveText('HOME')
})

test('duplicating Home into USD: the dialog, the note, the spinner, the message, and a converted copy in the backend', async ({ page }) => {
  const { user, home } = await managingHub(page)
  await choose(page, 'Home', 'Duplicate')
  const dialog = page.getByRole('dialog', { name: 'Duplicate Dashboard' })
  await expect(dialog.getByText('Create a copy of "Home" with all its data.', { exact: true })).toBeVisible()
  await expect(dialog.getByLabel('Dashboard Name')).toHaveValue('Copy of Home')
  await expect(dialog.getByLabel('Dashboard Name')).toHaveAttribute('placeholder', 'Enter a name for the copy')
  await expect(dialog.getByRole('button', { name: /^Base Currency/ })).toContainText('Nigerian Naira')
  await expect(dialog.getByRole('note')).toHaveCount(0)
  await shot(page, 'duplicate-dialog')

  await pickCurrency(page, 'USD', 'US Dollar')
  await expect(dialog.getByRole('button', { name: /^Base Currency/ })).toContainText('US Dollar')
  await expect(dialog.getByRole('note')).toHaveText('Transactions will be converted from NGN to USD.')
  await shot(page, 'duplicate-dialog-note')

  // the copy is held until the busy dialog has been seen
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/rest/v1/rpc/duplicate_dashboard', async (route) => {
    await held
    await route.continue()
  })
  const sent = duplications(page)
  await dialog.getByRole('button', { name: 'Duplicate', exact: true }).click()
  await expect(dialog.getByRole('progressbar', { name: 'Duplicating' })).toBeVisible()
  await expect(dialog.getByRole('button', { name: 'Duplicate', exact: true })).toBeDisabled()
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled()
  await shot(page, 'duplicate-dialog-busy')
  release()
  await expect(page.getByRole('status')).toHaveText('Dashboard duplicated successfully!')
  await expect(dialog).toBeHidden()
  expect(sent).toEqual([expect.objectContaining({ p_source_id: home, p_name: 'Copy of Home', p_currency: 'USD', p_base_currency: 'USD' })])

  const copy = (await ownDashboards(user.id)).find((d) => d.id !== home)!
  expect(copy).toMatchObject({ name: 'Copy of Home', type: 'shared', created_by: user.id, currency: 'USD', base_currency: 'USD' })
  const members = (await admin().from('dashboard_members').select('user_id, role').eq('dashboard_id', copy.id).throwOnError()).data
  expect(members).toEqual([{ user_id: user.id, role: 'owner' }])
  const [source] = (await admin().from('expenses').select('*').eq('dashboard_id', home).throwOnError()).data!
  const copied = (await admin().from('expenses').select('*').eq('dashboard_id', copy.id).throwOnError()).data!
  expect(copied).toHaveLength(1)
  expect(Math.abs(copied[0].amount - 10)).toBeLessThan(1e-9)
  expect(copied[0]).toMatchObject({ original_amount: source.original_amount, original_currency: source.original_currency, exchange_rate_used: source.exchange_rate_used, created_by: user.id })
  const targets = (await admin().from('targets').select('type, amount, duration').eq('dashboard_id', copy.id).throwOnError()).data!
  expect(targets).toHaveLength(1)
  expect(targets[0]).toMatchObject({ type: 'expense', duration: 'monthly' })
  expect(Math.abs(targets[0].amount - 20)).toBeLessThan(1e-9)

  // appended by the duplication, first after a realtime reload (newest first): the order is the controller's
  await expect.poll(async () => (await shownRows(page)).sort()).toEqual([
    ['Copy of Home', 'current • owner • shared', 'ACTIVE'],
    ['Home', 'owner • personal'],
    ['Trip', 'editor • shared'],
  ])
})

test('a blank name does nothing; a missing rate copies nothing and keeps the dialog; a trimmed name is stored', async ({ page }) => {
  const { user, home } = await managingHub(page)
  const sent = duplications(page)
  await choose(page, 'Home', 'Duplicate')
  const dialog = page.getByRole('dialog', { name: 'Duplicate Dashboard' })
  const name = dialog.getByLabel('Dashboard Name')
  const duplicate = dialog.getByRole('button', { name: 'Duplicate', exact: true })

  await name.fill('   ')
  await duplicate.click()
  await page.waitForTimeout(500)
  await expect(dialog).toBeVisible()
  await expect(duplicate).toBeEnabled()
  expect(sent).toEqual([])

  await name.fill('Yen copy')
  await pickCurrency(page, 'JPY', 'Japanese Yen')
  await expect(dialog.getByRole('note')).toHaveText('Transactions will be converted from NGN to JPY.')
  await duplicate.click()
  await expect(page.getByRole('status')).toHaveText('Error: Exception: No exchange rate found from NGN to JPY; nothing was copied')
  await expect(dialog).toBeVisible()
  await expect(name).toHaveValue('Yen copy')
  await expect(dialog.getByRole('button', { name: /^Base Currency/ })).toContainText('Japanese Yen')
  await expect(duplicate).toBeEnabled()
  expect(sent).toEqual([])
  expect((await ownDashboards(user.id)).map((d) => d.id)).toEqual([home])

  // the same dialog, another try: the source's own currency copies without conversion; a tap
  // outside while it runs closes the dialog, and the copy is still announced
  await name.fill(' Home 2 ')
  await pickCurrency(page, 'NGN', 'Nigerian Naira')
  await expect(dialog.getByRole('note')).toHaveCount(0)
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/rest/v1/rpc/duplicate_dashboard', async (route) => {
    await held
    await route.continue()
  })
  await duplicate.click()
  await expect(dialog.getByRole('progressbar', { name: 'Duplicating' })).toBeVisible()
  await page.mouse.click(20, 120)
  await expect(dialog).toBeHidden()
  release()
  await expect(page.getByRole('status')).toHaveText('Dashboard duplicated successfully!')
  const copy = (await ownDashboards(user.id)).find((d) => d.id !== home)!
  expect(copy).toMatchObject({ name: 'Home 2', currency: 'NGN', base_currency: 'NGN' })
  const copied = (await admin().from('expenses').select('amount').eq('dashboard_id', copy.id).throwOnError()).data
  expect(copied).toEqual([{ amount: 15000 }])
})

test('rename: an emptied field does nothing, a refused rename stays open and is logged, blanks around a name are kept', async ({ page }) => {
  const { user, home, trip } = await managingHub(page)
  const patches: unknown[] = []
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && new URL(request.url()).pathname === '/rest/v1/dashboards') patches.push(request.postDataJSON())
  })
  await choose(page, 'Home', 'Rename')
  const dialog = page.getByRole('dialog', { name: 'Rename Dashboard' })
  const field = dialog.getByLabel('Name')
  await expect(field).toHaveValue('Home')
  await shot(page, 'rename-dialog')
  await field.fill('')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await page.waitForTimeout(500)
  await expect(dialog).toBeVisible()
  expect(patches).toEqual([])

  await page.route('**/rest/v1/dashboards?**', (route) =>
    route.request().method() === 'PATCH' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"refused","details":null,"hint":null}' }) : route.fallback(),
  )
  await field.fill('Refused')
  await dialog.getByRole('button', { name: 'Save' }).click()
  const logs = async () => (await admin().from('app_logs').select('type, error_message').eq('user_id', user.id).throwOnError()).data
  await expect.poll(logs).toEqual([{ type: 'platform_error', error_message: expect.stringContaining('refused') }])
  await expect(dialog).toBeVisible()
  await expect(field).toHaveValue('Refused')
  await expect(page.getByRole('status')).toHaveCount(0)
  await page.unroute('**/rest/v1/dashboards?**')

  await field.fill('  Casa  ')
  const renaming = nextRequest(page, 'PATCH', '/rest/v1/dashboards')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog).toBeHidden()
  expect((await admin().from('dashboards').select('name').eq('id', home).single().throwOnError()).data).toEqual({ name: '  Casa  ' })
  // the menu offers an editor no rename, and the same request for Trip changes no row, so reading it back fails
  expect(await replayFor(page, await renaming, home, trip)).toBe(406)
  expect((await admin().from('dashboards').select('name').eq('id', trip).single().throwOnError()).data).toEqual({ name: 'Trip' })
  await expect.poll(() => shownRows(page)).toEqual([
    ['Trip', 'editor • shared'],
    ['  Casa  ', 'current • owner • personal', 'ACTIVE'],
  ])
  expect(await logs()).toHaveLength(1)
})

test('delete: the confirmation, then Home and its records are gone and Trip becomes current', async ({ page }) => {
  const { home, trip } = await managingHub(page)
  await choose(page, 'Home', 'Delete')
  const dialog = page.getByRole('dialog', { name: 'Delete Dashboard' })
  await expect(dialog).toContainText('Are you sure you want to delete "Home"? This cannot be undone.')
  await shot(page, 'delete-dialog')
  // Cancel keeps everything
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toBeHidden()
  await expect(row(page, 'Home')).toBeVisible()

  await choose(page, 'Home', 'Delete')
  const deleting = nextRequest(page, 'DELETE', '/rest/v1/dashboards')
  await dialog.getByRole('button', { name: 'Delete' }).click()
  await expect(dialog).toBeHidden()
  await expect.poll(() => shownRows(page)).toEqual([['Trip', 'current • editor • shared', 'ACTIVE']])
  await expect(page.getByRole('status')).toHaveCount(0)
  expect((await admin().from('dashboards').select('id').eq('id', home).throwOnError()).data).toEqual([])
  expect((await admin().from('expenses').select('id').eq('dashboard_id', home).throwOnError()).data).toEqual([])
  expect((await admin().from('targets').select('id').eq('dashboard_id', home).throwOnError()).data).toEqual([])

  // the same request for Trip, of which U is an editor, is taken and deletes nothing
  expect(await replayFor(page, await deleting, home, trip)).toBe(204)
  expect((await admin().from('dashboards').select('name').eq('id', trip).throwOnError()).data).toEqual([{ name: 'Trip' }])
  expect((await admin().from('expenses').select('note').eq('dashboard_id', trip).throwOnError()).data).toEqual([{ note: TRIP_EXPENSE.note }])
})

test('leave: the confirmation, then U is no member of Trip, while V keeps it with its records', async ({ page, browser, baseURL }) => {
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true })
  const vPage = await other.newPage()
  const v = await hubUser(vPage)
  const { user, trip } = await managingHub(page, v.id)

  await choose(page, 'Trip', 'Leave')
  const dialog = page.getByRole('dialog', { name: 'Leave Dashboard' })
  await expect(dialog).toContainText('Are you sure you want to leave "Trip"?')
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Leave'])
  await shot(page, 'leave-dialog')
  await dialog.getByRole('button', { name: 'Leave' }).click()
  await expect(dialog).toBeHidden()
  await expect.poll(() => shownRows(page)).toEqual([['Home', 'current • owner • personal', 'ACTIVE']])
  expect((await admin().from('dashboard_members').select('role').eq('dashboard_id', trip).eq('user_id', user.id).throwOnError()).data).toEqual([])

  await openHub(vPage)
  await expect.poll(() => shownRows(vPage)).toEqual([['Trip', 'current • owner • shared', 'ACTIVE']])
  const records = (await admin().from('expenses').select('amount, note').eq('dashboard_id', trip).throwOnError()).data
  expect(records).toEqual([{ amount: TRIP_EXPENSE.amount, note: TRIP_EXPENSE.note }])
  await other.close()
})

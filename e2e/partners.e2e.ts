import type { Browser } from '@playwright/test'
import { expect, test, type Page } from './fixtures.ts'
import { arriveHome } from './pages/dashboards.ts'
import { dashboardOf } from './pages/home.ts'
import { guestCard, joinWithCode, linksOf, openPartners, shownCode } from './pages/partners.ts'
import { admin, uniqueEmail } from './pages/shell.ts'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })

/** A person of their own browser, landed on the home with its checklist put away. */
async function person(browser: Browser, baseURL: string | undefined, name: string, clipboard = false) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    ...(clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}),
  })
  const page = await context.newPage()
  const user = await arriveHome(page, uniqueEmail(name.split(' ')[0].toLowerCase()), name)
  return { context, page, ...user }
}

test('two people link by code, see each other, are refused bad codes and disconnect', async ({ browser, baseURL }) => {
  test.setTimeout(300_000)
  const a = await person(browser, baseURL, 'Ana Lima', true)
  const b = await person(browser, baseURL, 'Ben Okafor')
  let code = ''

  await test.step('A opens the partner screen after the home: a code, the tour step, one row with the selected dashboard', async () => {
    await openPartners(a.page)
    code = await shownCode(a.page)
    await expect(a.page.getByText('No guests added yet.')).toBeVisible()
    expect(await a.page.evaluate((key) => localStorage.getItem(key), `tour_invite_someone_${a.id}`)).toBe('true')
    expect(await linksOf(a.id)).toEqual([{ inviter_id: a.id, invitee_id: null, invite_code: code, status: 'pending', dashboard_id: await dashboardOf(a.id) }])
    await a.page.getByRole('button', { name: 'Copy' }).click()
    await expect(a.page.getByRole('status')).toHaveText('Code Copied!')
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await shot(a.page, 'partners-empty')
    await a.page.reload()
    expect(await shownCode(a.page)).toBe(code)
    expect(await linksOf(a.id)).toHaveLength(1)
  })

  await test.step("B links with A's code typed in lower case with blanks around; A sees B after a reload", async () => {
    await openPartners(b.page)
    await shownCode(b.page)
    const sent: string[] = []
    b.page.on('request', (request) => request.url().includes('/rest/v1/rpc/join_couple') && sent.push(request.postData() ?? ''))
    await joinWithCode(b.page, `  ${code.toLowerCase()}  `)
    await expect(b.page.getByRole('status')).toHaveText('Linked successfully!')
    await expect(guestCard(b.page)).toContainText('Ana Lima')
    await expect(guestCard(b.page)).toContainText('Connected')
    expect(sent.map((body) => JSON.parse(body))).toEqual([{ p_code: code }])
    await expect(b.page.getByRole('button', { name: 'Link Accounts' })).toBeEnabled()
    await shot(b.page, 'partners-linked')
    await a.page.reload()
    await expect(guestCard(a.page)).toContainText('Ben Okafor')
    expect(await linksOf(b.id)).toEqual([expect.objectContaining({ inviter_id: a.id, invitee_id: b.id, status: 'active' })])
  })

  await test.step("codes that are too short, one's own and used ones are refused; the form keeps the code", async () => {
    const e = await person(browser, baseURL, 'Eve Stone')
    const c = await person(browser, baseURL, 'Cai Wu')
    await openPartners(e.page)
    const own = await shownCode(e.page)
    const joins: string[] = []
    e.page.on('request', (request) => request.url().includes('/rest/v1/rpc/join_couple') && joins.push(request.url()))
    await joinWithCode(e.page, 'abc12')
    await expect(e.page.getByRole('status')).toHaveText('Invalid code length')
    expect(joins).toEqual([])
    await joinWithCode(e.page, own)
    await expect(e.page.getByRole('status')).toHaveText('Error: Exception: You cannot join your own invite')
    await expect(e.page.getByRole('button', { name: 'Link Accounts' })).toBeEnabled()
    await expect(e.page.getByLabel('Guest code')).toHaveValue(own)
    await shot(e.page, 'partners-join-mode')

    await openPartners(c.page)
    await joinWithCode(c.page, code)
    await expect(c.page.getByRole('status')).toHaveText('Error: Exception: Invalid or expired invite code')
    await expect(c.page.getByRole('button', { name: 'Link Accounts' })).toBeEnabled()
    await expect(c.page.getByLabel('Guest code')).toHaveValue(code)
    await e.context.close()
    await c.context.close()
  })

  await test.step('B disconnects after a cancelled first try; A gets a new code', async () => {
    const dialog = b.page.getByRole('dialog', { name: 'Disconnect Guest?' })
    await guestCard(b.page).getByRole('button', { name: 'Disconnect' }).click()
    await expect(dialog).toContainText('You will no longer see shared data. This action cannot be undone immediately.')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog).toBeHidden()
    await expect(guestCard(b.page)).toContainText('Ana Lima')
    expect((await linksOf(b.id)).map((row) => row.status)).toEqual(['active'])

    await guestCard(b.page).getByRole('button', { name: 'Disconnect' }).click()
    await dialog.getByRole('button', { name: 'Disconnect' }).click()
    await expect(b.page.getByRole('status')).toHaveText('Unlinked successfully')
    await expect(b.page).toHaveURL(/\/dashboard$/)
    expect(await linksOf(b.id)).toEqual([])

    await a.page.reload()
    await expect(a.page.getByText('No guests added yet.')).toBeVisible()
    const next = await shownCode(a.page)
    expect(next).not.toBe(code)
    code = next
  })

  await test.step('a partner without a profile row shows as "Guest" with the letter "G"', async () => {
    await admin().from('profiles').delete().eq('id', b.id).throwOnError()
    await openPartners(b.page)
    await joinWithCode(b.page, code)
    await expect(b.page.getByRole('status')).toHaveText('Linked successfully!')
    await a.page.reload()
    await expect(guestCard(a.page)).toContainText('Guest')
    await expect(guestCard(a.page).getByTestId('guest-letter')).toHaveText('G')
  })
})

import { expect, test, type Page } from './fixtures.ts'
import { hubUser, openHub, refreshRefused, storedRefreshToken } from './pages/profile.ts'
import { admin } from './pages/shell.ts'

/** From the hub, as the user gets there. */
async function openDeletion(page: Page) {
  await openHub(page)
  await page.getByRole('tabpanel', { name: 'PROFILE' }).getByRole('button', { name: 'Delete Account' }).click()
  await page.waitForURL(/\/profile\/delete-account$/)
}

const deleteButton = (page: Page) => page.getByRole('button', { name: 'DELETE ACCOUNT' })
const notice = (page: Page) => page.getByRole('dialog', { name: 'DELETION SCHEDULED' })

/** The account updates this page sends, with their metadata. */
function userUpdates(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/auth/v1/user') sent.push(request.postDataJSON().data)
  })
  return sent
}

test('the word DELETE in any case, with blanks around it, enables the button; anything more does not', async ({ page }) => {
  await hubUser(page)
  await openDeletion(page)
  const field = page.getByLabel('Confirmation')
  for (const { text, enabled } of [
    { text: '', enabled: false },
    { text: 'delete ', enabled: true },
    { text: ' DeLeTe', enabled: true },
    { text: 'DELETEX', enabled: false },
    { text: 'DELETE', enabled: true },
    { text: 'DELETE NOW', enabled: false },
  ]) {
    await field.fill(text)
    if (enabled) await expect(deleteButton(page), JSON.stringify(text)).toBeEnabled()
    else await expect(deleteButton(page), JSON.stringify(text)).toBeDisabled()
  }
  await field.fill('')
  await page.screenshot({ path: test.info().outputPath('deletion-page.png'), animations: 'disabled' })
  await page.getByRole('button', { name: 'CANCEL' }).click()
  await page.waitForURL(/\/profile$/)
})

test('the notice comes first and stays on a tap outside; after it one mark, then the start page with nothing of the app kept', async ({ page }) => {
  const user = await hubUser(page)
  await page.evaluate(() => {
    localStorage.setItem('biometrics_enabled', 'false')
    localStorage.setItem('daily_reminders_enabled', 'false')
  })
  await openDeletion(page)
  const token = await storedRefreshToken(page)
  const updates = userUpdates(page)
  await page.getByLabel('Confirmation').fill('delete')
  await deleteButton(page).click()
  await expect(notice(page)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('deletion-notice.png'), animations: 'disabled' })
  await page.mouse.click(195, 40)
  await page.keyboard.press('Escape')
  await page.waitForTimeout(500)
  await expect(notice(page)).toBeVisible()
  expect(updates).toEqual([])

  await notice(page).getByRole('button', { name: 'UNDERSTOOD' }).click()
  await page.waitForURL((url) => url.pathname === '/')
  expect(updates).toEqual([{ deletion_scheduled_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/) }])
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage))).toEqual([])
  expect(await refreshRefused(token)).toBe(true)
  const { data } = await admin().auth.admin.getUserById(user.id)
  expect(data.user?.user_metadata.deletion_scheduled_at).toBe(updates[0].deletion_scheduled_at)
  await page.waitForTimeout(500)
  expect(new URL(page.url()).pathname).toBe('/')
})

test('a mark the backend refuses keeps the page, says why, and leaves the user signed in', async ({ page }) => {
  await hubUser(page)
  await openDeletion(page)
  await page.route('**/auth/v1/user', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'unexpected_failure', msg: 'The account service is down' }) })
      : route.fallback(),
  )
  await page.getByLabel('Confirmation').fill('DELETE')
  await deleteButton(page).click()
  await notice(page).getByRole('button', { name: 'UNDERSTOOD' }).click()
  await expect(page.getByRole('alert')).toHaveText('Error: The server answered 500')
  await page.waitForTimeout(500)
  expect(new URL(page.url()).pathname).toBe('/profile/delete-account')
  expect(await page.evaluate(() => localStorage.getItem('sb-vardel-auth-token'))).not.toBeNull()
  await page.unroute('**/auth/v1/user')
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByText(/^member since /)).toBeVisible()
})

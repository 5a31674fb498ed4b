import { expect, test, type Page } from './fixtures.ts'
import { arriveHome, createSharedDashboard, copyInvite, dashboardCard, inviteGuest, joinWithCode, openDashboardList, openSettings } from './pages/dashboards.ts'
import { uniqueEmail } from './pages/shell.ts'

const membersOf = (page: Page) => page.getByRole('list', { name: 'Members' })

test('two people share a dashboard: invite, join, members, a shared expense, removal, rename and deletion', async ({ browser, baseURL }) => {
  test.setTimeout(180_000)
  const options = { baseURL, viewport: { width: 390, height: 844 }, hasTouch: true }
  const aContext = await browser.newContext({ ...options, permissions: ['clipboard-read', 'clipboard-write'] })
  const bContext = await browser.newContext(options)
  const a = await aContext.newPage()
  const b = await bContext.newPage()
  const trip = `Trip ${Date.now()}`

  await arriveHome(a, uniqueEmail('ana'), 'Ana Lima')
  await arriveHome(b, uniqueEmail('ben'), 'Ben Okafor')

  // A creates the dashboard and copies a code
  await openDashboardList(a)
  await createSharedDashboard(a, trip)
  await expect(dashboardCard(a, trip)).toHaveAttribute('aria-pressed', 'true')
  await a.getByRole('button', { name: 'Close' }).click()
  await openSettings(a)
  const code = await copyInvite(a)

  // B joins through the join sheet; the list shows the dashboard selected
  await openDashboardList(b)
  await joinWithCode(b, code, trip)
  await expect(dashboardCard(b, trip)).toHaveAttribute('aria-pressed', 'true')
  await b.getByRole('button', { name: 'Close' }).click()

  // each sees the other among the members
  await expect(membersOf(a).getByText('Ben Okafor')).toBeVisible()
  await expect(membersOf(a).getByText('Editor')).toBeVisible()
  await openSettings(b)
  await expect(membersOf(b).getByText('Ana Lima')).toBeVisible()
  await expect(membersOf(b).getByText('You')).toBeVisible()
  await expect(b.getByRole('button', { name: 'REMOVE' })).toHaveCount(0)
  await expect(b.getByRole('button', { name: 'LEAVE DASHBOARD' })).toBeVisible()
  await expect(b.getByLabel('Dashboard name')).toBeDisabled()
  await expect(b.getByRole('button', { name: /INVITE GUEST/ })).toHaveCount(0)
  await b.screenshot({ path: test.info().outputPath('settings-member.png'), animations: 'disabled' })

  // B records an expense on it from the home; A finds it in the history of the shared dashboard
  await b.getByRole('button', { name: 'DASHBOARD', exact: true }).click()
  await expect(b.getByRole('button', { name: new RegExp(trip.toUpperCase()) })).toBeVisible()
  await b.getByRole('button', { name: 'Open menu' }).click()
  await b.getByRole('button', { name: 'Add Transaction', exact: true }).click()
  await b.getByLabel('Amount').fill('42.5')
  await b.getByLabel('Description').fill('Tapas')
  await b.getByRole('button', { name: 'SAVE TRANSACTION' }).click()
  await expect(b).toHaveURL(/\/dashboard$/)
  await a.getByRole('button', { name: 'DASHBOARD', exact: true }).click()
  await a.getByRole('button', { name: 'View all transactions' }).click()
  await expect(a.getByTestId('history-tile').filter({ hasText: '-$42.50' })).toBeVisible()
  await a.goBack()
  await openSettings(a)
  await openSettings(b)

  // A removes B: B's settings page closes, the dashboard leaves B's list, the old code is refused
  await membersOf(a).getByRole('button', { name: 'REMOVE' }).click()
  await expect(a.getByRole('dialog', { name: 'Remove Ben Okafor?' })).toBeVisible()
  await a.getByRole('button', { name: 'REMOVE' }).last().click()
  await expect(a.getByRole('status')).toHaveText('Member removed.')
  await expect(membersOf(a).getByText('Ben Okafor')).toHaveCount(0)
  await expect(b.getByRole('heading', { name: 'Settings' })).toBeHidden({ timeout: 15_000 })
  await openDashboardList(b)
  await expect(dashboardCard(b, trip)).toHaveCount(0)
  await b.getByRole('button', { name: 'JOIN A DASHBOARD' }).click()
  const join = b.getByRole('dialog', { name: 'Join Dashboard' })
  await join.getByLabel('INVITE CODE').fill(code)
  await join.getByRole('button', { name: 'Preview Invite' }).click()
  await expect(join.getByText('Invalid or expired code.')).toBeVisible()
  await expect(join.getByLabel('INVITE CODE')).toHaveValue(code)
  await join.getByRole('button', { name: 'Close' }).click()

  // a fresh code lets B back in
  const again = await inviteGuest(a)
  await a.getByRole('button', { name: 'CLOSE' }).click()
  await joinWithCode(b, again, trip)
  await expect(membersOf(a).getByText('Ben Okafor')).toBeVisible()

  // A renames the dashboard and B's list follows
  const renamed = `${trip} (Porto)`
  await a.getByLabel('Dashboard name').fill(`  ${renamed} `)
  await a.getByRole('button', { name: 'SAVE CHANGES' }).click()
  await expect(a.getByRole('status')).toHaveText('Updated successfully')
  await expect(a.getByRole('button', { name: 'SAVE CHANGES' })).toHaveCount(0)
  await expect(dashboardCard(b, renamed)).toBeVisible({ timeout: 15_000 })

  // A deletes it: A's page closes and the dashboard leaves B's list
  await a.getByRole('button', { name: 'DELETE DASHBOARD' }).click()
  await expect(a.getByRole('dialog', { name: 'Delete Dashboard?' })).toBeVisible()
  await a.getByRole('button', { name: 'DELETE', exact: true }).click()
  await expect(a.getByRole('heading', { name: 'Settings' })).toBeHidden()
  await expect(dashboardCard(b, renamed)).toHaveCount(0, { timeout: 15_000 })
  await expect(dashboardCard(b, 'Untitled')).toBeVisible()

  await aContext.close()
  await bContext.close()
})

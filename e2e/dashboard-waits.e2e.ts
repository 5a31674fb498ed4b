import { expect, test } from './fixtures.ts'
import { dashboardOf, dismissTourSheet, localText, monthIn, seedRecords } from './pages/home.ts'
import { signInEstablished } from './pages/shell.ts'

const ZONE = 'Europe/Berlin'
test.use({ timezoneId: ZONE })

test('a deletion that answers after its dialog was closed leaves the dialog opened since alone', async ({ page }) => {
  const { id } = await signInEstablished(page)
  await dismissTourSheet(page)
  const month = monthIn(ZONE)
  await seedRecords(await dashboardOf(id), [
    { kind: 'expenses', amount: 40, createdAt: localText(month, 1, '08:00:00'), createdBy: id, category: 'Books' },
    { kind: 'expenses', amount: 30, createdAt: localText(month, 1, '09:00:00'), createdBy: id, category: 'Taxi' },
  ])
  // the backend holds the deletion until the test lets it go
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/rest\/v1\/expenses/, async (route) => {
    if (route.request().method() !== 'DELETE') return route.fallback()
    await held
    await route.fallback()
  })

  await page.goto('/transactions')
  const tiles = page.getByTestId('history-tile')
  await expect(tiles).toHaveCount(2)
  await tiles.filter({ hasText: 'Books' }).click()
  const books = page.getByRole('dialog', { name: 'Books' })
  await books.getByRole('button', { name: 'DELETE' }).click()
  await page.getByRole('alertdialog', { name: 'Delete Transaction' }).getByRole('button', { name: 'DELETE' }).click()
  await books.getByRole('button', { name: 'CLOSE', exact: true }).click()
  await expect(books).toBeHidden()

  await tiles.filter({ hasText: 'Taxi' }).click()
  const taxi = page.getByRole('dialog', { name: 'Taxi' })
  await expect(taxi).toBeVisible()
  release()
  await expect(tiles).toHaveCount(1)
  await page.waitForTimeout(500)
  await expect(taxi).toBeVisible()
  await expect(page.getByText('Removed successfully')).toHaveCount(0)
})

test('a failed target save shows its message on the red background and keeps what was typed', async ({ page }) => {
  await signInEstablished(page)
  await dismissTourSheet(page)
  await page.route(/\/rest\/v1\/targets/, (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"backend down"}' }) : route.fallback(),
  )
  await page.goto('/financial-goals')
  await page.getByLabel('MONTHLY INCOME').fill('1200')
  await page.getByRole('button', { name: 'SAVE TARGETS' }).click()
  const message = page.getByRole('status').filter({ hasText: 'Error saving targets: ' })
  await expect(message).toBeVisible()
  await expect(message).toHaveCSS('background-color', 'rgb(229, 138, 148)')
  await expect(page.getByLabel('MONTHLY INCOME')).toHaveValue('1200')
})

import { expect, test } from './fixtures.ts'
import { arriveHome } from './pages/dashboards.ts'
import { admin } from './pages/shell.ts'

test('the shared-vision questions keep the answers given and go to the home', async ({ page, browser, baseURL }) => {
  const { id } = await arriveHome(page)
  const visions = async () => (await admin().from('shared_visions').select('created_by, goal, peace_definition').eq('created_by', id).throwOnError()).data
  const start = page.getByRole('button', { name: 'Start Our Journey' })
  const goal = page.getByPlaceholder('e.g. Buy freedom, Travel more, Sleep better...')
  const peace = page.getByPlaceholder('e.g. No debt, 6 months savings...')

  await page.goto('/onboarding/agreement')
  await expect(page.getByRole('heading', { name: 'Shared Vision' })).toBeVisible()
  await expect(page.getByRole('heading', { level: 2 })).toHaveText('Before we track numbers, let\u2019s align on purpose.')
  await expect(page.getByLabel('What do we want our money to do?')).toHaveAttribute('placeholder', 'e.g. Buy freedom, Travel more, Sleep better...')
  await expect(page.getByLabel('What does financial peace look like for you?')).toHaveAttribute('placeholder', 'e.g. No debt, 6 months savings...')
  await page.screenshot({ path: test.info().outputPath('agreement.png'), animations: 'disabled' })

  // nothing typed: nothing kept
  await goal.fill('   ')
  await start.click()
  await page.waitForURL(/\/dashboard$/)
  expect(await visions()).toEqual([])

  await page.goto('/onboarding/agreement')
  await goal.fill('Travel more')
  await peace.fill('No debt')
  await start.click()
  await page.waitForURL(/\/dashboard$/)
  expect(await visions()).toEqual([{ created_by: id, goal: 'Travel more', peace_definition: 'No debt' }])

  const stranger = await browser.newContext({ baseURL })
  const signedOut = await stranger.newPage()
  await signedOut.goto('/onboarding/agreement')
  await signedOut.waitForURL((url) => url.pathname === '/')
  await stranger.close()
})

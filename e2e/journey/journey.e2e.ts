/*
 * Walks two users through the app in one long test, checking the screen and, where something is
 * stored, the database rows behind it. A sets up an account, records money, uses the assistants
 * and imports a statement; B then joins A's shared dashboard, links as a partner and is removed;
 * finally A signs out, comes back, and schedules and undoes a deletion. Each step builds on the
 * accounts and records left by earlier ones, so their order matters. Screens are noted in a
 * ShownScreens object on the way, and the last step compares it with the full list of paths.
 */
import { expect, test, type Page } from '../fixtures.ts'
import { pushRoute } from '../pages/app-state.ts'
import { createSharedDashboard, dashboardCard, copyInvite, expectSelected, joinWithCode, openDashboardList, openSettings, outbox } from '../pages/dashboards.ts'
import { dismissTourSheet, localText, monthIn, tabAmount } from '../pages/home.ts'
import { finishWelcomeChat } from '../pages/onboarding.ts'
import { guestCard, joinWithCode as linkWithCode, linksOf, openPartners, shownCode } from '../pages/partners.ts'
import { cards, dialog as inboxDialog, inboxPanel, openApproval, receiptsApproved } from '../pages/inbox.ts'
import { openHub } from '../pages/profile.ts'
import { admin, completeStandIn, fillStandIn, trackPaths, uniqueEmail, userIdOf, virtualAuthenticator } from '../pages/shell.ts'
import { beginButton, expectConfirmation, finishButton, importFile, importFromHome, message, moneyRows, statementReply } from '../pages/upload.ts'
import { textReply, toolCallsReply } from '../stand-ins/llm.ts'
import { everyPath, ShownScreens } from './screens.ts'

// A's copy of the invite code is read back from the clipboard; a control that never comes fails its step soon
test.use({ permissions: ['clipboard-read', 'clipboard-write'], actionTimeout: 15_000 })

/**
 * Used both as the queued model reply and as the text expected in the chat, so the two cannot
 * drift apart.
 */
const GREETING = 'Welcome to Vardel, Ada! Glad you are here.'

/** Today at a wall-clock time, as a record's local time text (the browser keeps this machine's zone). */
const todayAt = (time: string) => localText(monthIn(Intl.DateTimeFormat().resolvedOptions().timeZone), new Date().getDate(), time)

const checklist = (page: Page) => page.getByRole('dialog', { name: 'Setup checklist' })
/**
 * The exact match keeps a dashboard apart from one whose name merely contains its own, such as
 * "Copy of X" beside X.
 */
const hubRow = (page: Page, name: string) => page.getByRole('list', { name: 'Dashboards' }).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) })

/** From the home's menu: the add-transaction screen. */
async function addFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click()
  await page.getByRole('button', { name: 'Add Transaction', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'New Transaction' })).toBeVisible()
}

/**
 * Expects the add screen to be open already and leaves type and currency at their defaults, so it
 * records an expense unless the screen says otherwise. It returns once the home is back, so the
 * caller can look at the totals straight away.
 */
async function saveRecord(page: Page, amount: string, note: string) {
  await page.getByLabel('Amount').fill(amount)
  await page.getByLabel('Description').fill(note)
  await page.getByRole('button', { name: 'SAVE TRANSACTION' }).click()
  await page.waitForURL(/\/dashboard$/)
}

test('the whole app as its users meet it: a newcomer, two partners, leaving and coming back, every screen', async ({ page, context, browser, baseURL, llm }) => {
  // The limit covers all the steps together; a single stuck action still fails after the 15
  // seconds set above.
  test.setTimeout(12 * 60_000)
  // Lives outside the steps because it gathers paths from both users' pages and is read only at
  // the very end.
  const screens = new ShownScreens()
  // Filled from step 3a on, when trackPaths supplies the array, and read again in 3b.
  let visited: string[] = []
  // The id and home are known only after sign-in in step 1b; the database checks of later steps
  // depend on them.
  const a = { email: uniqueEmail('ada'), name: 'Ada Obi', id: '', home: '' }
  const b = { email: uniqueEmail('ben'), name: 'Ben Okafor', id: '' }
  // A separate context gives B separate cookies and storage, so both users can be signed in at
  // once. It has a phone-sized touch screen.
  const bContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true })
  const bPage = await bContext.newPage()

  try {
    await test.step('1a. A arrives: welcome, carousel, targets signed out', async () => {
      await page.goto('/')
      await expect(page.getByRole('button', { name: 'BEGIN JOURNEY' })).toBeVisible()
      // The button is awaited first, so the welcome screen is really up when its path is noted.
      await screens.at(page, '/')
      await page.getByRole('button', { name: 'BEGIN JOURNEY' }).click()
      await expect(page.getByRole('heading', { name: 'See your money,' })).toBeVisible()
      await screens.at(page, '/onboarding/carousel')

      await page.goto('/onboarding/targets')
      // These two values are typed before there is an account; step 1b expects them as rows of the
      // new user.
      await page.getByLabel('Income Target', { exact: true }).fill('3000')
      await page.getByLabel('Savings Goal amount').fill('600')
      await page.getByRole('radio', { name: 'Monthly' }).click()
      await screens.at(page, '/onboarding/targets')
      await page.getByRole('button', { name: 'Save & Continue' }).click()
      // the home is for signed-in users: the visitor is back at the start
      await page.waitForURL((url) => url.pathname === '/')
      await page.getByRole('button', { name: 'BEGIN JOURNEY' }).click()
      await page.getByRole('button', { name: 'Skip' }).click()
      await expect(page.getByRole('heading', { name: 'Begin your financial journey.' })).toBeVisible()
      await screens.at(page, '/onboarding/auth')
    })

    await test.step('1b. A signs in with Google, is greeted, answers USD, and lands on a home with the targets imported', async () => {
      // Queued before the sign-in, because the welcome chat asks for its greeting once it opens.
      await llm.queue(textReply(GREETING))
      await page.getByRole('button', { name: 'Continue with Google' }).click()
      await completeStandIn(page, a.email, a.name)
      await expect(page.locator('[data-role="assistant"]').first()).toContainText(GREETING)
      await screens.at(page, '/onboarding/welcome-chat')
      await finishWelcomeChat(page, 'USD')
      await expect(page.getByText('Financial targets imported successfully')).toBeVisible()
      await expect(checklist(page)).toContainText('0 of 6 complete')
      await screens.at(page, '/dashboard', 'dashboard-first')
      await dismissTourSheet(page)
      a.id = await userIdOf(a.email)
      const { data: dashboards } = await admin().from('dashboards').select('id, currency, type').eq('created_by', a.id).throwOnError()
      // The one-element array means that onboarding made exactly one dashboard. It takes its
      // currency from the USD answer, and its id is what moneyRows is asked for in A's later
      // steps.
      expect(dashboards).toEqual([expect.objectContaining({ currency: 'USD', type: 'personal' })])
      a.home = dashboards![0].id
      // Sorting by type fixes the order of the comparison. No spending limit was entered, so there
      // is no row for it until step 1f adds one.
      const targets = (await admin().from('targets').select('type, amount, duration').eq('user_id', a.id).order('type').throwOnError()).data
      expect(targets).toEqual([
        { type: 'income', amount: 3000, duration: 'monthly' },
        { type: 'savings', amount: 600, duration: 'monthly' },
      ])
    })

    await test.step('1c. the shared-vision answers are stored', async () => {
      await page.goto('/onboarding/agreement')
      await page.getByPlaceholder('e.g. Buy freedom, Travel more, Sleep better...').fill('Travel more')
      await page.getByPlaceholder('e.g. No debt, 6 months savings...').fill('No debt')
      await screens.at(page, '/onboarding/agreement')
      await page.getByRole('button', { name: 'Start Our Journey' }).click()
      await page.waitForURL(/\/dashboard$/)
      const visions = (await admin().from('shared_visions').select('goal, peace_definition').eq('created_by', a.id).throwOnError()).data
      // Exactly one row, so submitting the form once must not store the answers twice.
      expect(visions).toEqual([{ goal: 'Travel more', peace_definition: 'No debt' }])
    })

    await test.step('1d. 10 EUR spent is 12.50 USD on the home, its weekly chart and the history', async () => {
      await addFromMenu(page)
      // The button's name includes the current currency, so finding it also shows that the form
      // starts in the dashboard's USD.
      await page.getByRole('button', { name: 'Currency USD' }).click()
      const sheet = page.getByRole('dialog', { name: 'Select Currency' })
      await sheet.getByPlaceholder('Search currencies...').fill('eur')
      await sheet.getByRole('listitem').filter({ hasText: 'EUR · Euro' }).click()
      await page.keyboard.press('Escape')
      // The form behind the sheet is filled in only once the sheet has gone, since it could
      // otherwise cover the fields.
      await expect(sheet).toBeHidden()
      await page.getByLabel('Amount').fill('10')
      await page.getByLabel('Description').fill('Lunch in Lisbon')
      // The preview appears before anything is saved: 10 EUR at 1.25 USD each is 12.50 USD.
      await expect(page.getByText('~ $12.50')).toBeVisible()
      await screens.at(page, '/expenses/add')
      await page.getByRole('button', { name: 'SAVE TRANSACTION' }).click()
      await page.waitForURL(/\/dashboard$/)
      await page.getByRole('tab', { name: 'Expenses' }).click()
      await expect(tabAmount(page)).toHaveText('$12.50')
      // one week's bar stands at the top, the others at the floor
      const heights = () => page.locator('[data-week]').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('data-height'))))
      // Polled until exactly one bar has reached 140, the full height; after that the remaining
      // bars are read once and must all stand at 4.
      await expect.poll(async () => (await heights()).filter((h) => h === 140).length).toBe(1)
      expect((await heights()).filter((h) => h !== 140).every((h) => h === 4)).toBe(true)
      const { expenses } = await moneyRows(a.home)
      // The row keeps both sides of the conversion: the amount in the dashboard's currency and the
      // original 10 EUR with the rate of 1.25, so 12.5 can be traced back.
      expect(expenses).toEqual([expect.objectContaining({ amount: 12.5, original_amount: 10, original_currency: 'EUR', exchange_rate_used: 1.25, note: 'Lunch in Lisbon' })])
      await page.getByRole('button', { name: 'View all transactions' }).click()
      // The history shows an expense with a minus sign, while the home's tab shows the same amount
      // without one.
      await expect(page.getByTestId('history-tile').filter({ hasText: '-$12.50' })).toBeVisible()
      await screens.at(page, '/transactions')
      await page.goBack()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('1e. income and savings on their own add screens', async () => {
      // `as const` keeps the last entry of each row as the literal 'income' or 'savings', which
      // lets it index the result of moneyRows.
      for (const [path, amount, note, table] of [
        ['/income/add', '2000', 'December pay', 'income'],
        ['/savings/add', '150', 'Rainy day', 'savings'],
      ] as const) {
        await pushRoute(page, path)
        await expect(page.getByRole('heading', { name: 'New Transaction' })).toBeVisible()
        await page.getByLabel('Amount').fill(amount)
        await page.getByLabel('Description').fill(note)
        await screens.at(page, path)
        await page.getByRole('button', { name: 'SAVE TRANSACTION' }).click()
        await page.waitForURL(/\/dashboard$/)
        // Compares the whole list, so each table must hold this one record and nothing else. The
        // amount was typed as text and is turned into a number to match the column.
        await expect.poll(async () => (await moneyRows(a.home))[table].map((r) => [r.amount, r.note])).toEqual([[Number(amount), note]])
      }
      await page.getByRole('tab', { name: 'Income' }).click()
      await expect(tabAmount(page)).toHaveText('$2,000.00')
      await page.getByRole('tab', { name: 'Savings' }).click()
      await expect(tabAmount(page)).toHaveText('$150.00')
    })

    await test.step('1f. once records exist the home shows the imported targets; the targets screen saves a spending limit', async () => {
      await expect(page.getByTestId('target-row').filter({ hasText: 'Income' })).toContainText('target: $3,000.00')
      await page.getByRole('button', { name: 'EDIT', exact: true }).click()
      await expect(page.getByRole('heading', { name: 'Targets' })).toBeVisible()
      // The stored 3000 is shown with a thousands separator, so the field's value is text that
      // differs from the number in the table.
      await expect(page.getByLabel('MONTHLY INCOME')).toHaveValue('3,000')
      await page.getByLabel('SPENDING LIMIT').fill('1500')
      // 3,000 of income less the new limit of 1,500 leaves 1,500. The savings goal of 600 is not
      // taken off, or this would read 900.
      await expect(page.getByTestId('balance-SURPLUS')).toHaveText('$1,500')
      await screens.at(page, '/financial-goals')
      await page.getByRole('button', { name: 'SAVE TARGETS' }).click()
      await expect(page.getByText('Targets saved')).toBeVisible()
      await page.getByRole('button', { name: 'Back' }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('1g. the assistant reads the month through get_dashboard_summary before it answers', async () => {
      await page.getByRole('button', { name: 'Open menu' }).click()
      await page.getByRole('button', { name: 'AI Chat' }).click()
      await page.waitForURL(/\/ai-chat$/)
      await expect(page.locator('[data-role]').first()).toContainText('How can I help you today?')
      // One question takes two replies, in this order: the first asks for the tool, and the second
      // is the answer given once the tool's result has been sent back.
      await llm.queue(toolCallsReply(['get_dashboard_summary', JSON.stringify({ dashboard_id: a.home })]), textReply('You spent $12.50 this month, all on Food.'))
      const field = page.getByPlaceholder('Ask about your savings...')
      await field.fill('How is my spending this month?')
      await field.press('Enter')
      await expect(page.locator('[data-role]').last()).toContainText('You spent $12.50 this month, all on Food.')
      await screens.at(page, '/ai-chat')
      // The visible answer is canned and proves nothing about the figures, so the requests are
      // checked instead: the second one must carry what the tool returned.
      const requests = await llm.requests()
      expect(requests).toHaveLength(2)
      const messages = (requests[1].json as { messages: { role: string; content: string }[] }).messages
      const result = messages.find((m) => m.role === 'tool')
      expect(result?.content).toContain(a.home)
      // The tool's content is JSON in text form, with the readable report in its summary field.
      const summary = JSON.parse(result!.content).summary as string
      // Every figure comes from an earlier step: 12.50 from 1d, 2,000 and 150 from 1e, the income
      // target from 1a and the limit from 1f. A change in one of those steps has to be repeated
      // here.
      for (const line of ['Income: $2,000.00', 'Expenses: $12.50', 'Savings: $150.00', 'Income Target: $3,000.00', 'Expense Limit: $1,500.00']) expect(summary).toContain(line)
      await page.getByRole('button', { name: 'BACK' }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('1h. the second chat answers through ask-ai', async () => {
      await pushRoute(page, '/seed-chat')
      const bubbles = page.locator('[data-testid="seed-chat-messages"] [data-role]')
      await expect(bubbles.first()).toContainText("Hi! I'm Dadi.")
      await llm.queue(textReply('You kept most of your pay this month.'))
      const field = page.getByPlaceholder('Ask something...')
      await field.fill('How am I doing?')
      await field.press('Enter')
      // Index 0 is the greeting and 1 the question, so the answer is the third bubble.
      await expect(bubbles.nth(2)).toHaveText('You kept most of your pay this month.')
      await screens.at(page, '/seed-chat')
      await page.getByRole('button', { name: 'Back' }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('1i. the checkup scores the month on the analytics screen', async () => {
      await pushRoute(page, '/analytics')
      await expect(page.getByRole('heading', { name: 'Analytics' })).toBeVisible()
      await page.getByRole('button', { name: 'Run AI Checkup' }).click()
      // Waits until the gauge shows a whole number, which means that the checkup has finished and
      // its snapshot can be read.
      await expect(page.getByTestId('health-score')).toHaveText(/^\d+$/)
      await expect(page.getByText('Financial Health')).toBeVisible()
      await screens.at(page, '/analytics')
      const snapshots = (await admin().from('heartbeat_snapshots').select('health_score').eq('user_id', a.id).throwOnError()).data
      // One run of the checkup stores one snapshot, so index 0 below is the score on screen.
      expect(snapshots).toHaveLength(1)
      // the gauge shows the stored score in whole points
      await expect(page.getByTestId('health-score')).toHaveText(String(Math.trunc(snapshots![0].health_score)))
      await page.getByRole('button', { name: 'Back' }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('1j. a statement through the home\'s upload entry: the sure rows recorded, the unsure one a draft', async () => {
      await importFromHome(page, importFile('statement.pdf'))
      await expectConfirmation(page, 'statement.pdf')
      await screens.at(page, '/dashboard/import')
      // Queued before Begin is clicked, since that starts the reading. With confidence 95 and 90
      // the first two rows are recorded directly; the one with 60 goes to the inbox. The dates are
      // today's, so the rows belong to the current month.
      await llm.queue(
        statementReply([
          { amount: 45.5, date: todayAt('09:00:00'), type: 'Expense', merchant: 'Grocer', currency: 'USD', confidence: 95, summary: '' },
          { amount: 300, date: todayAt('10:00:00'), type: 'Income', category: 'Freelance', merchant: 'Studio', currency: 'USD', confidence: 90, summary: '' },
          { amount: 30, date: todayAt('11:00:00'), type: 'Expense', merchant: 'Corner Shop', currency: 'USD', confidence: 60, summary: '' },
        ]),
      )
      await beginButton(page).click()
      await expect(page.getByRole('heading', { name: 'Import Results' })).toBeVisible()
      await finishButton(page).click()
      await expect(message(page)).toHaveText('✅ 2 auto-logged. 📥 1 sent to Inbox.')
      await page.waitForURL(/\/dashboard$/)
      const rows = await moneyRows(a.home)
      // 12.5 is the lunch from step 1d and 45.5 the grocer. The unsure 30 must not be here yet.
      expect(rows.expenses.map((r) => r.amount).sort()).toEqual([12.5, 45.5])
      // sort() without a comparer orders numbers as text, and "2000" comes before "300", hence the
      // order expected here.
      expect(rows.income.map((r) => r.amount).sort()).toEqual([2000, 300])
    })

    await test.step('1k. A approves the draft in the hub\'s INBOX tab; the receipts figure and the badge row move', async () => {
      await pushRoute(page, '/profile')
      // Label and figure are read as one text. The two rows recorded by the import do not count as
      // receipts; only an approval moves this number.
      await expect(page.getByTestId('stat-receipts')).toHaveText('RECEIPTS0')
      await expect(page.getByTestId('badge-row').getByText('0/10', { exact: true })).toBeVisible()
      await expect(page.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX1')
      await page.getByRole('tab', { name: 'INBOX' }).click()
      // A ratio of 1 waits until the whole panel is within the viewport, so a tab still sliding in
      // does not pass.
      await expect(inboxPanel(page)).toBeInViewport({ ratio: 1 })
      await expect(cards(page)).toHaveCount(1)
      await screens.at(page, '/profile', 'profile-inbox')
      await openApproval(page, 'Corner Shop')
      await expect(inboxDialog(page).getByTestId('conversion-hint')).toHaveText('✅ Same currency (USD), no conversion')
      await inboxDialog(page).getByRole('button', { name: 'Confirm' }).click()
      // Draft and dashboard are both in USD, so the message is the plain one, without the
      // converted amounts of a cross-currency approval.
      await expect(message(page)).toHaveText('Transaction Saved!')
      await page.waitForURL(/\/dashboard$/)
      // The approved 30 joins the two expenses already there. Sorted as text, these three happen
      // to be in numeric order as well.
      await expect.poll(async () => (await moneyRows(a.home)).expenses.map((r) => r.amount).sort()).toEqual([12.5, 30, 45.5])
      expect(await receiptsApproved(a.id)).toBe(1)
      // The approval led away to the home, so the hub is opened again to read the figure, the
      // badge and the tab's count after the change.
      await pushRoute(page, '/profile')
      await expect(page.getByTestId('stat-receipts')).toHaveText('RECEIPTS1')
      await expect(page.getByTestId('badge-row').getByText('1/10', { exact: true })).toBeVisible()
      await expect(page.getByRole('tab', { name: 'INBOX' })).toHaveText('INBOX')
      await page.getByRole('button', { name: 'BACK', exact: true }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('2a. B starts from the contextual onboarding and reaches the home', async () => {
      // B takes the other way in: the country question leads to sign-in, without the carousel that
      // A went through.
      await bPage.goto('/onboarding/context')
      await expect(bPage.getByRole('heading', { name: 'Where do you live?' })).toBeVisible()
      await screens.at(bPage, '/onboarding/context')
      await bPage.getByRole('radio', { name: /United States/ }).click()
      await expect(bPage.getByRole('heading', { name: "Let's get you set up" })).toBeVisible()
      await bPage.getByRole('button', { name: 'Continue with Google' }).click()
      await completeStandIn(bPage, b.email, b.name)
      // B also answers USD, so B's own home has the same currency as A's.
      await finishWelcomeChat(bPage, 'USD')
      await dismissTourSheet(bPage)
      b.id = await userIdOf(b.email)
    })

    // The time in the name makes it unique, which the lookups by name rely on: single() fails
    // unless exactly one row matches. It is declared outside the steps because later ones find the
    // dashboard by it.
    const shared = `Our home ${Date.now()}`
    // Set in step 2b and needed in 2g, when the remaining members are read from the database.
    let sharedId = ''
    await test.step('2b. A creates a shared dashboard with the wizard and copies an invite; B joins with the join sheet', async () => {
      await openDashboardList(page)
      await screens.at(page, '/dashboard-list')
      await createSharedDashboard(page, shared)
      await expect(dashboardCard(page, shared)).toHaveAttribute('aria-pressed', 'true')
      await page.getByRole('button', { name: 'Close' }).click()
      // every step of the checklist but the invitation is done
      await expect(page.getByRole('button', { name: 'Setup checklist' })).toHaveText(/5\/6/)
      await openSettings(page)
      // The code travels through A's clipboard, which is why the permissions at the top are
      // needed.
      const code = await copyInvite(page)
      await screens.at(page, '/dashboard/settings')
      sharedId = (await admin().from('dashboards').select('id').eq('name', shared).single().throwOnError()).data!.id
      await openDashboardList(bPage)
      await joinWithCode(bPage, code, shared)
      await bPage.getByRole('button', { name: 'Close' }).click()
      // A's settings have stayed open since the invite was copied, so B's name has to appear there
      // without a reload.
      await expect(page.getByRole('list', { name: 'Members' }).getByText(b.name)).toBeVisible()
      await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step("2c. each sees the other's new record within a second, without reloading", async () => {
      // Both homes must show the empty shared dashboard before the first record is added;
      // otherwise an amount seen later might not be the result of a live update.
      for (const each of [page, bPage]) await expect(each.getByText('No transactions yet')).toBeVisible()
      await addFromMenu(bPage)
      await saveRecord(bPage, '40', 'Groceries')
      // saveRecord returns when B's own home is back, and A's page then has one second, not the
      // usual longer wait, to show the 40 on its own.
      await expect(tabAmount(page)).toHaveText('-$40.00', { timeout: 1000 })
      await addFromMenu(page)
      await saveRecord(page, '100', 'Shared pay')
      // A's first record was an expense; this one too, by the screen's default
      await expect(tabAmount(bPage)).toHaveText('-$140.00', { timeout: 1000 })
    })

    await test.step("2d. A e-mails the month's report; it waits in the local outbox", async () => {
      await openSettings(page)
      await page.getByRole('button', { name: 'GENERATE REPORT' }).click()
      await page.getByRole('dialog', { name: 'Select Report Period' }).getByRole('button', { name: 'Last 30 Days', exact: true }).click()
      await expect(page.getByRole('status')).toHaveText('Report sent! Check your email.')
      // The outbox is filtered by recipient, so other mail does not disturb the check. It is
      // polled because the mail may arrive after the status message, and the list must hold
      // exactly one subject.
      await expect.poll(async () => (await outbox()).filter((m) => m.to === a.email).map((m) => m.subject)).toEqual(['Your Financial Report (last_30_days)'])
      const [mail] = (await outbox()).filter((m) => m.to === a.email)
      // the two records of the shared dashboard, B's and A's
      expect(mail.html).toMatch(/Expenses<\/div>\s*<div class="amount">\$140\.00</)
      await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click()
      await page.waitForURL(/\/dashboard$/)
    })

    await test.step('2e. A and B link as partners', async () => {
      await openPartners(page)
      const code = await shownCode(page)
      await screens.at(page, '/partners')
      await openPartners(bPage)
      await linkWithCode(bPage, code)
      await expect(bPage.getByRole('status')).toHaveText('Linked successfully!')
      await expect(guestCard(bPage)).toContainText(a.name)
      // The link was made on B's page; A's page is reloaded before it is expected to show B.
      await page.reload()
      await expect(guestCard(page)).toContainText(b.name)
      // The direction matters: A, who showed the code, is the inviter, and B, who typed it, is the
      // invitee.
      expect(await linksOf(b.id)).toEqual([expect.objectContaining({ inviter_id: a.id, invitee_id: b.id, status: 'active' })])
    })

    await test.step('2f. A duplicates the shared dashboard into GBP from the hub', async () => {
      await openHub(page)
      await screens.at(page, '/profile')
      // The menu button and the menu both carry the dashboard's name, which ties the action to
      // this row and not to A's personal dashboard.
      await hubRow(page, shared).getByRole('button', { name: `${shared} menu` }).click()
      await page.getByRole('menu', { name: `${shared} actions` }).getByRole('menuitem', { name: 'Duplicate', exact: true }).click()
      const dialog = page.getByRole('dialog', { name: 'Duplicate Dashboard' })
      await dialog.getByRole('button', { name: /^Base Currency/ }).click()
      const picker = page.getByRole('dialog', { name: 'Select Currency' })
      await picker.getByLabel('Search currencies').fill('GBP')
      await picker.getByRole('listitem').filter({ hasText: 'GBP · British Pound' }).click()
      // The note appears once the chosen currency differs from the dashboard's own, before
      // anything is copied.
      await expect(dialog.getByRole('note')).toHaveText('Transactions will be converted from USD to GBP.')
      await dialog.getByRole('button', { name: 'Duplicate', exact: true }).click()
      await expect(page.getByRole('status')).toHaveText('Dashboard duplicated successfully!')
      const copy = (await admin().from('dashboards').select('id, currency, type').eq('name', `Copy of ${shared}`).single().throwOnError()).data!
      // Only the currency changes: the copy of a shared dashboard is itself shared.
      expect(copy).toMatchObject({ currency: 'GBP', type: 'shared' })
      const copied = await moneyRows(copy.id)
      // 140 USD at 0.75 GBP per USD
      expect(copied.expenses.reduce((sum, r) => sum + Number(r.amount), 0)).toBeCloseTo(105, 6)
    })

    await test.step("2g. A removes B, whose screens lose the dashboard; A's checklist is complete", async () => {
      await page.goto('/dashboard')
      await openDashboardList(page)
      // the copy was selected; a card opens its dashboard on the home
      await dashboardCard(page, shared).click()
      await expectSelected(page, shared)
      await openSettings(page)
      // a start selects the personal dashboard: B picks the shared one again
      await bPage.goto('/dashboard')
      await openDashboardList(bPage)
      await dashboardCard(bPage, shared).click()
      await expectSelected(bPage, shared)
      const members = page.getByRole('list', { name: 'Members' })
      // A click fails when several elements match, so this also shows that a single member can be
      // removed: A, though listed as a member, has no such button.
      await members.getByRole('button', { name: 'REMOVE' }).click()
      // The dialog repeats the name of the button behind it, so the confirmation is looked for
      // inside the dialog.
      await page.getByRole('dialog', { name: `Remove ${b.name}?` }).getByRole('button', { name: 'REMOVE' }).click()
      await expect(page.getByRole('status')).toHaveText('Member removed.')
      // B's home leaves the dashboard by itself, and B's list no longer has it
      await expect(bPage.locator('[data-tour-target="tour_target_switcher"]')).not.toContainText(shared.toUpperCase(), { timeout: 15_000 })
      await openDashboardList(bPage)
      await expect(dashboardCard(bPage, shared)).toHaveCount(0)
      // The screens could merely hide the dashboard; the table proves that the membership is gone
      // and that A's own row stayed.
      const left = (await admin().from('dashboard_members').select('user_id').eq('dashboard_id', sharedId).throwOnError()).data
      expect(left).toEqual([{ user_id: a.id }])
      await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click()
      await page.waitForURL(/\/dashboard$/)
      // a complete tour has no checklist entry on the home
      await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible()
      await expect(page.getByRole('button', { name: 'Setup checklist' })).toHaveCount(0)
      // offered by itself as on a first visit, the checklist reads complete
      await page.evaluate((key) => localStorage.removeItem(key), `has_seen_ai_tour_guide_v2_${a.id}`)
      await page.reload()
      // The invitation was the step still open at 5 of 6 in step 2b. It stays done although B has
      // been removed again.
      await expect(checklist(page)).toContainText('6 of 6 complete')
      await checklist(page).getByRole('button', { name: 'Close Guide' }).click()
      await expect(checklist(page)).toBeHidden()
    })

    await test.step('3a. biometric login switched on in the hub; the cold start passes the gate', async () => {
      // Stands in for a fingerprint reader, and is attached before the switch is turned on because
      // that already needs one.
      await virtualAuthenticator(context, page, true)
      await openHub(page)
      const fingerprint = page.getByRole('switch', { name: 'Fingerprint Login' })
      await fingerprint.click()
      await expect(fingerprint).toHaveAttribute('aria-checked', 'true')
      // the check is held a moment, so the gate can be seen
      await page.addInitScript(() => {
        // Bound to its owner, because the browser rejects a call to this method that has lost its
        // `this`. The script runs before the page's own code on each later load, so the delay also
        // applies in the steps that follow.
        const get = navigator.credentials.get.bind(navigator.credentials)
        navigator.credentials.get = async (options) => {
          await new Promise((resolve) => setTimeout(resolve, 1500))
          return get(options)
        }
      })
      // Started before the navigation, so the path of the gate and the one after it are both
      // recorded.
      visited = await trackPaths(page)
      await page.goto('/')
      await screens.at(page, '/auth/biometric')
      // The last path is what counts: the gate is passed once the app has moved on to the home.
      await expect.poll(() => visited.at(-1)).toBe('/dashboard')
    })

    await test.step('3b. signing out, the sign-up screen, and MEMBER LOGIN back in', async () => {
      await page.getByRole('button', { name: 'Profile' }).click()
      await page.getByRole('tabpanel', { name: 'PROFILE' }).getByRole('button', { name: 'Sign out of account' }).click()
      await page.waitForURL((url) => url.pathname === '/')
      // Being back at the start does not prove that the session has ended, so the stored token is
      // checked as well. It is polled, as it may go after the page has changed.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('sb-vardel-auth-token'))).toBeNull()
      await page.goto('/auth/signup')
      await expect(page.getByRole('heading', { name: /Start your management/ })).toBeVisible()
      await screens.at(page, '/auth/signup')
      await page.goto('/')
      await page.getByRole('button', { name: 'MEMBER LOGIN' }).click()
      await expect(page.getByRole('heading', { name: /Your money,/ })).toBeVisible()
      await screens.at(page, '/auth/login')
      // Emptied in place, not replaced: this is the array that trackPaths keeps adding to, and a
      // new one would stay empty. Paths from before the login can then no longer satisfy the poll
      // below.
      visited.length = 0
      await page.getByRole('button', { name: 'Continue with Google' }).click()
      await fillStandIn(page, a.email, a.name)
      // Only the final path is checked, so the login may pass through other screens on its way to
      // the home.
      await expect.poll(() => visited.at(-1)).toBe('/dashboard')
    })

    await test.step('3c. A schedules deletion; signing in again within the grace period restores the account', async () => {
      await page.getByRole('button', { name: 'Profile' }).click()
      await page.getByRole('tabpanel', { name: 'PROFILE' }).getByRole('button', { name: 'Delete Account' }).click()
      // The word is typed before the button is used; the click then waits until the button is
      // enabled.
      await page.getByLabel('Confirmation').fill('DELETE')
      await screens.at(page, '/profile/delete-account')
      await page.getByRole('button', { name: 'DELETE ACCOUNT' }).click()
      await page.getByRole('dialog', { name: 'DELETION SCHEDULED' }).getByRole('button', { name: 'UNDERSTOOD' }).click()
      await page.waitForURL((url) => url.pathname === '/')
      // Reads the mark from the user's metadata through the admin client. A missing field becomes
      // null, so "not scheduled" has one value to compare with.
      const mark = async () => (await admin().auth.admin.getUserById(a.id)).data.user?.user_metadata.deletion_scheduled_at ?? null
      expect(await mark()).not.toBeNull()

      await page.getByRole('button', { name: 'MEMBER LOGIN' }).click()
      await page.getByRole('button', { name: 'Continue with Google' }).click()
      await fillStandIn(page, a.email, a.name)
      await page.waitForURL(/\/dashboard$/)
      // Polled, unlike the read above, because the home may be showing before the mark has been
      // cleared.
      await expect.poll(mark).toBeNull()
      const rows = await moneyRows(a.home)
      // Nothing was lost on the way: three expenses (12.5, 45.5 and 30), two incomes (2000 and
      // 300) and the one saving of 150.
      expect(rows.expenses).toHaveLength(3)
      expect(rows.income).toHaveLength(2)
      expect(rows.savings).toHaveLength(1)
    })
  } finally {
    // B's context was opened by hand, so it is closed here even when a step fails.
    await bContext.close()
  }

  // Reached only when all the steps above have passed, since a failure leaves the test through the
  // finally block. A path that is new to the app fails here until some step shows it and notes it
  // with screens.at.
  await test.step('4. every path of the app was shown', async () => {
    const missing = screens.missing(everyPath())
    // Comparing with an empty list makes the failure show the paths, and the message names them
    // too.
    expect(missing, `never shown: ${missing.join(', ')}`).toEqual([])
  })
})

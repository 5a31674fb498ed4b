import { expect, type Page } from '../fixtures.ts'
import { admin, refreshSession, signInWithGoogle, uniqueEmail, userIdOf } from './shell.ts'

export type Kind = 'expenses' | 'income' | 'savings'

/** The calendar month now in a time zone, as the browser in that zone sees it. */
export function monthIn(timeZone: string): { year: number; month: number; days: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(new Date())
  const year = Number(parts.find((p) => p.type === 'year')!.value)
  const month = Number(parts.find((p) => p.type === 'month')!.value)
  return { year, month, days: new Date(Date.UTC(year, month, 0)).getUTCDate() }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local wall-clock text of day `day` of the given month (month 0 is the one before). */
export function localText(month: { year: number; month: number }, day: number, time = '12:00:00'): string {
  return `${month.year}-${pad(month.month)}-${pad(day)}T${time}`
}

/** The dashboard the user's home shows: their only one once the controller has made it. */
export async function dashboardOf(userId: string): Promise<string> {
  let id: string | undefined
  await expect
    .poll(async () => {
      const { data } = await admin().from('dashboard_members').select('dashboard_id').eq('user_id', userId)
      id = data?.[0]?.dashboard_id
      return data?.length
    })
    .toBe(1)
  return id!
}

export type Seed = { kind: Kind; amount: number; createdAt: string; createdBy: string; category?: string; note?: string; isShared?: boolean }

/** Money records written straight into the backend, as another device would. */
export async function seedRecords(dashboardId: string, records: Seed[]) {
  for (const kind of ['expenses', 'income', 'savings'] as const) {
    const rows = records
      .filter((r) => r.kind === kind)
      .map((r) => ({
        id: crypto.randomUUID(),
        amount: r.amount,
        category: r.category ?? (kind === 'income' ? 'Salary' : kind === 'savings' ? 'Goal' : 'Food'),
        note: r.note ?? '',
        created_by: r.createdBy,
        created_at: r.createdAt,
        is_shared: r.isShared ?? false,
        dashboard_id: dashboardId,
      }))
    if (rows.length === 0) continue
    const { error } = await admin().from(kind).insert(rows)
    if (error) throw error
  }
}

/** Closes the setup checklist that the home offers on a user's first visit. */
export async function dismissTourSheet(page: Page) {
  const sheet = page.getByRole('dialog', { name: 'Setup checklist' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: "I'll do these later" }).click()
  await expect(sheet).toBeHidden()
}

export const tabAmount = (page: Page) => page.getByTestId('tab-amount')

/** Puts two users on one shared dashboard of the first, as their only dashboard. */
export async function shareOneDashboard(ownerId: string, guestId: string): Promise<string> {
  const db = admin()
  for (const user of [ownerId, guestId]) await dashboardOf(user)
  const { data, error } = await db.from('dashboards').insert({ name: 'Our home', type: 'shared', created_by: ownerId, currency: 'USD', base_currency: 'USD' }).select('id').single()
  if (error) throw error
  const members = await db.from('dashboard_members').insert([
    { dashboard_id: data.id, user_id: ownerId, role: 'owner' },
    { dashboard_id: data.id, user_id: guestId, role: 'editor' },
  ])
  if (members.error) throw members.error
  // dropped only now: a home that finds no dashboard at all makes a personal one again
  const personal = (await db.from('dashboards').select('id').in('created_by', [ownerId, guestId]).eq('type', 'personal')).data ?? []
  const { error: dropped } = await db.from('dashboards').delete().in('id', personal.map((d) => d.id))
  if (dropped) throw dropped
  return data.id
}

/** The page clock of the assistant's browser tests. */
export const PAGE_TIME = new Date('2025-11-15T10:00:00')

/** A record of the dashboard's owner, for `seedRecords` once the owner is known. */
export type OwnSeed = Omit<Seed, 'createdBy'>
export const spent = (amount: number, category: string, createdAt: string): OwnSeed => ({ kind: 'expenses', amount, category, createdAt })
export const earned = (amount: number, createdAt: string): OwnSeed => ({ kind: 'income', amount, createdAt })
export const saved = (amount: number, createdAt: string): OwnSeed => ({ kind: 'savings', amount, createdAt })
export const seedOwn = (userId: string, dashboardId: string, records: OwnSeed[]) => seedRecords(dashboardId, records.map((r) => ({ ...r, createdBy: userId })))

/** A dashboard of the user's own, with the owner's membership, in one currency (its base too). */
export async function insertDashboard(userId: string, name: string, type: 'personal' | 'shared', currency = 'USD'): Promise<string> {
  const { data } = await admin().from('dashboards').insert({ name, type, created_by: userId, currency, base_currency: currency }).select('id').single().throwOnError()
  await admin().from('dashboard_members').insert({ dashboard_id: data!.id, user_id: userId, role: 'owner' }).throwOnError()
  return data!.id as string
}

export type HomeOptions = {
  name?: string
  onboarding?: Record<string, unknown>
  /** Set up before the app loads them: further dashboards, records, a profile. */
  prepare?: (user: { id: string; dashboardId: string }) => Promise<void>
  time?: Date
}

/**
 * A signed-in person long past onboarding on the page's clock, on their personal dashboard "Home"
 * in USD, landed on the home dashboard, whose record streams fill this browser's boxes.
 */
export async function atHome(page: Page, { name = 'Ada Park', onboarding, prepare, time = PAGE_TIME }: HomeOptions = {}) {
  const email = uniqueEmail(name.split(' ')[0].toLowerCase())
  await signInWithGoogle(page, email, name)
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const id = await userIdOf(email)
  const metadata = onboarding ? { user_metadata: { full_name: name, onboarding_context: onboarding } } : {}
  const { error } = await admin().auth.admin.updateUserById(id, { created_at: '2025-01-01T00:00:00Z', ...metadata } as never)
  if (error) throw error
  await refreshSession(page)
  await page.clock.install({ time })
  await page.goto('/dashboard')
  const dashboardId = await dashboardOf(id)
  await admin().from('dashboards').update({ name: 'Home', currency: 'USD', base_currency: 'USD' }).eq('id', dashboardId).throwOnError()
  await prepare?.({ id, dashboardId })
  await page.reload()
  await page.waitForURL(/\/dashboard$/)
  return { id, email, dashboardId }
}

import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { admin, refreshSession, signInWithGoogle, uniqueEmail, userIdOf } from './shell.ts'

/** The page clock of the assistant's browser tests. */
export const PAGE_TIME = new Date('2025-11-15T10:00:00')

export type Money = { table: 'expenses' | 'income' | 'savings'; amount: number; category: string; at: string }
export const spent = (amount: number, category: string, at: string): Money => ({ table: 'expenses', amount, category, at })
export const earned = (amount: number, at: string): Money => ({ table: 'income', amount, category: 'Salary', at })
export const saved = (amount: number, at: string): Money => ({ table: 'savings', amount, category: 'Goal', at })

/** Rows of a dashboard's records (`at`: local wall-clock text), written as the backend's owner. */
export async function insertRecords(userId: string, dashboardId: string, records: readonly Money[]): Promise<string[]> {
  const ids: string[] = []
  for (const { table, amount, category, at } of records) {
    const id = randomUUID()
    ids.push(id)
    await admin().from(table).insert({ id, amount, category, note: '', created_by: userId, created_at: at, is_shared: false, dashboard_id: dashboardId }).throwOnError()
  }
  return ids
}

/** A dashboard of the user's own, with the owner's membership. */
export async function insertDashboard(userId: string, name: string, type: 'personal' | 'shared'): Promise<string> {
  const { data } = await admin().from('dashboards').insert({ name, type, created_by: userId, currency: 'USD', base_currency: 'USD' }).select('id').single().throwOnError()
  await admin().from('dashboard_members').insert({ dashboard_id: data!.id, user_id: userId, role: 'owner' }).throwOnError()
  return data!.id as string
}

async function personalDashboardOf(userId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const { data } = await admin().from('dashboards').select('id').eq('created_by', userId).eq('type', 'personal')
    if (data?.length) return data[0].id as string
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no personal dashboard')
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
  const dashboardId = await personalDashboardOf(id)
  await admin().from('dashboards').update({ name: 'Home', currency: 'USD', base_currency: 'USD' }).eq('id', dashboardId).throwOnError()
  await prepare?.({ id, dashboardId })
  await page.reload()
  await page.waitForURL(/\/dashboard$/)
  return { id, email, dashboardId }
}

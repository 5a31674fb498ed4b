// @vitest-environment jsdom
import { InboxDraft } from '../../inbox/domain/inbox-draft.ts'
import { Provider } from 'jotai'
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { createContainer } from '../../../core/providers/container.ts'
import { platformOverride, type Platform } from '../../../core/providers/platform.ts'
import { RouterContext } from '../../../core/router/router-context.ts'
import { StackRouter } from '../../../core/router/stack-router.ts'
import { ToastArea } from '../../../core/theme/toast.tsx'
import { memoryStorage, storagePreferences, type Preferences } from '../../../platform/preferences.ts'
import { authRepositoryOverride } from '../../auth/data/auth-providers.ts'
import type { AuthRepository } from '../../auth/data/auth-repository.ts'
import { dashboardRepositoryOverride } from '../../dashboard/data/dashboard-providers.ts'
import type { DashboardRepository } from '../../dashboard/data/dashboard-repository.ts'
import { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { inboxControllerOverride, type InboxController } from '../../inbox/presentation/inbox-controller.ts'
import { inboxOf } from '../../inbox/presentation/inbox-controller.testing.ts'
import { ProfileScreen } from './profile-screen.tsx'

// The signed-out hub and what the screen shows of values that load or fail; the signed-in hub is
// driven in the browser against the real backend.
;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

let root: Root | null = null
const inboxes: InboxController[] = []
afterEach(() => {
  act(() => root?.unmount())
  root = null
  for (const inbox of inboxes.splice(0)) inbox.dispose()
  document.body.innerHTML = ''
})

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)))

async function render({ drafts = 0, preferences = storagePreferences(memoryStorage()), dashboards = async () => [] }: { drafts?: number; preferences?: Preferences; dashboards?: () => Promise<Dashboard[]> } = {}) {
  const store = createContainer()
  store.set(platformOverride, { preferences, notifications: {}, biometrics: { enrolledKinds: async () => [] } } as unknown as Platform)
  store.set(authRepositoryOverride, { authStateChanges: () => ({ subscribe: (onValue: (u: null) => void) => (onValue(null), () => {}) }) } as unknown as AuthRepository)
  store.set(dashboardRepositoryOverride, { getDashboards: dashboards } as unknown as DashboardRepository)
  const inbox = inboxOf(Array.from({ length: drafts }, (_, i) => InboxDraft.fromAi({ merchant: `Shop ${i}` }, '', null)))
  inboxes.push(inbox)
  store.set(inboxControllerOverride, inbox)
  const router = new StackRouter(() => null, '/profile')
  const container = document.createElement('div')
  document.body.append(container)
  root = createRoot(container)
  await act(async () =>
    root!.render(
      <Provider store={store}>
        <ToastArea>
          <RouterContext.Provider value={router}>
            <ProfileScreen />
          </RouterContext.Provider>
        </ToastArea>
      </Provider>,
    ),
  )
  await settle()
  return { store, router }
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent)
const button = (name: string | RegExp) =>
  [...document.querySelectorAll('button')].find((b) => (typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? '')))!
const click = (name: string | RegExp) => act(async () => button(name).click())

describe('the hub with nobody signed in', () => {
  it('starts with the dashboards, and the session view says nobody is logged in', async () => {
    const { router } = await render()
    expect(texts('[role=tabpanel] h2')).toEqual(['YOUR DASHBOARDS', 'PREFERENCES', 'SUPPORT'])
    expect(document.querySelector('[data-testid=avatar-gradient]')).toBeNull()

    await click('Help & Support')
    expect([router.location.path, document.querySelectorAll('[role=dialog]').length]).toEqual(['/profile', 0])

    for (let i = 0; i < 5; i++) await click(/^Version/)
    await click(/View Current Session/)
    await settle()
    expect(document.querySelector('[role=dialog][aria-label="Auth Status"] p')?.innerHTML).toBe('User ID: Not Logged In<br>Email: N/A')
  })
})

describe('the INBOX tab', () => {
  it.each([
    { drafts: 3, label: 'INBOX3' },
    { drafts: 0, label: 'INBOX' },
  ])('with $drafts drafts reads $label', async ({ drafts, label }) => {
    await render({ drafts })
    expect(texts('[role=tab]')).toEqual(['PROFILE', label])
  })
})

describe('the reminder and biometric rows', () => {
  const preferencesThat = (getBool: Preferences['getBool']): Preferences => ({ ...storagePreferences(memoryStorage()), getBool })
  it.each([
    { name: 'both read', preferences: preferencesThat(async () => null), rows: ['Daily Reminders:true', 'Fingerprint Login:false'] },
    { name: 'while first read: reminders shown off, no biometric row', preferences: preferencesThat(() => new Promise(() => {})), rows: ['Daily Reminders:false'] },
    { name: 'a failed read: neither row', preferences: preferencesThat(async () => Promise.reject(new Error('locked'))), rows: [] },
  ])('$name', async ({ preferences, rows }) => {
    await render({ preferences })
    expect([...document.querySelectorAll('[role=switch]')].map((s) => `${s.getAttribute('aria-label')}:${s.getAttribute('aria-checked')}`)).toEqual(rows)
  })
})

describe('the dashboards list', () => {
  const row = (id: string, over: Record<string, unknown> = {}) =>
    Dashboard.fromJson({ id, name: id, type: 'personal', created_by: 'someone', role: 'owner', currency: 'USD', base_currency: 'USD', ...over })
  const rows = () => [...document.querySelectorAll('[aria-label=Dashboards] li')].map((li) => li.textContent)
  it.each([
    { name: 'no dashboards', dashboards: async () => [], empty: true, loading: false, list: [] },
    {
      name: 'a role stored in capitals is shown in lower case; only the selected row is current',
      dashboards: async () => [row('Mine'), row('Lent', { role: 'EDITOR' }), row('Ours', { type: 'shared', role: 'viewer' })],
      empty: false,
      loading: false,
      list: ['Minecurrent • owner • personalACTIVE', 'Lenteditor • personal', 'Oursviewer • shared'],
    },
    // an empty list before the first load ends is no answer yet
    { name: 'while the first load runs', dashboards: () => new Promise<Dashboard[]>(() => {}), empty: false, loading: true, list: [] },
  ])('$name', async ({ dashboards, empty, loading, list }) => {
    await render({ dashboards })
    const panel = document.querySelector('[role=tabpanel][aria-label=PROFILE]')!
    expect(panel.textContent!.includes('No dashboards yet')).toBe(empty)
    expect(rows()).toEqual(list)
    expect(document.querySelector('[aria-label="Loading dashboards"]') !== null).toBe(loading)
  })
})

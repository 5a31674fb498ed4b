// @vitest-environment jsdom
import { createStore, Provider } from 'jotai'
import { act, type ReactNode } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platformOverride, type Platform } from '../../../core/providers/platform.ts'
import { ToastArea } from '../../../core/theme/toast.tsx'
import { authRepositoryOverride } from '../../auth/data/auth-providers.ts'
import type { AuthRepository } from '../../auth/data/auth-repository.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { dashboardRepositoryOverride } from '../data/dashboard-providers.ts'
import type { DashboardMember, DashboardRepository } from '../data/dashboard-repository.ts'
import { Dashboard } from '../domain/dashboard.ts'
import { CreateDashboardWizard } from './create-dashboard-wizard.tsx'
import { useDashboardMembers } from './dashboard-members.tsx'
import { JoinDashboardSheet } from './join-dashboard-sheet.tsx'

// These tests hold the repository's answers back to replay the orders that a slow network makes;
// the repository itself is tested against the local backend.
;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const personal = Dashboard.fromJson({ id: 'd-home', name: 'Untitled', type: 'personal', created_by: 'u-me', role: 'owner' }, 'u-me')

function repository(overrides: Partial<DashboardRepository>): DashboardRepository {
  const unused = () => Promise.reject(new Error('not used here'))
  return new Proxy({ getDashboards: async () => [personal], ...overrides } as DashboardRepository, {
    // not a promise: state holders look for `then`
    get: (target, key) => (key === 'then' ? undefined : (target[key as keyof DashboardRepository] ?? unused)),
  })
}

let root: Root | null = null
afterEach(() => {
  act(() => root?.unmount())
  root = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function render(repo: DashboardRepository, ui: ReactNode) {
  const store = createStore()
  const preferences = storagePreferences(memoryStorage())
  store.set(platformOverride, { preferences, notifications: {} } as Platform)
  store.set(authRepositoryOverride, { authStateChanges: () => ({ subscribe: (onValue: (u: null) => void) => (onValue(null), () => {}) }) } as unknown as AuthRepository)
  store.set(dashboardRepositoryOverride, repo)
  const container = document.createElement('div')
  document.body.append(container)
  root = createRoot(container)
  await act(async () => root!.render(<Provider store={store}><ToastArea>{ui}</ToastArea></Provider>))
  return store
}

function type(input: HTMLInputElement, text: string) {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text)
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!
const member = (user_id: string, display_name: string): DashboardMember => ({ user_id, display_name, avatar_url: null, email: null, role: 'editor' })

describe('members of the settings page', () => {
  it('apply only the latest load started, so a slow earlier load cannot bring back a removed member', async () => {
    const answers = [deferred<DashboardMember[]>(), deferred<DashboardMember[]>()]
    let calls = 0
    let shown: ReturnType<typeof useDashboardMembers> | null = null
    function Probe() {
      shown = useDashboardMembers('d-trip')
      return null
    }
    await render(repository({ getDashboardMembers: () => answers[calls++].promise }), <Probe />)
    await act(async () => void shown!.loadMembers())
    await act(async () => answers[1].resolve([member('u-me', 'Ana')]))
    await act(async () => answers[0].resolve([member('u-me', 'Ana'), member('u-ben', 'Ben')]))
    expect(shown!.members.map((m) => m.user_id)).toEqual(['u-me'])
    expect(shown!.isLoadingMembers).toBe(false)
  })

  it('a removal outlasts a load that was under way when it happened', async () => {
    const answer = deferred<DashboardMember[]>()
    let shown: ReturnType<typeof useDashboardMembers> | null = null
    function Probe() {
      shown = useDashboardMembers('d-trip')
      return null
    }
    let first = true
    await render(
      repository({
        getDashboardMembers: async () => {
          if (!first) return answer.promise
          first = false
          return [member('u-me', 'Ana'), member('u-ben', 'Ben')]
        },
      }),
      <Probe />,
    )
    await act(async () => void shown!.loadMembers())
    act(() => shown!.dropMember('u-ben'))
    await act(async () => answer.resolve([member('u-me', 'Ana'), member('u-ben', 'Ben')]))
    expect(shown!.members.map((m) => m.user_id)).toEqual(['u-me'])
  })
})

describe('create-dashboard wizard', () => {
  it('drops a name check whose name is no longer in the field, so a stale "Name already exists" never blocks a free name', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const checks = new Map<string, Deferred<boolean>>()
    await render(
      repository({
        checkDashboardNameExists: (name) => {
          const answer = deferred<boolean>()
          checks.set(name, answer)
          return answer.promise
        },
      }),
      <CreateDashboardWizard onClose={() => {}} />,
    )
    const name = document.getElementById('wizard-name') as HTMLInputElement
    act(() => type(name, 'Home'))
    await act(async () => vi.advanceTimersByTime(500))
    expect(checks.has('Home')).toBe(true)
    act(() => type(name, 'Homes '))
    await act(async () => vi.advanceTimersByTime(500))
    // the check for "Home" answers after the field moved on: its answer says nothing about "Homes"
    await act(async () => checks.get('Home')!.resolve(true))
    expect(document.body.textContent).not.toContain('Name already exists')
    expect(button('CREATE DASHBOARD').disabled).toBe(true)
    await act(async () => checks.get('Homes')!.resolve(false))
    expect(button('CREATE DASHBOARD').disabled).toBe(false)
  })

  it('an answer for the name in the field still marks a duplicate', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await render(repository({ checkDashboardNameExists: async () => true }), <CreateDashboardWizard onClose={() => {}} />)
    const name = document.getElementById('wizard-name') as HTMLInputElement
    act(() => type(name, ' untitled '))
    await act(async () => vi.advanceTimersByTime(500))
    expect(document.body.textContent).toContain('Name already exists')
    expect(button('CREATE DASHBOARD').disabled).toBe(true)
    act(() => type(name, ''))
    expect(document.body.textContent).not.toContain('Name already exists')
  })
})

describe('join sheet', () => {
  it('shows a failed join in the details view, and ignores "Accept & Join" while a join runs', async () => {
    const join = deferred<string>()
    const joins: string[] = []
    await render(
      repository({
        validateInviteCode: async () => ({ dashboard_id: 'd-trip', dashboard_name: 'Trip' }),
        joinDashboard: (code) => {
          joins.push(code)
          return join.promise
        },
      }),
      <JoinDashboardSheet onClose={() => {}} />,
    )
    act(() => type(document.getElementById('invite-code') as HTMLInputElement, '  k7pq2m '))
    await act(async () => button('Preview Invite').click())
    expect(document.body.textContent).toContain('Trip')
    await act(async () => {
      button('Accept & Join').click()
      button('Accept & Join').click()
    })
    expect(joins).toEqual(['k7pq2m'])
    const { AppException } = await import('../../../core/services/error-text.ts')
    await act(async () => join.reject(new AppException('Invalid or expired invite code')))
    expect(document.querySelector('[role=alert]')?.textContent).toBe('Exception: Invalid or expired invite code')
    expect(button('Accept & Join')).toBeTruthy()
  })

  it('a preview without a dashboard name shows "Dashboard"; Cancel empties the field', async () => {
    await render(repository({ validateInviteCode: async () => ({ dashboard_id: 'd-trip' }) }), <JoinDashboardSheet onClose={() => {}} />)
    act(() => type(document.getElementById('invite-code') as HTMLInputElement, 'K7PQ2M'))
    await act(async () => button('Preview Invite').click())
    expect(document.body.textContent).toContain('Dashboard')
    act(() => button('Cancel').click())
    expect((document.getElementById('invite-code') as HTMLInputElement).value).toBe('')
  })
})

// @vitest-environment jsdom
import { createStore, Provider } from 'jotai'
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, expect, it, vi } from 'vitest'
import { platformOverride, type Platform } from '../../../core/providers/platform.ts'
import { RouterContext } from '../../../core/router/router-context.ts'
import { StackRouter } from '../../../core/router/stack-router.ts'
import { AppError } from '../../../core/services/backend.ts'
import { ToastArea } from '../../../core/theme/toast.tsx'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { authRepositoryOverride } from '../../auth/data/auth-providers.ts'
import type { AuthRepository } from '../../auth/data/auth-repository.ts'
import { dashboardRepositoryOverride } from '../../dashboard/data/dashboard-providers.ts'
import type { DashboardRepository } from '../../dashboard/data/dashboard-repository.ts'
import { Dashboard } from '../../dashboard/domain/dashboard.ts'
import type { CoupleRepository } from '../data/couple-repository.ts'
import { coupleRepositoryOverride } from '../data/repository-providers.ts'
import { GuestInviteScreen } from './guest-invite-screen.tsx'

// The repository is tested against the local backend and the happy paths in the browser; these
// replay the failures a backend gives, which a browser test cannot arrange.
;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

const home = Dashboard.fromJson({ id: 'd-home', name: 'Home', type: 'personal', created_by: 'u-me', role: 'owner' }, 'u-me')

function couples(overrides: Partial<CoupleRepository>): CoupleRepository & { calls: string[] } {
  const calls: string[] = []
  const base: CoupleRepository = {
    getPartnerId: async () => null,
    amITheInviter: async () => false,
    getPartnerDetails: async () => null,
    createInvite: async () => 'ABC123',
    generateCode: () => 'ABC123',
    joinCouple: async () => {},
    unlinkPartner: async () => {},
    ...overrides,
  }
  const logged = Object.fromEntries(
    Object.entries(base).map(([name, fn]) => [name, (...args: unknown[]) => (calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`), (fn as (...a: unknown[]) => unknown)(...args))]),
  )
  return { ...(logged as unknown as CoupleRepository), calls }
}

let root: Root | null = null
afterEach(() => {
  act(() => root?.unmount())
  root = null
  document.body.innerHTML = ''
})

async function open(repo: CoupleRepository) {
  act(() => root?.unmount())
  document.body.innerHTML = ''
  const store = createStore()
  store.set(platformOverride, { preferences: storagePreferences(memoryStorage()), notifications: {} } as Platform)
  store.set(authRepositoryOverride, { authStateChanges: () => ({ subscribe: (onValue: (u: null) => void) => (onValue(null), () => {}) }) } as unknown as AuthRepository)
  store.set(dashboardRepositoryOverride, { getDashboards: async () => [home] } as unknown as DashboardRepository)
  store.set(coupleRepositoryOverride, repo)
  const container = document.createElement('div')
  document.body.append(container)
  root = createRoot(container)
  const router = new StackRouter(() => null, '/partners')
  await act(async () =>
    root!.render(
      <Provider store={store}>
        <ToastArea>
          <RouterContext.Provider value={router}>
            <GuestInviteScreen />
          </RouterContext.Provider>
        </ToastArea>
      </Provider>,
    ),
  )
  await settle()
}

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 20))))
const button = (name: string, within: ParentNode = document) => [...within.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)
const toast = () => document.querySelector('[role="status"]')
const click = async (name: string, within?: ParentNode) => {
  await act(async () => button(name, within)!.click())
  await settle()
}

it("a status that cannot be read says so and makes no code until asked; the code then carries the selected dashboard", async () => {
  const repo = couples({ getPartnerId: () => Promise.reject(new AppError('backend_error', 'offline')) })
  await open(repo)
  expect(toast()?.textContent).toBe('Error loading guest data: offline')
  expect(repo.calls).toEqual(['getPartnerId()'])
  await click('Generate Invite Code')
  expect(repo.calls).toEqual(['getPartnerId()', 'createInvite("d-home")'])
  expect(document.querySelector('[data-testid="invite-code"]')?.textContent).toBe('ABC123')
})

it('with a partner linked no code is made, and a name left empty shows the letter "G"', async () => {
  const repo = couples({ getPartnerId: async () => 'u-partner', getPartnerDetails: async () => ({ display_name: '', avatar_url: null, currency: null }) })
  await open(repo)
  expect(document.querySelector('[data-testid="guest-letter"]')?.textContent).toBe('G')
  await click('Generate Invite Code')
  expect(repo.calls).toEqual(['getPartnerId()', 'getPartnerDetails("u-partner")'])
})

it('a code that cannot be made brings the button back without a message; a failed unlink keeps the screen and says so in red', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  let partner: string | null = null
  const repo = couples({
    getPartnerId: async () => partner,
    createInvite: () => Promise.reject(new AppError('backend_error', 'offline')),
    unlinkPartner: () => Promise.reject(new AppError('backend_error', 'offline')),
  })
  await open(repo)
  expect(button('Generate Invite Code')).toBeDefined()
  expect(toast()).toBeNull()

  partner = 'u-partner'
  await open(repo)
  await click('Disconnect')
  await click('Disconnect', document.querySelector('[role="dialog"]')!)
  expect(document.querySelector('[data-testid="guest-card"]')?.textContent).toContain('Guest')
  expect(toast()?.textContent).toBe('Failed to unlink: offline')
  expect(toast()?.className).toContain('toast-error')
  expect(debug.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual(expect.arrayContaining(['Starting unlink process...', 'UNLINK ERROR']))
  debug.mockRestore()
})

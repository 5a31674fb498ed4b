import { createStore, Provider } from 'jotai'
import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { platformOverride, type Platform } from '../../../../core/providers/platform.ts'
import { memoryStorage, storagePreferences } from '../../../../platform/preferences.ts'
import { authRepositoryOverride } from '../../../auth/data/auth-providers.ts'
import type { AuthRepository } from '../../../auth/data/auth-repository.ts'
import { tourGuideControllerProvider } from '../tour-guide-controller.ts'
import { TourTarget } from './tour-target.tsx'

function render(active: string | null, targetKey: string | null) {
  const store = createStore()
  store.set(platformOverride, { preferences: storagePreferences(memoryStorage()) } as Platform)
  // nobody signs in here: a sign-in state that stays loading
  store.set(authRepositoryOverride, { authStateChanges: () => ({ subscribe: () => () => {} }) } as unknown as AuthRepository)
  store.get(tourGuideControllerProvider).setActiveTarget(active)
  return renderToStaticMarkup(
    <Provider store={store}>
      <TourTarget targetKey={targetKey}>
        <button>Save</button>
      </TourTarget>
    </Provider>,
  )
}

describe('TourTarget', () => {
  it.each([
    { name: 'its key is active', active: 'add_transaction_button', targetKey: 'add_transaction_button', glows: true },
    { name: 'another key is active', active: 'tour_target_fab', targetKey: 'add_transaction_button', glows: false },
    { name: 'the active key differs in case', active: 'Add_Transaction_Button', targetKey: 'add_transaction_button', glows: false },
    { name: 'nothing is active', active: null, targetKey: 'add_transaction_button', glows: false },
    { name: 'it has no key', active: 'add_transaction_button', targetKey: null, glows: false },
  ])('glows only when $name is so: $glows', ({ active, targetKey, glows }) => {
    const html = render(active, targetKey)
    expect(html).toContain('<button>Save</button>')
    expect(html.includes('data-highlighted')).toBe(glows)
  })
})

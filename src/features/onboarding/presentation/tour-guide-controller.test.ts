import { describe, expect, it } from 'vitest'
import { memoryStorage, storagePreferences, type Preferences } from '../../../platform/preferences.ts'
import { TOUR_STEPS, TourGuideController, TourGuideState } from './tour-guide-controller.ts'

const controllerOn = (preferences: Preferences, userId: string | null = 'u1') => {
  const controller = new TourGuideController(userId, preferences)
  const published: TourGuideState[] = []
  controller.subscribe(() => published.push(controller.state))
  return { controller, published }
}

describe('TourGuideState', () => {
  it('starts with nothing done and no target, and is complete with all six flags', () => {
    const initial = new TourGuideState()
    expect(initial.isComplete).toBe(false)
    expect(initial.activeTargetKey).toBeNull()
    const five = initial.copyWith({ hasSetTargets: true, hasAddedTransaction: true, hasSharedDocument: true, hasInvitedSomeone: true, hasCreatedDashboard: true })
    expect(five.isComplete).toBe(false)
    expect(five.copyWith({ hasChattedAi: true }).isComplete).toBe(true)
  })

  it.each([
    { name: 'a missing key keeps the target', changes: { hasChattedAi: true }, expected: 'x' },
    { name: 'a given key replaces it', changes: { activeTargetKey: 'y' }, expected: 'y' },
    { name: 'null alone keeps it', changes: { activeTargetKey: null }, expected: 'x' },
    { name: 'clearActiveTarget wins over a given key', changes: { activeTargetKey: 'y', clearActiveTarget: true }, expected: null },
  ])('copyWith: $name', ({ changes, expected }) => {
    expect(new TourGuideState({ activeTargetKey: 'x' }).copyWith(changes).activeTargetKey).toBe(expected)
  })
})

describe('TourGuideController', () => {
  it('marks each step under its key and the user id, and ends the highlight', async () => {
    const storage = memoryStorage()
    const { controller, published } = controllerOn(storagePreferences(storage))
    for (const [stem, flag] of TOUR_STEPS) {
      controller.setActiveTarget('tour_target_fab')
      await controller.markComplete(stem)
      expect(controller.state[flag]).toBe(true)
      expect(controller.state.activeTargetKey).toBeNull()
      expect(storage.getItem(`${stem}_u1`)).toBe('true')
    }
    expect(controller.state.isComplete).toBe(true)
    expect(published).toHaveLength(12)
  })

  it('marking a step that is done again writes it again and still clears the target', async () => {
    const storage = memoryStorage()
    const { controller } = controllerOn(storagePreferences(storage))
    await controller.markComplete('tour_add_transaction')
    storage.removeItem('tour_add_transaction_u1')
    controller.setActiveTarget('add_transaction_button')
    await controller.markComplete('tour_add_transaction')
    expect(storage.getItem('tour_add_transaction_u1')).toBe('true')
    expect(controller.state.activeTargetKey).toBeNull()
  })

  it('an unknown stem is only written', async () => {
    const storage = memoryStorage()
    const { controller, published } = controllerOn(storagePreferences(storage))
    controller.setActiveTarget('chat_input')
    await controller.markComplete('tour_something_else')
    expect(storage.getItem('tour_something_else_u1')).toBe('true')
    expect(published).toHaveLength(1)
    expect(controller.state.activeTargetKey).toBe('chat_input')
  })

  it('without a user the key is the stem alone', async () => {
    const storage = memoryStorage()
    await controllerOn(storagePreferences(storage), null).controller.markComplete('tour_chat_ai')
    expect(storage.getItem('tour_chat_ai')).toBe('true')
  })

  it('a failing store reaches the caller before the state changes', async () => {
    const preferences: Preferences = { ...storagePreferences(memoryStorage()), setBool: () => Promise.reject(new Error('quota exceeded')) }
    const { controller, published } = controllerOn(preferences)
    await expect(controller.markComplete('tour_set_targets')).rejects.toThrow('quota exceeded')
    expect(published).toEqual([])
  })

  it('loads each user its own flags and keeps the active target', async () => {
    const preferences = storagePreferences(memoryStorage())
    await preferences.setBool('tour_set_targets_u1', true)
    await preferences.setBool('tour_chat_ai_u2', true)
    const first = controllerOn(preferences, 'u1').controller
    first.setActiveTarget('tour_target_switcher')
    await first.loadFromPrefs()
    expect(first.state).toEqual(new TourGuideState({ hasSetTargets: true, activeTargetKey: 'tour_target_switcher' }))
    const second = controllerOn(preferences, 'u2').controller
    await second.loadFromPrefs()
    expect(second.state).toEqual(new TourGuideState({ hasChattedAi: true }))
    const nobody = controllerOn(preferences, 'u3').controller
    await nobody.loadFromPrefs()
    expect(nobody.state.isComplete).toBe(false)
    expect(nobody.state).toEqual(new TourGuideState())
  })

  it('a load that read before a marking finished does not take the marked step back', async () => {
    const base = storagePreferences(memoryStorage())
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // reads answer what was stored when asked, but only once the gate opens
    const preferences: Preferences = {
      ...base,
      getBool: async (key) => {
        const value = await base.getBool(key)
        await gate
        return value
      },
    }
    const { controller } = controllerOn(preferences)
    const load = controller.loadFromPrefs()
    await controller.markComplete('tour_add_transaction')
    release()
    await load
    expect(controller.state.hasAddedTransaction).toBe(true)
  })

  it('clearing the target when none is active publishes an equal state', () => {
    const { controller, published } = controllerOn(storagePreferences(memoryStorage()))
    controller.setActiveTarget(null)
    expect(published).toEqual([new TourGuideState()])
  })
})

import { atom } from 'jotai'
import { DateTime } from '../../../core/date-time.ts'
import { Notifier } from '../../../core/providers/notifier.ts'
import { appRecordStore } from '../../../core/store/app-store.ts'
import type { Box } from '../../../core/store/box.ts'
import type { BoxValue } from '../../../core/store/values.ts'

export const ONBOARDING_BOX = 'onboarding_cache'
export const PENDING_TARGETS_KEY = 'pending_targets'

/** Targets and a shared vision that onboarding left for the first dashboard. */
export type OnboardingState = {
  readonly income: number | null
  readonly spending: number | null
  readonly savings: number | null
  /** "weekly", "monthly", "quarterly" or "custom". */
  readonly duration: string
  readonly customStart: DateTime | null
  readonly customEnd: DateTime | null
  readonly goal: string | null
  readonly peaceDefinition: string | null
}

/** The cached form: all eight keys in order, dates as local ISO texts. */
export function onboardingStateToMap(state: OnboardingState): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['income', state.income],
    ['spending', state.spending],
    ['savings', state.savings],
    ['duration', state.duration],
    ['customStart', state.customStart?.toISOString() ?? null],
    ['customEnd', state.customEnd?.toISOString() ?? null],
    ['goal', state.goal],
    ['peaceDefinition', state.peaceDefinition],
  ])
}

/** Reads a cached map; a value of another kind than its field's is an error, never a guess. */
export function onboardingStateFromMap(value: unknown): OnboardingState {
  if (!(value instanceof Map)) throw new Error('pending targets: not a map')
  const map = value as Map<unknown, unknown>
  const amount = (key: string): number | null => {
    const v = map.get(key) ?? null
    // a whole number stored as an integer reads as a BoxInt, not the double the field holds
    if (v === null || typeof v === 'number') return v
    throw new Error(`pending targets: "${key}" is not a double`)
  }
  const text = (key: string): string | null => {
    const v = map.get(key) ?? null
    if (v === null || typeof v === 'string') return v
    throw new Error(`pending targets: "${key}" is not a text`)
  }
  const date = (key: string): DateTime | null => {
    const v = text(key)
    return v === null ? null : DateTime.parse(v)
  }
  return {
    income: amount('income'),
    spending: amount('spending'),
    savings: amount('savings'),
    duration: text('duration') ?? 'monthly',
    customStart: date('customStart'),
    customEnd: date('customEnd'),
    goal: text('goal'),
    peaceDefinition: text('peaceDefinition'),
  }
}

/**
 * The pending onboarding targets, kept on the device only. The state is published before the cache
 * is written, so readers see a change at once even when the write fails.
 */
export class OnboardingNotifier extends Notifier<OnboardingState | null> {
  /** The load started on creation; callers never wait for it, tests may. */
  readonly loaded: Promise<void>

  constructor(
    private readonly openBox: () => Promise<Box<BoxValue>>,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {
    super(null)
    this.loaded = this.load()
  }

  private async load(): Promise<void> {
    try {
      const box = await this.openBox()
      const entry = box.get(PENDING_TARGETS_KEY)
      if (entry !== undefined) this.state = onboardingStateFromMap(entry)
    } catch (error) {
      // an unreadable entry stays in the box; the user simply has nothing pending
      this.debug('OnboardingNotifier: pending targets not loaded: ' + String(error))
    }
  }

  async save(state: OnboardingState): Promise<void> {
    this.state = state
    const box = await this.openBox()
    await box.put(PENDING_TARGETS_KEY, onboardingStateToMap(state))
  }

  async clear(): Promise<void> {
    this.state = null
    const box = await this.openBox()
    await box.delete(PENDING_TARGETS_KEY)
  }
}

/** Set in tests to use a notifier over a store of their own. */
export const onboardingNotifierOverride = atom<OnboardingNotifier | null>(null)

let notifier: OnboardingNotifier | null = null

/** Made on first use and kept for the life of the app; it does not depend on the signed-in user. */
export const onboardingTargetsProvider = atom<OnboardingNotifier>(
  (get) => get(onboardingNotifierOverride) ?? (notifier ??= new OnboardingNotifier(() => appRecordStore().openBox(ONBOARDING_BOX))),
)

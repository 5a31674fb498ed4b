import { atom, useAtomValue } from 'jotai'
import { Notifier, useNotifier } from '../../../core/providers/notifier.ts'
import { platformProvider } from '../../../core/providers/platform.ts'
import type { Preferences } from '../../../platform/preferences.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'

type Flags = {
  readonly hasSetTargets: boolean
  readonly hasAddedTransaction: boolean
  readonly hasSharedDocument: boolean
  readonly hasInvitedSomeone: boolean
  readonly hasCreatedDashboard: boolean
  readonly hasChattedAi: boolean
}
type Flag = keyof Flags

/** The six tour steps: the key a screen marks, and the flag it sets. */
export const TOUR_STEPS: ReadonlyArray<readonly [stem: string, flag: Flag]> = [
  ['tour_set_targets', 'hasSetTargets'],
  ['tour_add_transaction', 'hasAddedTransaction'],
  ['tour_share_document', 'hasSharedDocument'],
  ['tour_invite_someone', 'hasInvitedSomeone'],
  ['tour_create_dashboard', 'hasCreatedDashboard'],
  ['tour_chat_ai', 'hasChattedAi'],
]

/** Which tour steps are done, and the key of the one control highlighted now (null: none). */
export class TourGuideState implements Flags {
  readonly hasSetTargets: boolean = false
  readonly hasAddedTransaction: boolean = false
  readonly hasSharedDocument: boolean = false
  readonly hasInvitedSomeone: boolean = false
  readonly hasCreatedDashboard: boolean = false
  readonly hasChattedAi: boolean = false
  readonly activeTargetKey: string | null = null

  constructor(fields: Partial<Flags & { activeTargetKey: string | null }> = {}) {
    Object.assign(this, fields)
    Object.freeze(this)
  }

  get isComplete(): boolean {
    return TOUR_STEPS.every(([, flag]) => this[flag])
  }

  /** A copy; the active target can only be dropped with `clearActiveTarget`, since a missing key keeps it. */
  copyWith(changes: Partial<Flags> & { activeTargetKey?: string | null; clearActiveTarget?: boolean } = {}): TourGuideState {
    const { clearActiveTarget = false, activeTargetKey, ...flags } = changes
    const flagsOf = Object.fromEntries(TOUR_STEPS.map(([, flag]) => [flag, flags[flag] ?? this[flag]]))
    return new TourGuideState({ ...flagsOf, activeTargetKey: clearActiveTarget ? null : (activeTargetKey ?? this.activeTargetKey) })
  }
}

/** The guided tour of one signed-in user (or of nobody): flags kept in the preference store. */
export class TourGuideController extends Notifier<TourGuideState> {
  constructor(
    readonly userId: string | null,
    private readonly preferences: Preferences,
  ) {
    super(new TourGuideState())
  }

  private keyOf(stem: string): string {
    return this.userId === null ? stem : `${stem}_${this.userId}`
  }

  /** Reads the six flags and publishes them over the current state, keeping its active target. */
  async loadFromPrefs(): Promise<void> {
    const read = await Promise.all(TOUR_STEPS.map(async ([stem, flag]) => [flag, (await this.preferences.getBool(this.keyOf(stem))) ?? false] as const))
    // flags only move to true: a step marked while the reads ran stays marked
    this.state = this.state.copyWith(Object.fromEntries(read.map(([flag, done]) => [flag, done || this.state[flag]])))
  }

  /** Records a step as done; a step of the tour also ends whatever highlight is shown. A failed write reaches the caller. */
  async markComplete(stem: string): Promise<void> {
    await this.preferences.setBool(this.keyOf(stem), true)
    const step = TOUR_STEPS.find(([key]) => key === stem)
    if (step) this.state = this.state.copyWith({ [step[1]]: true, clearActiveTarget: true })
  }

  /** Highlights the control with this key; null ends the highlight. */
  setActiveTarget(key: string | null): void {
    this.state = key === null ? this.state.copyWith({ clearActiveTarget: true }) : this.state.copyWith({ activeTargetKey: key })
  }
}

/** Made afresh for every change of the signed-in user; starts with nothing done, then loads the stored flags. */
export const tourGuideControllerProvider = atom((get) => {
  const auth = get(authStateProvider)
  const userId = auth.state === 'hasData' ? (auth.data?.id ?? null) : null
  const controller = new TourGuideController(userId, get(platformProvider).preferences)
  // a failed load keeps the initial state until the next user change makes a new controller
  controller.loadFromPrefs().catch(() => {})
  return controller
})

/** The tour state, re-rendering on every change. */
export function useTourGuideState(): TourGuideState {
  return useNotifier(useAtomValue(tourGuideControllerProvider))
}

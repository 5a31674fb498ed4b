import { atom } from 'jotai'
import { DateTime } from '../../../core/date-time.ts'
import { disposableAtom, type Loadable } from '../../../core/providers/disposable-atom.ts'
import { Notifier, notifierStateAtom } from '../../../core/providers/notifier.ts'
import { appLifecycleProvider, platformProvider, shareReceiversProvider } from '../../../core/providers/platform.ts'
import { jsonKind } from '../../../core/record-json.ts'
import { biometricLock } from '../../../core/router/biometric-lock.ts'
import { AiReceiptService } from '../../../core/services/ai-receipt-service.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { isJsonObject, type JsonObject } from '../../../core/services/extraction-request.ts'
import type { AppLifecycle, AppLifecycleState } from '../../../platform/app-lifecycle.ts'
import type { Preferences } from '../../../platform/preferences.ts'
import type { SharedBatch, SharedItem, ShareReceiver } from '../../../platform/share-receiver.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { inboxRepositoryProvider } from '../data/inbox-providers.ts'
import type { InboxRepository } from '../data/inbox-repository.ts'
import { amountOf, DraftFieldError, InboxDraft } from '../domain/inbox-draft.ts'

/** The preference under which the app's native share handler leaves the items it processed. */
export const PROCESSED_DRAFTS = 'processed_drafts'

/** How often the controller looks for the native handler's items while it lives. */
export const NATIVE_CHECK_MS = 3000

export type InboxState = Loadable<readonly InboxDraft[]>

/** Open once nothing holds the app behind the biometric gate; calls back when that changes. */
export type ShareGate = { readonly open: boolean; subscribe(listener: () => void): () => void }

export type InboxControllerDeps = {
  repository: InboxRepository
  receiptService: Pick<AiReceiptService, 'extractTransaction'>
  /**
   * The signed-in user's id when the controller was made; null for nobody; undefined while the
   * signed-in user is not known yet (the list stays loading, nothing runs).
   */
  userId: string | null | undefined
  receiver: ShareReceiver
  preferences: Pick<Preferences, 'getString' | 'setString'>
  lifecycle: AppLifecycle
  gate: ShareGate
  debug?: (line: string) => void
}

/**
 * The signed-in user's inbox drafts, filled from outside: texts, links and images shared into the
 * app become drafts through receipt extraction, and the items the native share handler processed
 * are collected from the preferences at start, every 3 seconds and on each return to the app.
 * Made anew for every signed-in user; once disposed, work still in flight sets no state and starts
 * nothing, and a batch it did not finish is left for the next controller.
 */
export class InboxController extends Notifier<InboxState> {
  private disposed = false
  private nativeCheckRunning = false
  private timer: ReturnType<typeof setInterval> | null = null
  private subscription: (() => void) | null = null
  private readonly stopLifecycle: () => void
  private readonly onDispose = new Set<() => void>()
  private readonly taken = new Set<string>()
  private loads = 0
  private readonly debug: (line: string) => void

  constructor(private readonly deps: InboxControllerDeps) {
    super({ state: 'loading' })
    this.debug = deps.debug ?? ((line) => console.debug(line))
    this.stopLifecycle = deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state))
    void this.init()
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  private update(next: InboxState): void {
    if (!this.disposed) this.state = next
  }

  async init(): Promise<void> {
    const { userId, repository } = this.deps
    if (userId === undefined) return
    if (userId === null) return this.update({ state: 'hasData', data: [] })
    try {
      await repository.init(userId)
    } catch (error) {
      // a box that cannot open now (another tab holds it) shows as the error; later loads retry it
      this.update({ state: 'hasError', error })
    }
    if (this.disposed) return
    await this.loadDrafts()
    if (this.disposed) return
    void this.checkNativePendingShares()
    this.initSharingListener()
    this.timer = setInterval(() => void this.checkNativePendingShares(), NATIVE_CHECK_MS)
  }

  async loadDrafts(): Promise<void> {
    const { userId, repository } = this.deps
    if (userId == null || this.disposed) return
    // loads may overlap (a tick beside a share): the latest one started sets the list
    const load = ++this.loads
    try {
      const drafts = await repository.getAllDrafts(userId)
      if (load === this.loads) this.update({ state: 'hasData', data: drafts })
    } catch (error) {
      if (load === this.loads) this.update({ state: 'hasError', error })
    }
  }

  /** Takes the items the native share handler left under "processed_drafts" into the user's box. */
  async checkNativePendingShares(): Promise<void> {
    const { userId, preferences, repository } = this.deps
    if (this.nativeCheckRunning || userId == null || this.disposed) return
    this.nativeCheckRunning = true
    try {
      const text = await preferences.getString(PROCESSED_DRAFTS)
      if (text !== null && text !== '[]') {
        this.debug('[InboxController] Raw Processed JSON: ' + text)
        const list: unknown = JSON.parse(text)
        if (!Array.isArray(list)) throw new TypeError(`"${PROCESSED_DRAFTS}" holds ${jsonKind(list)}, not a list`)
        this.debug(`[InboxController] Found ${list.length} processed background drafts.`)
        let read = 0
        let stored = false
        for (const element of list) {
          if (this.disposed) break
          read++
          try {
            const draft = nativeDraft(element, this.debug)
            await repository.addDraft(draft, userId)
            this.debug('[InboxController] Successfully added processed draft: ' + draft.id)
            stored = true
          } catch (error) {
            this.debug('[InboxController] Error parsing processed item: ' + errorText(error))
          }
        }
        // even once disposed: the stored elements must not be taken a second time
        if (stored) await this.removeRead(list.slice(0, read))
      }
      void this.loadDrafts()
    } catch (error) {
      this.debug('Error checking native shares: ' + errorText(error))
    } finally {
      this.nativeCheckRunning = false
    }
  }

  /**
   * Removes the elements this check read from "processed_drafts", read again just before the
   * write: elements the native handler added meanwhile stay for the next check.
   */
  private async removeRead(read: unknown[]): Promise<void> {
    const { preferences } = this.deps
    const now = await preferences.getString(PROCESSED_DRAFTS)
    const current: unknown = now === null ? [] : JSON.parse(now)
    if (!Array.isArray(current)) throw new TypeError(`"${PROCESSED_DRAFTS}" holds ${jsonKind(current)}, not a list`)
    const taken = read.map((element) => JSON.stringify(element))
    const rest = current.filter((element) => {
      const at = taken.indexOf(JSON.stringify(element))
      if (at === -1) return true
      taken.splice(at, 1)
      return false
    })
    await preferences.setString(PROCESSED_DRAFTS, JSON.stringify(rest))
  }

  /** Takes the batches shared while the controller lives, and those waiting since the start. */
  initSharingListener(): void {
    const { receiver } = this.deps
    this.subscription = receiver.later.subscribe(
      (batch) => this.take(batch),
      (error) => this.debug('Share Intent Error: ' + errorText(error)),
    )
    receiver.initial().then(
      (batches) => batches.forEach((batch) => this.take(batch)),
      (error: unknown) => this.debug('Share Intent Error: ' + errorText(error)),
    )
  }

  /** One batch, once: taken when the app is past the gate, acknowledged once every item is done. */
  private take(batch: SharedBatch): void {
    if (this.disposed || this.taken.has(batch.id)) return
    this.taken.add(batch.id)
    void (async () => {
      try {
        if (!(await this.untilOpen())) return
        // drafts stored since the list was loaded (a former controller's) count as duplicates
        await this.loadDrafts()
        const finished = await this.processSharedFiles(batch.items)
        if (finished && !this.disposed) await this.deps.receiver.acknowledge(batch.id)
      } catch (error) {
        this.debug('Share Intent Error: ' + errorText(error))
      }
    })()
  }

  /** True once the gate is open; false when the controller is disposed first. */
  private untilOpen(): Promise<boolean> {
    const { gate } = this.deps
    if (gate.open || this.disposed) return Promise.resolve(!this.disposed)
    return new Promise((resolve) => {
      const finish = () => {
        stop()
        this.onDispose.delete(finish)
        resolve(!this.disposed)
      }
      const stop = gate.subscribe(() => {
        if (gate.open) finish()
      })
      this.onDispose.add(finish)
    })
  }

  /**
   * Turns shared texts, links and images into drafts, skipping those already in the list; other
   * kinds are passed over. Answers whether every item was stored or skipped.
   */
  async processSharedFiles(items: readonly SharedItem[]): Promise<boolean> {
    const { userId, repository, receiptService, receiver } = this.deps
    if (userId == null || this.disposed) return false
    const known = this.state.state === 'hasData' ? this.state.data : []
    let finished = true
    for (const item of items) {
      if (this.disposed) return false
      this.debug(`Processing Shared File: ${item.path} (Type: ${item.kind})`)
      try {
        if (item.kind === 'text' || item.kind === 'link') {
          if (known.some((draft) => draft.rawText === item.path)) {
            this.debug('[InboxController] Skipping duplicate text share: ' + item.path)
            continue
          }
          this.debug('Processing Text: ' + item.path)
          const result = await receiptService.extractTransaction(item.path, null)
          if (this.disposed) return false
          await repository.addDraft(InboxDraft.fromAi(result, item.path, null), userId)
        } else if (item.kind === 'image') {
          if (known.some((draft) => draft.imagePath === item.path)) {
            this.debug('[InboxController] Skipping duplicate image share: ' + item.path)
            continue
          }
          const image = await receiver.file(item.path)
          // gone for good: trying again later would not bring it back
          if (image === null) {
            this.debug('Error processing share item: no shared file at ' + item.path)
            continue
          }
          const result = await receiptService.extractTransaction('', image)
          if (this.disposed) return false
          await repository.addDraft(InboxDraft.fromAi(result, '', item.path), userId)
        }
      } catch (error) {
        this.debug('Error processing share item: ' + errorText(error))
        finished = false
      }
    }
    await this.loadDrafts()
    return finished
  }

  async deleteDraft(id: string): Promise<void> {
    const { userId, repository } = this.deps
    if (userId == null || this.disposed) return
    await repository.deleteDraft(id, userId)
    await this.loadDrafts()
  }

  async clearAll(): Promise<void> {
    const { userId, repository } = this.deps
    if (userId == null || this.disposed) return
    await repository.clearAll(userId)
    await this.loadDrafts()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return
    this.debug('App Resumed. Checking for pending shares...')
    void this.checkNativePendingShares()
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.stopLifecycle()
    this.subscription?.()
    this.subscription = null
    for (const finish of [...this.onDispose]) finish()
  }
}

/** A key that must hold a text when present: its text, or null when absent or null. */
function textOf(result: JsonObject, key: string): string | null {
  const value = result[key]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new DraftFieldError(`"${key}" is ${jsonKind(value)}, not a text`)
  return value
}

function dateOr(text: string | null): DateTime {
  if (text === null) return DateTime.now()
  try {
    return DateTime.parse(text)
  } catch {
    return DateTime.now()
  }
}

/**
 * A draft from one element the native share handler left: its "data" (an object, or a text that
 * holds one) and what was shared ("original_value", a text or an image's path, by
 * "original_type"). Unlike a shared item's draft, the amount keeps its sign and a missing category
 * is "Uncategorized". A text where the draft needs one that holds something else fails the element.
 */
function nativeDraft(element: unknown, debug: (line: string) => void): InboxDraft {
  if (!isJsonObject(element)) throw new DraftFieldError(`the element is ${jsonKind(element)}, not an object`)
  let data = element.data
  const original = element.original_value
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch (error) {
      debug('[InboxController] Failed to decode nested data string: ' + errorText(error))
    }
  }
  const result: JsonObject = isJsonObject(data) ? { ...data } : {}
  if (Object.keys(result).length === 0) debug('[InboxController] Warning: aiResult is empty for item.')
  const kind = element.original_type
  if (kind === 'text' && typeof original !== 'string') throw new DraftFieldError(`"original_value" of a text is ${jsonKind(original)}, not a text`)
  if (kind === 'image' && original !== undefined && original !== null && typeof original !== 'string') {
    throw new DraftFieldError(`"original_value" of an image is ${jsonKind(original)}, not a text`)
  }
  const currency = result.currency
  return new InboxDraft({
    id: crypto.randomUUID(),
    rawText: kind === 'text' ? (original as string) : '',
    imagePath: kind === 'image' ? ((original as string | null | undefined) ?? null) : null,
    amount: amountOf(result.amount),
    merchant: textOf(result, 'merchant') ?? 'Unknown',
    date: dateOr(textOf(result, 'date')),
    type: textOf(result, 'type') ?? 'Expense',
    currency: (currency === undefined || currency === null ? 'NGN' : String(currency)).toUpperCase().trim(),
    category: textOf(result, 'category') ?? 'Uncategorized',
    summary: textOf(result, 'summary') ?? '',
    createdAt: DateTime.now(),
    confidence: 100,
  })
}

/** Set in tests of screens to show an inbox of their own. */
export const inboxControllerOverride = atom<InboxController | null>(null)

/**
 * The inbox of the signed-in user, made on first use (the home and the profile hub watch it) and
 * made anew, the previous one disposed, on every change of the signed-in user, metadata included.
 * Nobody signed in (or a failed user value) is an empty inbox.
 */
export const inboxControllerProvider = disposableAtom((get) => {
  const auth = get(authStateProvider)
  const override = get(inboxControllerOverride)
  if (override) return override
  return new InboxController({
    repository: get(inboxRepositoryProvider),
    receiptService: new AiReceiptService(),
    // while the user's value loads the list does too: an empty inbox would say what is not known
    userId: auth.state === 'loading' ? undefined : auth.state === 'hasData' ? (auth.data?.id ?? null) : null,
    receiver: get(shareReceiversProvider).inbox,
    preferences: get(platformProvider).preferences,
    lifecycle: get(appLifecycleProvider),
    gate: biometricLock,
  })
})

/**
 * The drafts for screens: loading, the list (newest first) or the failure. A screen that comes and
 * goes reads the controller with `useNotifier` instead: this value does not see changes made while
 * nothing watched it.
 */
export const inboxStateProvider = notifierStateAtom(inboxControllerProvider)

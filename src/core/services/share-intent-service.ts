import { atom } from 'jotai'
import { authStateProvider } from '../../features/auth/data/auth-providers.ts'
import type { SharedBatch, SharedItem, ShareReceiver } from '../../platform/share-receiver.ts'
import type { Container } from '../providers/container.ts'
import { shareReceiversProvider } from '../providers/platform.ts'
import { biometricLock, type BiometricLock } from '../router/biometric-lock.ts'
import { DOCUMENT_UPLOAD_PATH } from '../router/page-paths.ts'
import { routerProvider } from '../router/router-provider.ts'
import type { StackRouter } from '../router/stack-router.ts'
import type { ToastHandle } from '../theme/toast.tsx'
import { extensionOf } from './document-processing-service.ts'
import { errorText } from './error-text.ts'

export const UNSUPPORTED_SHARE_MESSAGE = 'Unsupported file format. Please share PDF or Image.'

const OPENED = new Set(['pdf', 'jpg', 'jpeg', 'png'])

/** What the service reaches of the app: its navigator and its message area. */
export type ShareAppAccess = {
  /** The router of the moment; a new one comes with each signed-in user. */
  router(): StackRouter
  /** Whether a shared file may open its screen now. */
  ready(): boolean
  /** Calls back whenever `ready` or the router may have changed. */
  subscribe(listener: () => void): () => void
  showMessage(text: string): void
}

/**
 * The app as the service sees it: ready once the cold-start check has decided and a signed-in
 * user is one whom the redirect leaves on the upload screen's path (not locked, not held in
 * onboarding).
 */
export function appShareAccess(store: Container, messages: { readonly current: ToastHandle | null }, lock: BiometricLock = biometricLock): ShareAppAccess {
  const router = () => store.get(routerProvider)
  return {
    router,
    ready() {
      const auth = store.get(authStateProvider)
      return lock.checked && auth.state === 'hasData' && auth.data !== null && router().stays(DOCUMENT_UPLOAD_PATH)
    },
    subscribe(listener) {
      let stopRouter = router().subscribe(listener)
      const stopNewRouter = store.sub(routerProvider, () => {
        stopRouter()
        stopRouter = router().subscribe(listener)
        listener()
      })
      const stopLock = lock.subscribe(listener)
      return () => {
        stopRouter()
        stopNewRouter()
        stopLock()
      }
    },
    showMessage: (text) => messages.current?.show(text),
  }
}

/**
 * Opens the document upload screen for a PDF or a photo shared into the app, whether the share
 * started the app or came while it ran; any other file gets a message. Only each share's first item
 * counts, and a text opens nothing (the inbox takes it). A share waits until the app is ready for
 * it, then is handled once and acknowledged.
 */
export class ShareIntentService {
  private initialized = false
  private readonly seen = new Set<string>()
  private readonly waiting: SharedBatch[] = []
  private draining = false
  private again = false

  constructor(
    private readonly receiver: ShareReceiver,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Listens for shares and takes the ones that started the app; returns at once. Once only. */
  initialize(app: ShareAppAccess): void {
    if (this.initialized) return
    this.initialized = true
    this.receiver.later.subscribe(
      (batch) => this.enqueue(app, batch),
      (error) => this.debug('getMediaStream error: ' + errorText(error)),
    )
    app.subscribe(() => void this.drain(app))
    this.receiver.initial().then(
      (batches) => batches.forEach((batch) => this.enqueue(app, batch)),
      (error: unknown) => this.debug('getInitialMedia error: ' + errorText(error)),
    )
  }

  private enqueue(app: ShareAppAccess, batch: SharedBatch): void {
    if (this.seen.has(batch.id)) return
    this.seen.add(batch.id)
    this.waiting.push(batch)
    void this.drain(app)
  }

  /** Handles the waiting shares in order while the app is ready; one that cannot open yet waits. */
  private async drain(app: ShareAppAccess): Promise<void> {
    if (this.draining) {
      this.again = true
      return
    }
    this.draining = true
    try {
      do {
        this.again = false
        while (this.waiting.length > 0 && app.ready()) {
          const batch = this.waiting[0]
          let handled: boolean
          try {
            handled = await this.handleSharedMedia(app, batch.items)
          } catch (error) {
            // the next start delivers it again
            this.debug('Shared item not handled: ' + errorText(error))
            this.waiting.shift()
            continue
          }
          if (!handled) break
          this.waiting.shift()
          await this.receiver.acknowledge(batch.id).catch((error: unknown) => this.debug('Share not acknowledged: ' + errorText(error)))
        }
      } while (this.again)
    } finally {
      this.draining = false
    }
  }

  /**
   * Handles a share's first item: a PDF, JPG, JPEG or PNG file opens the upload screen above the
   * shown screen, another file shows the unsupported-format message, a text does nothing. False
   * when the screen could not open (the app stopped being ready), so the share waits.
   */
  async handleSharedMedia(app: ShareAppAccess, items: readonly SharedItem[]): Promise<boolean> {
    if (items.length === 0) return true
    const [first] = items
    const file = await this.receiver.file(first.path)
    if (file === null) return true
    if (!app.ready()) return false
    const extension = extensionOf(first.path)
    if (!OPENED.has(extension)) {
      this.debug('Unsupported shared file extension: ' + extension)
      app.showMessage(UNSUPPORTED_SHARE_MESSAGE)
      return true
    }
    // the screen's code loads with its first use
    const { openDocumentUpload } = await import('../../features/inbox/document-upload-screen.tsx')
    if (!app.ready()) return false
    const router = app.router()
    const before = router.location.key
    openDocumentUpload(router, file)
    // a redirect drops the page: then the share waits for the next chance
    return router.location.key !== before && router.location.path === DOCUMENT_UPLOAD_PATH
  }
}

const services = new WeakMap<ShareReceiver, ShareIntentService>()

/** The one service, made on first use; the root view starts it. */
export const shareIntentServiceProvider = atom((get) => {
  const receiver = get(shareReceiversProvider).upload
  let service = services.get(receiver)
  if (!service) services.set(receiver, (service = new ShareIntentService(receiver)))
  return service
})

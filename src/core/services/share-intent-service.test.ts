import { afterEach, describe, expect, it } from 'vitest'
import { authRepositoryOverride } from '../../features/auth/data/auth-providers.ts'
import { scriptedAuth, testUser } from '../../features/auth/data/scripted-auth.testing.ts'
import { DOCUMENT_UPLOAD_PATH } from '../../features/inbox/document-upload-screen.tsx'
import type { SharedItem } from '../../platform/share-receiver.ts'
import { sharedText, TestShareReceiver } from '../../platform/share-receiver.testing.ts'
import { DateTime } from '../date-time.ts'
import { createContainer } from '../providers/container.ts'
import { biometricLock } from '../router/biometric-lock.ts'
import { GATE } from '../router/redirect.ts'
import { routerProvider } from '../router/router-provider.ts'
import { appShareAccess, ShareIntentService, UNSUPPORTED_SHARE_MESSAGE } from './share-intent-service.ts'

const user = testUser
const fileItem = (name: string): SharedItem => ({ path: `share/b/0/${name}`, kind: name.endsWith('.txt') ? 'file' : 'image' })
const fileOf = (item: SharedItem) => ({ [item.path]: new File([new Uint8Array(1536)], item.path.slice(item.path.lastIndexOf('/') + 1)) })

/** The app as the root view has it: its state objects, a signed-in user the test sets, a message area. */
function app() {
  const auth = scriptedAuth()
  const store = createContainer()
  store.set(authRepositoryOverride, auth.repository)
  store.sub(routerProvider, () => {})
  const messages: string[] = []
  const access = appShareAccess(store, { current: { show: (text) => void messages.push(text) } })
  const receiver = new TestShareReceiver()
  const lookups: string[] = []
  const file = receiver.file.bind(receiver)
  receiver.file = (path) => (lookups.push(path), file(path))
  const lines: string[] = []
  const service = new ShareIntentService(receiver, (line) => void lines.push(line))
  const router = () => store.get(routerProvider)
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
  return { store, access, receiver, service, messages, lookups, lines, router, settle, signIn: auth.signIn }
}

afterEach(() => {
  biometricLock.unlock()
  biometricLock.checked = false
})

describe('ShareIntentService', () => {
  it.each([
    { name: 'three photos open the screen for the first only', items: ['a.jpg', 'b.jpg', 'c.jpg'].map(fileItem), pushed: true, message: null },
    { name: 'SCAN.JPEG opens it, the extension compared in lower case', items: [fileItem('SCAN.JPEG')], pushed: true, message: null },
    { name: 'a PDF opens it', items: [fileItem('statement.pdf')], pushed: true, message: null },
    { name: 'notes.txt gets the message and opens nothing', items: [fileItem('notes.txt')], pushed: false, message: UNSUPPORTED_SHARE_MESSAGE },
    { name: 'a text opens nothing and says nothing', items: [sharedText('Paid 300')], pushed: false, message: null },
  ])('$name, and acknowledges the share', async ({ items, pushed, message }) => {
    const a = app()
    biometricLock.markChecked()
    a.signIn(user())
    const batch = a.receiver.waiting(items, items[0].kind === 'text' ? {} : fileOf(items[0]))
    a.service.initialize(a.access)
    await a.settle()
    expect(a.router().location.path).toBe(pushed ? DOCUMENT_UPLOAD_PATH : '/dashboard')
    expect(a.router().stack.length).toBe(pushed ? 2 : 1)
    expect(a.messages).toEqual(message ? [message] : [])
    expect(a.lookups).toEqual([items[0].path])
    expect(a.receiver.acknowledged).toEqual([batch.id])
    if (message) expect(a.lines).toEqual(['Unsupported shared file extension: txt'])
  })

  it('holds a share until the cold-start check decided, and for nobody signed in, in onboarding and behind the gate; then opens it once', async () => {
    const a = app()
    const item = fileItem('statement.pdf')
    a.service.initialize(a.access)
    const batch = a.receiver.share([item], fileOf(item))
    a.signIn(user())
    await a.settle()
    expect(a.router().location.path).toBe('/dashboard')
    a.signIn(null)
    biometricLock.markChecked()
    await a.settle()
    a.signIn(user({ id: 'new', createdAt: DateTime.fromEpochMs(Date.now() - 60_000, true) }))
    await a.settle()
    expect(a.router().location.path).toBe('/onboarding/welcome-chat')
    biometricLock.lock()
    a.signIn(user())
    await a.settle()
    expect(a.router().location.path).toBe(GATE)
    expect(a.receiver.acknowledged).toEqual([])
    expect(a.router().stack.length).toBe(1)

    // the gate passes: it unlocks, then goes on
    biometricLock.unlock()
    a.router().go('/dashboard')
    await a.settle()
    expect(a.router().stack.map((page) => page.path)).toEqual(['/dashboard', DOCUMENT_UPLOAD_PATH])
    expect(a.receiver.acknowledged).toEqual([batch.id])
    a.router().pop()
    a.router().go('/dashboard')
    await a.settle()
    expect(a.router().stack.length).toBe(1)
  })
})

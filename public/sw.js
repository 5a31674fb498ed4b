// Vardel's service worker, one for the whole app. Each concern keeps its own section:
// the worker's life, the daily reminders, the share target.

// ---- The worker's life --------------------------------------------------------------------------

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET) {
    event.respondWith(receiveShare(event.request))
  }
  // everything else goes to the network as if there were no worker
})

// ---- Daily reminders: a tap brings the app forward ----------------------------------------------

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w)
      return open ? open.focus() : self.clients.openWindow('/')
    }),
  )
})

// ---- Share target --------------------------------------------------------------------------------
// Another app shares into the manifest's "/share-target" as a multipart form. Its files and texts
// are kept in IndexedDB for the app's pages (src/platform/share-receiver.ts reads them: the names
// below are shared with it), announced to open pages, and the sharer is sent to the home.

const SHARE_TARGET = '/share-target'
const SHARE_DATABASE = 'vardel-share'
const SHARE_CHANNEL = 'share'
const BATCHES = 'batches'
const FILES = 'files'
const MAX_NAME = 200

/**
 * Stores the share and answers with the home, also when it could not be stored. A share comes from
 * the device's share sheet, which names no origin (or an opaque one), or from a page of the app;
 * a form that another site posts here names that site, and is dropped.
 */
async function receiveShare(request) {
  try {
    const origin = request.headers.get('Origin')
    if (origin !== null && origin !== 'null' && origin !== self.location.origin) throw new Error(`a share posted by ${origin}`)
    const form = await request.formData()
    const batch = { id: crypto.randomUUID(), createdAt: Date.now(), items: [], ackedBy: [] }
    const files = []
    form.getAll('files').forEach((file) => {
      // a form's empty file field sends a nameless, empty file: nothing was shared there
      if (!(file instanceof File) || (file.name === '' && file.size === 0)) return
      const path = `share/${batch.id}/${files.length}/${safeName(file.name)}`
      files.push([path, file])
      batch.items.push({ path, kind: kindOf(file.type) })
    })
    const words = sharedText(text(form.get('text')), text(form.get('url')))
    if (words) batch.items.push(words)
    if (batch.items.length > 0) {
      await storeShare(batch, files)
      const channel = new BroadcastChannel(SHARE_CHANNEL)
      channel.postMessage(batch.id)
      channel.close()
    }
  } catch (error) {
    console.debug('Share not stored: ' + String(error))
  }
  return Response.redirect(new URL('/dashboard', self.location.origin).href, 303)
}

const text = (value) => (typeof value === 'string' ? value.trim() : '')

/**
 * The sender's file name as the last segment of a key: no "/", "\" or control characters, at
 * most 200 characters, "file" when nothing is left. It is never used as a path.
 */
function safeName(name) {
  const cleaned = Array.from(String(name).replace(/[/\\\p{Cc}]/gu, '')).slice(0, MAX_NAME).join('')
  return cleaned === '' ? 'file' : cleaned
}

function kindOf(type) {
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  return 'file'
}

const isLoneUrl = (value) => /^https?:\/\/\S+$/i.test(value)

/**
 * The text and the link of a share as one item: a link when only an address came or the text is
 * one, else a text with the address on a line of its own when the text does not already hold it.
 */
function sharedText(words, url) {
  if (!words && !url) return null
  if (!words) return { path: url, kind: 'link' }
  if (isLoneUrl(words) && (!url || words === url)) return { path: words, kind: 'link' }
  const path = url && !words.includes(url) ? `${words}\n${url}` : words
  return { path, kind: 'text' }
}

function openShareDatabase() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHARE_DATABASE, 1)
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(BATCHES)) db.createObjectStore(BATCHES, { keyPath: 'id' })
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** The files and the batch in one transaction: a batch is never seen without its files. */
async function storeShare(batch, files) {
  const db = await openShareDatabase()
  try {
    await new Promise((resolve, reject) => {
      const transaction = db.transaction([BATCHES, FILES], 'readwrite')
      for (const [path, file] of files) transaction.objectStore(FILES).put(file, path)
      transaction.objectStore(BATCHES).put(batch)
      transaction.oncomplete = () => resolve()
      transaction.onerror = () => reject(transaction.error)
      transaction.onabort = () => reject(transaction.error ?? new Error('Share not stored'))
    })
  } finally {
    db.close()
  }
}

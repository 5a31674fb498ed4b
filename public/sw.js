// Vardel's service worker, one for the whole app. Each concern keeps its own section:
// the worker's life, the app shell, the daily reminders, the share target.

// ---- The worker's life --------------------------------------------------------------------------

self.addEventListener('install', (event) => event.waitUntil(keepShell().then(() => self.skipWaiting())))
self.addEventListener('activate', (event) => event.waitUntil(dropOldShells().then(() => self.clients.claim())))

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  // the backend's own origin, and any other, is never answered here
  if (url.origin !== self.location.origin) return
  if (request.method === 'POST' && url.pathname === SHARE_TARGET) return event.respondWith(receiveShare(request))
  const answer = shellAnswer(request, url)
  if (answer) event.respondWith(answer)
  // everything else goes to the network as if there were no worker
})

// ---- The app shell: what the app needs to open with no network ----------------------------------
// The build writes its id and the list of its files here (vite.config.ts); unbuilt (`npm run dev`)
// nothing is kept. One cache per build: a new build's worker fills its own at install and, once
// active, drops the others. Only the build's files, the page and the settings asset are kept:
// the backend's answers hold one user's data and always go to the network.

const SHELL = { build: null, files: [] }
const SHELL_PREFIX = 'vardel-shell-'
const SHELL_CACHE = SHELL_PREFIX + SHELL.build
const PAGE = '/index.html'
const SETTINGS = '/.env'
const NEVER_KEPT = ['/auth/', '/rest/', '/functions/', '/realtime/']
const KEPT = new Set(SHELL.files)

/** Fills this build's cache: every file of the build, the page and the settings asset. */
async function keepShell() {
  if (SHELL.build === null) return
  const cache = await caches.open(SHELL_CACHE)
  // hashed files never change under their names; the rest is asked of the server afresh
  await Promise.all(
    [...SHELL.files, SETTINGS].map(async (path) => {
      const response = await fetch(path, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' })
      if (!response.ok) throw new Error(`${path} answered ${response.status}`)
      await cache.put(path, response)
    }),
  )
}

async function dropOldShells() {
  const names = await caches.keys()
  await Promise.all(names.filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE).map((name) => caches.delete(name)))
}

/** The answer for a GET of the app's origin that the shell serves, or null to leave it to the network. */
function shellAnswer(request, url) {
  if (SHELL.build === null || request.method !== 'GET') return null
  if (NEVER_KEPT.some((prefix) => url.pathname.startsWith(prefix))) return null
  if (request.mode === 'navigate') return navigation(request)
  if (url.pathname === SETTINGS) return settings(request)
  if (KEPT.has(url.pathname) && url.search === '') return keptFirst(request, url.pathname)
  return null
}

/** The network's page, or this build's with no network. */
async function navigation(request) {
  try {
    return await fetch(request)
  } catch (error) {
    const kept = await (await caches.open(SHELL_CACHE)).match(PAGE)
    if (!kept) throw error
    return withFreshNonce(kept)
  }
}

/**
 * The kept page with a nonce of its own: the server gives each page a new one for its style
 * elements, and one that an earlier page showed must not work in the next.
 */
async function withFreshNonce(response) {
  const policy = response.headers.get('Content-Security-Policy') ?? ''
  const old = /'nonce-([^']+)'/.exec(policy)?.[1]
  if (!old) return response
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const nonce = btoa(String.fromCharCode(...bytes))
  const headers = new Headers(response.headers)
  headers.set('Content-Security-Policy', policy.replaceAll(old, nonce))
  const body = (await response.text()).replaceAll(old, nonce)
  return new Response(body, { status: response.status, statusText: response.statusText, headers })
}

/** The settings as the server gives them now (kept for the next start), or the kept ones with no network. */
async function settings(request) {
  const cache = await caches.open(SHELL_CACHE)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(SETTINGS, response.clone())
    return response
  } catch (error) {
    const kept = await cache.match(SETTINGS)
    if (!kept) throw error
    return kept
  }
}

/** A file of this build: kept since install, so the network is asked only if the cache lost it. */
async function keptFirst(request, path) {
  const kept = await (await caches.open(SHELL_CACHE)).match(path)
  return kept ?? fetch(request)
}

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

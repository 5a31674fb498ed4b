import type { Page } from '@playwright/test'
import type { PickedFile } from './upload.ts'

/** Waits until the app's worker is active, so that it takes the shares of this browser context. */
export async function installWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

export type Share = { files?: PickedFile[]; text?: string; url?: string; title?: string }

const FORM = `<!doctype html><title>share</title>
<form method="post" action="/share-target" enctype="multipart/form-data">
<input name="title"><input name="text"><input name="url"><input type="file" name="files" multiple>
</form>`

/**
 * A plain page of the app's origin holding the share form. The app's worker takes navigations to
 * the network itself, where page routes do not reach, so the form is written into whatever page
 * the server gives for this path.
 */
async function openSharePage(page: Page) {
  await page.goto('/e2e-share.html')
  await page.setContent(FORM)
}

/**
 * Shares into the app as another app would through the manifest's share target: a multipart form
 * posted to "/share-target" from a plain page of the app's origin, which the answer then sends to
 * the home. Waits for the home to be asked for.
 */
export async function share(page: Page, what: Share) {
  await openSharePage(page)
  if (what.files?.length) await page.setInputFiles('input[type=file]', what.files)
  for (const key of ['title', 'text', 'url'] as const) if (what[key] !== undefined) await page.fill(`input[name=${key}]`, what[key])
  await Promise.all([page.waitForURL(/\/dashboard$/), page.evaluate(() => document.forms[0].submit())])
}

/** Shares from a plain page of the app's origin without leaving it (a request, not a navigation), as a share that reaches an app window already open. */
export async function shareBeside(page: Page, what: Share) {
  await openSharePage(page)
  await installWorker(page)
  const files = (what.files ?? []).map((f) => ({ name: f.name, type: f.mimeType, bytes: [...f.buffer] }))
  await page.evaluate(
    async ({ files, text, url }) => {
      if (!navigator.serviceWorker.controller) throw new Error('the page is not under the app\'s worker')
      const form = new FormData()
      for (const f of files) form.append('files', new File([new Uint8Array(f.bytes)], f.name, { type: f.type }))
      if (text !== undefined) form.append('text', text)
      if (url !== undefined) form.append('url', url)
      const answer = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' })
      if (answer.type !== 'opaqueredirect') throw new Error(`share answered ${answer.status}`)
    },
    { files, text: what.text, url: what.url },
  )
}

/** A share as the app's worker keeps it: its items and the consumers that are done with it. */
export type StoredShare = { id: string; items: { path: string; kind: string }[]; ackedBy: string[] }

/** The shares this browser context keeps, read beside the app (the store allows many readers). */
export async function storedShares(page: Page): Promise<StoredShare[]> {
  return (await shareStore(page)).batches
}

/** The keys of the shared files this browser context keeps. */
export async function storedShareFiles(page: Page): Promise<string[]> {
  return (await shareStore(page)).files
}

function shareStore(page: Page): Promise<{ batches: StoredShare[]; files: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ batches: StoredShare[]; files: string[] }>((resolve, reject) => {
        const open = indexedDB.open('vardel-share')
        // not made yet: leave it to the app to make, with its stores
        open.onupgradeneeded = () => open.transaction!.abort()
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve({ batches: [], files: [] }) : reject(open.error))
        open.onsuccess = () => {
          const db = open.result
          const transaction = db.transaction(['batches', 'files'])
          const batches = transaction.objectStore('batches').getAll()
          const files = transaction.objectStore('files').getAllKeys()
          transaction.oncomplete = () => {
            db.close()
            const sorted = (batches.result as (StoredShare & { createdAt: number })[]).sort((a, b) => a.createdAt - b.createdAt)
            resolve({ batches: sorted, files: files.result.map(String) })
          }
          transaction.onerror = () => reject(transaction.error)
        }
      }),
  )
}

/** Every share in the context is done for both the upload screen and the inbox. */
export async function sharesDone(page: Page): Promise<boolean> {
  const shares = await storedShares(page)
  return shares.length > 0 && shares.every((s) => s.ackedBy.includes('upload') && s.ackedBy.includes('inbox'))
}

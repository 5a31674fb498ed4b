import type { ReactNode } from 'react'
import { useRouter } from './router-context.ts'

/** A screen whose feature has not landed yet: its title and a way back. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  const router = useRouter()
  return (
    <div className="page">
      <header className="app-bar">
        <button className="icon-button" aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        <h1>{title}</h1>
      </header>
      {children}
    </div>
  )
}

export function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </svg>
  )
}

/** A location outside the route table, or a redirect chain that did not end. */
export function NotFoundPage({ path, error }: { path: string; error?: string | null }) {
  const router = useRouter()
  return (
    <div className="page">
      <div className="centred" style={{ flexDirection: 'column', gap: 16, padding: 24, textAlign: 'center' }}>
        <h1 style={{ margin: 0, fontSize: 22 }}>{error ? 'Something went wrong' : 'Page not found'}</h1>
        <p style={{ margin: 0, color: 'var(--muted)' }}>{error ?? path}</p>
        <button className="button-filled" onClick={() => router.go('/')}>
          Go home
        </button>
      </div>
    </div>
  )
}

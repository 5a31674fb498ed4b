import type { ReactNode } from 'react'
import type { BadgeIcon } from '../domain/badges.ts'

// line drawings on a 24 by 24 grid, in currentColor
const SHAPES: Record<BadgeIcon, ReactNode> = {
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l6 6" />
    </>
  ),
  rings: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12l6.4-6.4" />
    </>
  ),
  layers: (
    <>
      <path d="M12 3l9 5-9 5-9-5z" />
      <path d="M3 12.5l9 5 9-5" />
      <path d="M3 16.5l9 5 9-5" />
    </>
  ),
  waves: (
    <>
      <path d="M2 8c2.5-2 4.5-2 7 0s4.5 2 7 0 4.5-2 6 0" />
      <path d="M2 13c2.5-2 4.5-2 7 0s4.5 2 7 0 4.5-2 6 0" />
      <path d="M2 18c2.5-2 4.5-2 7 0s4.5 2 7 0 4.5-2 6 0" />
    </>
  ),
  lotus: (
    <>
      <path d="M12 4c2.2 2.3 3 4.8 3 7.2S13.9 16 12 18c-1.9-2-3-4.4-3-6.8S9.8 6.3 12 4z" />
      <path d="M9.2 17.5C6.3 17 4 15 3 11.5c2.5-.3 4.6.3 6.2 1.6" />
      <path d="M14.8 17.5c2.9-.5 5.2-2.5 6.2-6-2.5-.3-4.6.3-6.2 1.6" />
      <path d="M4 20h16" />
    </>
  ),
}

/** A badge's own icon, shown when its image cannot be loaded. */
export function BadgeGlyph({ icon, size = 24 }: { icon: BadgeIcon; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {SHAPES[icon]}
    </svg>
  )
}

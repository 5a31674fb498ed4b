import type { ReactNode } from 'react'
import styles from './pulsing-highlight.module.css'

/**
 * A gold glow that swells and fades around its child while active. The wrapper stays when
 * inactive, so the child is never remounted (a focused field keeps its focus).
 */
export function PulsingHighlight({ isActive, children }: { isActive: boolean; children: ReactNode }) {
  return (
    <div className={isActive ? `${styles.box} ${styles.active}` : styles.box} data-highlighted={isActive || undefined}>
      {children}
    </div>
  )
}

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import styles from './bottom-sheet.module.css'

// a drag down by more than this closes the sheet
const DISMISS_DRAG_PX = 80

/**
 * A modal bottom sheet over the page: as tall as its content up to 82 % of the screen, closed by
 * dragging its handle down, tapping outside it or Escape. Closing is the owner's: `onDismiss`.
 */
export function BottomSheet({ onDismiss, children, background = 'var(--cream)', label }: { onDismiss: () => void; children: ReactNode; background?: string; label: string }) {
  const [drag, setDrag] = useState(0)
  const start = useRef<number | null>(null)

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onDismiss()
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [onDismiss])

  const onPointerDown = (event: PointerEvent) => {
    start.current = event.clientY
    event.currentTarget.setPointerCapture(event.pointerId)
  }
  const onPointerMove = (event: PointerEvent) => {
    if (start.current !== null) setDrag(Math.max(0, event.clientY - start.current))
  }
  const onPointerUp = () => {
    const dragged = drag
    start.current = null
    setDrag(0)
    if (dragged > DISMISS_DRAG_PX) onDismiss()
  }

  return createPortal(
    <div className={styles.backdrop} onClick={onDismiss}>
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ background, transform: drag ? `translateY(${drag}px)` : undefined }}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.handleArea} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div className={styles.handle} />
        </div>
        {children}
      </div>
    </div>,
    document.body,
  )
}

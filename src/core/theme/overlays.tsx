import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import styles from './overlays.module.css'

type Entry = { id: number; node: ReactNode }

/** Closes an overlay with its answer. */
export type Close<T> = (answer: T) => void

export type Overlays = {
  /** The open overlays, to be placed in the screen's tree. */
  element: ReactNode
  /**
   * Opens an overlay on top of the others and resolves with its answer once it closes. An overlay
   * that is still open when the screen goes away resolves with `dismissed`.
   */
  open<T>(render: (close: Close<T>) => ReactNode, dismissed: T): Promise<T>
  /** A question dialog; closing it any way but its yes action answers no. */
  ask(question: Question): Promise<boolean>
}

export type Question = { title: string; body: string; no: string; yes: string; destructive?: boolean }

/** A screen's own stack of dialogs (and sheets it opens the same way); the last one opened lies on top. */
export function useOverlays(): Overlays {
  const [entries, setEntries] = useState<Entry[]>([])
  const next = useRef(1)
  const pending = useRef(new Map<number, () => void>())

  useEffect(() => {
    const open = pending.current
    return () => {
      for (const dismiss of open.values()) dismiss()
      open.clear()
    }
  }, [])

  const open = useCallback(<T,>(render: (close: Close<T>) => ReactNode, dismissed: T): Promise<T> => {
    const id = next.current++
    return new Promise<T>((resolve) => {
      const close: Close<T> = (answer) => {
        if (!pending.current.delete(id)) return
        setEntries((list) => list.filter((e) => e.id !== id))
        resolve(answer)
      }
      pending.current.set(id, () => resolve(dismissed))
      setEntries((list) => [...list, { id, node: render(close) }])
    })
  }, [])

  const ask = useCallback(
    (q: Question) =>
      open<boolean>(
        (close) => (
          <Dialog title={q.title} onDismiss={() => close(false)} actions={[
            { label: q.no, onPress: () => close(false) },
            { label: q.yes, onPress: () => close(true), destructive: q.destructive },
          ]}>
            <p className={styles.body}>{q.body}</p>
          </Dialog>
        ),
        false,
      ),
    [open],
  )

  const element = useMemo(() => entries.map((e) => <Fragment key={e.id}>{e.node}</Fragment>), [entries])
  return { element, open, ask }
}

/** A dialog's button: `filled` is the dialog's main action, ink on white text; `disabled` ignores presses. */
export type DialogAction = { label: ReactNode; onPress: () => void; destructive?: boolean; filled?: boolean; disabled?: boolean; name?: string }

/** A centred cream dialog over a scrim; Escape or a tap on the scrim dismisses it. */
export function Dialog({ title, children, actions, onDismiss, className }: {
  title: ReactNode
  children?: ReactNode
  actions: DialogAction[]
  onDismiss: () => void
  className?: string
}) {
  return (
    <Scrim onDismiss={onDismiss}>
      <div role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : undefined} className={`dialog ${styles.dialog} ${className ?? ''}`}>
        <h2 className={styles.title}>{title}</h2>
        {children}
        {actions.length > 0 && (
          <div className={styles.actions}>
            {actions.map((action, i) => (
              <button
                key={i}
                type="button"
                aria-label={action.name}
                className={`${styles.action} ${action.destructive ? styles.destructive : ''} ${action.filled ? styles.filled : ''}`}
                disabled={action.disabled}
                onClick={action.onPress}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </Scrim>
  )
}

export type MenuEntry<T> = { label: string; value: T; destructive?: boolean }

// an entry's height and the menu's padding, to open upwards when the space below is too small
const MENU_ENTRY_PX = 44
const MENU_PADDING_PX = 12

/**
 * A menu of entries beside `anchor`, over a clear barrier, aligned to its right edge and opening
 * downwards when it fits below. Resolves with the chosen entry's value, or null when dismissed.
 */
export function openMenu<T>(overlays: Overlays, anchor: HTMLElement, entries: MenuEntry<T>[], label: string): Promise<T | null> {
  const box = anchor.getBoundingClientRect()
  const height = entries.length * MENU_ENTRY_PX + MENU_PADDING_PX
  const right = Math.max(8, window.innerWidth - box.right)
  const place = box.top + height <= window.innerHeight - 8 ? { top: box.top, right } : { bottom: Math.max(8, window.innerHeight - box.bottom), right }
  return overlays.open<T | null>(
    (close) => (
      <Scrim onDismiss={() => close(null)} clear>
        <div role="menu" aria-label={label} className={`menu ${styles.menu}`} style={place}>
          {entries.map((entry, i) => (
            <button
              key={i}
              type="button"
              role="menuitem"
              autoFocus={i === 0}
              className={`${styles.menuEntry} ${entry.destructive ? styles.destructive : ''}`}
              onClick={() => close(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </Scrim>
    ),
    null,
  )
}

function Scrim({ children, onDismiss, clear = false }: { children: ReactNode; onDismiss: () => void; clear?: boolean }) {
  const dismiss = useRef(onDismiss)
  dismiss.current = onDismiss
  const ref = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Only the top overlay answers Escape.
      if (event.key !== 'Escape' || !ref.current) return
      const layers = document.querySelectorAll(`.${styles.scrim}`)
      if (layers[layers.length - 1] === ref.current) dismiss.current()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])
  // On the body, like the bottom sheet, so a dialog opened over a sheet lies above it.
  return createPortal(
    <div
      ref={ref}
      className={`${styles.scrim} ${clear ? styles.clear : ''}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss.current()
      }}
    >
      {children}
    </div>,
    document.body,
  )
}

import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react'
import { easeOut, type Curve } from '../../../../core/theme/curves.ts'
import styles from './pager.module.css'

/** A drag past this share of the width moves one page on when released. */
const SWIPE_SHARE = 0.2
const SETTLE_MS = 300

/**
 * Where a pager stands (a page position, fractional while moving) and its timed moves. The page
 * it reports is the nearest whole one, which changes halfway through a move.
 */
export class PagerController {
  private position = 0
  private count = 1
  private track: HTMLElement | null = null
  private frame = 0
  private reported = 0
  private onPageChanged: (page: number) => void = () => {}

  get page(): number {
    return this.reported
  }

  /** Binds the pager's track; the returned function unbinds it and stops any move. */
  attach(track: HTMLElement, count: number, onPageChanged: (page: number) => void): () => void {
    this.track = track
    this.count = count
    this.onPageChanged = onPageChanged
    this.paint()
    return () => {
      this.stop()
      this.track = null
    }
  }

  /** Moves to `page` over `ms` along `curve`; a page outside the pager moves nothing. */
  animateToPage(page: number, ms: number, curve: Curve): void {
    if (page < 0 || page >= this.count || !this.track) return
    this.stop()
    const from = this.position
    const started = performance.now()
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / ms)
      this.moveTo(from + (page - from) * curve(t))
      this.frame = t < 1 ? requestAnimationFrame(step) : 0
    }
    this.frame = requestAnimationFrame(step)
  }

  /** Stops a move where it is. */
  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
  }

  /** Sets the position at once (a drag), within the first and last page. */
  moveTo(position: number): void {
    this.position = Math.min(this.count - 1, Math.max(0, position))
    this.paint()
    const page = Math.round(this.position)
    if (page !== this.reported) {
      this.reported = page
      this.onPageChanged(page)
    }
  }

  get at(): number {
    return this.position
  }

  private paint(): void {
    // the track moves on the compositor: only its transform changes
    if (this.track) this.track.style.transform = `translate3d(${-this.position * 100}%, 0, 0)`
  }
}

/**
 * Pages side by side, one shown at a time. With `swipeable` a sideways drag moves them and a
 * release settles on a page; without it only the controller moves them.
 */
export function Pager({
  controller,
  pages,
  swipeable,
  onPageChanged,
  name,
}: {
  controller: PagerController
  pages: ReactNode[]
  swipeable: boolean
  onPageChanged: (page: number) => void
  /** Marks the pager in the page (`data-pager`). */
  name: string
}) {
  const track = useRef<HTMLDivElement>(null)
  const changed = useRef(onPageChanged)
  changed.current = onPageChanged
  const drag = useRef<{ id: number; x: number; from: number; width: number } | null>(null)

  useEffect(() => controller.attach(track.current!, pages.length, (page) => changed.current(page)), [controller, pages.length])

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!swipeable || !event.isPrimary) return
    controller.stop()
    drag.current = { id: event.pointerId, x: event.clientX, from: controller.at, width: event.currentTarget.clientWidth || 1 }
    event.currentTarget.setPointerCapture?.(event.pointerId)
  }
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current
    if (d?.id === event.pointerId) controller.moveTo(d.from - (event.clientX - d.x) / d.width)
  }
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current
    if (d?.id !== event.pointerId) return
    drag.current = null
    const start = Math.round(d.from)
    const moved = controller.at - start
    const target = moved > SWIPE_SHARE ? start + 1 : moved < -SWIPE_SHARE ? start - 1 : start
    controller.animateToPage(Math.min(pages.length - 1, Math.max(0, target)), SETTLE_MS, easeOut)
  }

  return (
    <div
      className={styles.pager}
      style={{ touchAction: swipeable ? 'pan-y' : 'auto' }}
      data-pager={name}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={track} className={styles.track}>
        {pages.map((page, index) => (
          <div key={index} className={styles.page}>
            {page}
          </div>
        ))}
      </div>
    </div>
  )
}

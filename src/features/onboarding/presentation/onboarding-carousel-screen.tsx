import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useRouter } from '../../../core/router/router-context.ts'
import { easeInOut, easeInOutCubic } from '../../../core/theme/curves.ts'
import { paintClarity, paintGrowth, paintIntelligence, type Painter } from './carousel-painters.ts'
import styles from './onboarding-carousel-screen.module.css'
import { Pager, PagerController } from './widgets/pager.tsx'

/** One slide: the title's plain and italic parts, the subtitle and the illustration's painter. */
export type CarouselData = { title: string; italic: string; subtitle: string; painter: Painter }

export const SLIDES: readonly CarouselData[] = [
  { title: 'See your money,', italic: 'clearly.', subtitle: 'Track all transaction in all currency-effortlessly.', painter: paintClarity },
  { title: 'Meet your', italic: 'AI advisor.', subtitle: 'Insights that feel like talking to a wise friend.', painter: paintIntelligence },
  { title: 'Watch your wealth', italic: 'grow.', subtitle: 'Set goals, build habits, and nurture your future.', painter: paintGrowth },
]
const LAST = SLIDES.length - 1
export const AUTO_ADVANCE_MS = 4000
const MOVE_MS = 800
const VISUAL_SIZE = 280
const FLOAT_MS = 4000
const FLOAT_HEIGHT = 12

/** The introduction: three slides that move on by themselves every 4 seconds until the last. */
export function OnboardingCarouselScreen() {
  const router = useRouter()
  const [controller] = useState(() => new PagerController())
  const [index, setIndex] = useState(0)
  const timer = useRef<ReturnType<typeof setInterval> | null>(null)

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current)
    timer.current = null
  }
  const next = () => controller.animateToPage(controller.page + 1, MOVE_MS, easeInOutCubic)

  // from the moment the slides are on the page: a passive effect can run a frame or more later
  useLayoutEffect(() => {
    stopTimer()
    timer.current = setInterval(() => (controller.page < LAST ? next() : stopTimer()), AUTO_ADVANCE_MS)
    return stopTimer
  }, [controller])

  const onPageChanged = (page: number) => {
    setIndex(page)
    // for good: a swipe back does not start it again
    if (page === LAST) stopTimer()
  }
  const onSkip = () => router.push('/onboarding/auth')

  return (
    <div className={`page ${styles.page}`}>
      <div className={styles.top}>
        <button type="button" className="icon-button" aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        <button type="button" className={styles.skip} onClick={onSkip}>
          Skip
        </button>
      </div>
      <div className={styles.pager}>
        <Pager
          controller={controller}
          swipeable
          name="introduction"
          onPageChanged={onPageChanged}
          pages={SLIDES.map((slide, i) => (
            <CarouselSlide key={i} data={slide} active={i === index} />
          ))}
        />
      </div>
      <div className={styles.bottom}>
        <div className={styles.indicator} role="tablist" aria-label="Slides">
          {SLIDES.map((_, i) => (
            <span key={i} role="tab" aria-selected={i === index} className={styles.bar} data-current={i === index} />
          ))}
        </div>
        <button type="button" className={styles.main} onClick={() => (index < LAST ? next() : router.push('/onboarding/auth'))}>
          {index === LAST ? 'Get Started' : 'Continue'}
        </button>
      </div>
    </div>
  )
}

/** A slide: the floating illustration above, the title and subtitle below, in 5 to 4. */
function CarouselSlide({ data, active }: { data: CarouselData; active: boolean }) {
  return (
    <div className={styles.slide} aria-hidden={!active}>
      <div className={styles.visualArea}>
        <AnimatedVisual painter={data.painter} active={active} />
      </div>
      <div className={styles.textArea}>
        <h2 className={styles.title}>
          {data.title}
          <br />
          <em>{data.italic}</em>
        </h2>
        <p className={styles.subtitle}>{data.subtitle}</p>
      </div>
    </div>
  )
}

/** The driver's value: 0 to 1 in 4 seconds and back again, without end. */
export function floatValue(elapsedMs: number): number {
  const phase = (elapsedMs / FLOAT_MS) % 2
  return phase <= 1 ? phase : 2 - phase
}

/**
 * The illustration in its circle, floating up to 12 and back. Only the shown slide's runs; the
 * canvas is painted again only when the value changed since the last painting.
 */
function AnimatedVisual({ painter, active }: { painter: Painter; active: boolean }) {
  const circle = useRef<HTMLDivElement>(null)
  const canvas = useRef<HTMLCanvasElement>(null)
  // time already run, so a slide shown again goes on where it stopped
  const elapsed = useRef(0)
  const painted = useRef<number | null>(null)

  useEffect(() => {
    const element = canvas.current
    const ctx = element?.getContext('2d')
    if (!element || !ctx) return
    const scale = window.devicePixelRatio || 1
    element.width = VISUAL_SIZE * scale
    element.height = VISUAL_SIZE * scale
    const draw = () => {
      const t = floatValue(elapsed.current)
      if (circle.current) circle.current.style.transform = `translateY(${-easeInOut(t) * FLOAT_HEIGHT}px)`
      if (painted.current === t) return
      painted.current = t
      ctx.setTransform(scale, 0, 0, scale, 0, 0)
      ctx.clearRect(0, 0, VISUAL_SIZE, VISUAL_SIZE)
      painter(ctx, VISUAL_SIZE, VISUAL_SIZE, t)
    }
    painted.current = null
    draw()
    if (!active) return
    let last = performance.now()
    let frame = requestAnimationFrame(function tick(now) {
      elapsed.current += Math.max(0, now - last)
      last = now
      draw()
      frame = requestAnimationFrame(tick)
    })
    return () => cancelAnimationFrame(frame)
  }, [painter, active])

  return (
    <div ref={circle} className={styles.circle}>
      <canvas ref={canvas} className={styles.canvas} aria-hidden="true" />
    </div>
  )
}

import { useStore } from 'jotai'
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { biometricServiceProvider } from '../../../core/services/service-providers.ts'
import { icon } from '../../dashboard/presentation/dashboard-icons.tsx'
import styles from './welcome-screen.module.css'

type BiometricLook = { enabled: boolean; kind: 'face' | 'fingerprint' }

/** The sparkles: size, place (fractions of the screen) and the delay before each starts twinkling. */
const SPARKLES: ReadonlyArray<{ size: number; place: CSSProperties; delay: number }> = [
  { size: 24, place: { top: '15%', left: '10%' }, delay: 0 },
  { size: 32, place: { top: '12%', right: '15%' }, delay: 1200 },
  { size: 18, place: { bottom: '35%', left: '85%' }, delay: 500 },
  { size: 14, place: { top: '45%', left: '5%' }, delay: 2000 },
]
export const SPARKLE_CYCLE_MS = 4000

/** A sparkle's look for its value v (0.2 to 0.6): opacity, turn in radians and scale. */
export function sparkleLook(v: number): { opacity: number; turn: number; scale: number } {
  return { opacity: v, turn: (1 - v) * 0.26, scale: 0.8 + 0.33 * v }
}

const frame = (v: number): Keyframe => {
  const { opacity, turn, scale } = sparkleLook(v)
  return { opacity, transform: `rotate(${turn}rad) scale(${scale})` }
}
// 0.6 down to 0.2 and back in two equal halves, over a cycle eased in and out as a whole
const SPARKLE_FRAMES: Keyframe[] = [frame(0.6), frame(0.2), frame(0.6)]

/** The first screen of a signed-out visitor: the title on a dark, softly lit ground and two ways on. */
export function WelcomeScreen() {
  const router = useRouter()
  const store = useStore()
  const mounted = useMounted()
  const [biometric, setBiometric] = useState<BiometricLook>({ enabled: false, kind: 'fingerprint' })

  useEffect(() => {
    // a failed read is not caught here: the button stays hidden and the error reaches the app's handler
    const checkBiometrics = async () => {
      const service = store.get(biometricServiceProvider)
      const enabled = await service.areBiometricsEnabled()
      const kind = enabled ? await service.getBiometricIconType() : 'fingerprint'
      if (mounted()) setBiometric({ enabled, kind: kind === 'face' ? 'face' : 'fingerprint' })
    }
    void checkBiometrics()
  }, [store])

  return (
    <div className={`page ${styles.page}`}>
      <div className={styles.grain} aria-hidden="true" />
      {SPARKLES.map((sparkle, index) => (
        <Sparkle key={index} {...sparkle} />
      ))}
      <div className={styles.content}>
        <p className={styles.small}>EST. 2024</p>
        {/* elementtiming: the benchmark reads when the title is first painted */}
        <h1 className={styles.title} {...{ elementtiming: 'welcome-title' }}>
          Vardel
        </h1>
        <p className={styles.subtitle}>Wealth &amp; Wisdom</p>
        <p className={styles.small}>SIMUL. TOGETHER.</p>
        <div className={styles.free} />
        <BeginJourneyButton onTap={() => router.push('/onboarding/carousel')} />
        <MemberLoginButton onTap={() => router.push('/auth/login')} />
        {biometric.enabled && (
          <button type="button" className={styles.biometric} aria-label="Biometric login" onClick={() => router.push('/auth/biometric')}>
            {biometric.kind === 'face' ? <FaceIcon /> : <FingerprintIcon />}
          </button>
        )}
        <p className={styles.protected}>Protected by 256-bit Encryption</p>
      </div>
    </div>
  )
}

/** The arch-topped main button. */
export function BeginJourneyButton({ onTap }: { onTap: () => void }) {
  return <PressButton label="BEGIN JOURNEY" className={styles.beginJourney} onTap={onTap} />
}

/** The plain outlined button under it. */
export function MemberLoginButton({ onTap }: { onTap: () => void }) {
  return <PressButton label="MEMBER LOGIN" className={styles.memberLogin} onTap={onTap} />
}

/**
 * A button that turns light while a finger or the mouse is down on it and acts on release; sliding
 * off cancels. A keyboard press acts at once.
 */
function PressButton({ label, className, onTap }: { label: string; className: string; onTap: () => void }) {
  const [pressed, setPressed] = useState(false)
  const down = useRef(false)
  const press = (value: boolean) => {
    down.current = value
    setPressed(value)
  }
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return
    // a touch is captured by the element it began on; released, sliding off reads as leaving
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId)
    press(true)
  }
  const onPointerUp = () => {
    if (!down.current) return
    press(false)
    onTap()
  }
  return (
    <button
      type="button"
      className={`${styles.pressButton} ${className}`}
      data-pressed={pressed}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerLeave={() => press(false)}
      onPointerCancel={() => press(false)}
      // detail 0: a click from the keyboard, not from a pointer
      onClick={(event) => event.detail === 0 && onTap()}
    >
      {label}
    </button>
  )
}

/** One four-pointed star, twinkling on opacity and transform alone after its delay. */
function Sparkle({ size, place, delay }: { size: number; place: CSSProperties; delay: number }) {
  const ref = useRef<SVGSVGElement>(null)
  useEffect(() => {
    const element = ref.current
    if (!element || typeof element.animate !== 'function') return
    const animation = element.animate(SPARKLE_FRAMES, { duration: SPARKLE_CYCLE_MS, delay, iterations: Infinity, easing: 'ease-in-out' })
    // nothing starts after the screen is gone
    return () => animation.cancel()
  }, [delay])
  const rest = frame(0.6)
  return (
    <svg ref={ref} className={styles.sparkle} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ ...place, opacity: rest.opacity as number, transform: rest.transform as string }} aria-hidden="true">
      <path d={starPath(size, size)} fill="#B3B4BA" />
    </svg>
  )
}

/** The star's outline in a w by h box: four points on the box's middles, a narrow waist between them. */
export function starPath(w: number, h: number): string {
  const a = w / 2
  const c = h / 2
  const b = a * 0.17
  const points = [[a, 0], [a + b, c - b], [w, c], [a + b, c + b], [a, h], [a - b, c + b], [0, c], [a - b, c - b]]
  return `M${points.map(([x, y]) => `${+x.toFixed(3)} ${+y.toFixed(3)}`).join('L')}Z`
}

const FingerprintIcon = () =>
  icon(
    'M17.8 4.5c-.1 0-.2 0-.3-.1C15.6 3.4 13.9 3 12 3s-3.6.4-5.5 1.4c-.2.1-.5 0-.7-.2-.1-.2 0-.5.2-.7C8 2.5 9.9 2 12 2s3.9.5 6 1.5c.2.1.3.4.2.7-.1.2-.2.3-.4.3zM3.5 9.7c-.1 0-.2 0-.3-.1-.2-.2-.3-.5-.1-.7 1-1.4 2.2-2.5 3.7-3.2C9.9 4.3 14 4.3 17.1 5.7c1.5.7 2.8 1.8 3.7 3.2.2.2.1.5-.1.7-.2.2-.5.1-.7-.1-.9-1.3-2-2.2-3.4-2.9-2.8-1.3-6.5-1.3-9.3 0-1.4.7-2.6 1.7-3.4 2.9 0 .1-.2.2-.4.2zm6.3 12.1c-.1 0-.3 0-.4-.1-.9-.9-1.4-1.5-2.1-2.8-.7-1.3-1.1-3-1.1-4.6 0-3.1 2.6-5.6 5.9-5.6s5.9 2.5 5.9 5.6c0 .3-.2.5-.5.5s-.5-.2-.5-.5c0-2.6-2.2-4.6-4.9-4.6s-4.9 2.1-4.9 4.6c0 1.5.3 2.9 1 4.1.7 1.3 1.2 1.8 2 2.6.2.2.2.5 0 .7-.1 0-.3.1-.4.1zm7.2-1.9c-1.2 0-2.2-.3-3-.9-1.4-1-2.3-2.6-2.3-4.3 0-.3.2-.5.5-.5s.5.2.5.5c0 1.4.7 2.7 1.9 3.5.7.5 1.5.7 2.4.7.2 0 .6 0 1-.1.3 0 .5.1.6.4 0 .3-.1.5-.4.6-.6.1-1 .1-1.2.1zM15 22c-.1 0-.1 0-.2 0-1.6-.4-2.6-1-3.6-2.1-1.4-1.4-2.1-3.2-2.1-5.2 0-1.6 1.4-3 3.1-3s3.1 1.3 3.1 3c0 1.1.9 1.9 2.1 1.9s2.1-.9 2.1-1.9c0-3.8-3.3-6.9-7.3-6.9-2.9 0-5.5 1.6-6.7 4-.4.8-.6 1.8-.6 2.9 0 .8.1 2.1.7 3.7.1.3 0 .5-.3.6-.3.1-.5 0-.6-.3-.5-1.4-.8-2.7-.8-4.1 0-1.2.2-2.4.7-3.3 1.4-2.8 4.3-4.6 7.6-4.6 4.6 0 8.3 3.5 8.3 7.9 0 1.6-1.4 2.9-3.1 2.9s-3.1-1.3-3.1-2.9c0-1.1-.9-2-2.1-2s-2.1.9-2.1 2c0 1.7.6 3.2 1.8 4.4.9.9 1.8 1.5 3.2 1.9.3.1.4.4.4.6-.1.3-.3.4-.5.4z',
    26,
  )
const FaceIcon = () =>
  icon(
    'M9 11.75a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5zm6 0a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8 0-.29.02-.58.05-.86 2.36-1.05 4.23-2.98 5.21-5.37C11.07 8.33 14.05 10 17.42 10c.78 0 1.53-.09 2.25-.26.21.71.33 1.47.33 2.26 0 4.41-3.59 8-8 8z', 26,
  )

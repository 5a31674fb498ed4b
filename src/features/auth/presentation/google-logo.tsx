// The four-colour G on an 18 by 18 grid: four filled ring segments, the blue one with the bar.
const C = 9
const OUTER = 8.5
const INNER = 5
const BAR_TOP = 7.3
const BAR_BOTTOM = 10.7

const point = (r: number, degrees: number) => {
  const a = (degrees * Math.PI) / 180
  return `${(C + r * Math.cos(a)).toFixed(3)} ${(C + r * Math.sin(a)).toFixed(3)}`
}

/** A ring segment between two angles (degrees clockwise from the right). */
const segment = (from: number, to: number) =>
  `M${point(OUTER, from)}A${OUTER} ${OUTER} 0 ${to - from > 180 ? 1 : 0} 1 ${point(OUTER, to)}L${point(INNER, to)}A${INNER} ${INNER} 0 ${to - from > 180 ? 1 : 0} 0 ${point(INNER, from)}Z`

const barOuterX = C + Math.sqrt(OUTER ** 2 - (C - BAR_TOP) ** 2)
const barInnerX = C + Math.sqrt(INNER ** 2 - (BAR_BOTTOM - C) ** 2)
const blue = `M${C} ${BAR_TOP}L${barOuterX.toFixed(3)} ${BAR_TOP}A${OUTER} ${OUTER} 0 0 1 ${point(OUTER, 42)}L${point(INNER, 42)}A${INNER} ${INNER} 0 0 0 ${barInnerX.toFixed(3)} ${BAR_BOTTOM}L${C} ${BAR_BOTTOM}Z`

export const GOOGLE_G_PATHS = [
  { fill: '#4285F4', d: blue },
  { fill: '#34A853', d: segment(42, 140) },
  { fill: '#FBBC05', d: segment(140, 215) },
  { fill: '#EA4335', d: segment(215, 318) },
] as const

/** The Google mark, drawn to scale in a square of `size` pixels. */
export function GoogleLogo({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden="true">
      {GOOGLE_G_PATHS.map((p) => (
        <path key={p.fill} fill={p.fill} d={p.d} />
      ))}
    </svg>
  )
}

/** A plain apple (a fruit, not any maker's mark), for the "Continue with Apple" buttons. */
export function AppleIcon({ size = 20, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M12 7.2c-1.6-1.1-4.6-1.3-6.2.9-1.9 2.6-1.1 7.3 1.2 10.4 1 1.4 2.2 2.6 3.5 2.3.6-.1 1-.4 1.5-.4s.9.3 1.5.4c1.3.3 2.5-.9 3.5-2.3 2.3-3.1 3.1-7.8 1.2-10.4-1.6-2.2-4.6-2-6.2-.9z"
      />
      <path fill={color} d="M12.4 6.4c.2-2 1.6-3.6 3.6-4-.1 2.1-1.5 3.7-3.6 4z" />
    </svg>
  )
}

/** An easing curve: progress 0..1 in, eased progress out (0 at 0, 1 at 1). */
export type Curve = (t: number) => number

/**
 * The cubic Bézier curve from (0, 0) to (1, 1) through the control points (x1, y1) and (x2, y2),
 * as CSS's cubic-bezier(): x is solved for t by bisection, which is exact enough for frames.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3
  return (t) => {
    if (t <= 0) return 0
    if (t >= 1) return 1
    let lo = 0
    let hi = 1
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2
      if (at(x1, x2, mid) < t) lo = mid
      else hi = mid
    }
    return at(y1, y2, (lo + hi) / 2)
  }
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1)
export const easeOut = cubicBezier(0, 0, 0.58, 1)
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1)

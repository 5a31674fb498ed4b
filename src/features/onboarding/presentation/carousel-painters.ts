/** The part of a 2D canvas context the painters draw with (a recorder stands in for it in tests). */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'closePath' | 'roundRect' | 'ellipse' | 'fill' | 'stroke' | 'save' | 'restore' | 'translate' | 'rotate'
> & { fillStyle: CanvasRenderingContext2D['fillStyle']; strokeStyle: CanvasRenderingContext2D['strokeStyle']; lineWidth: number; lineCap: CanvasLineCap }

/** Paints one illustration into a w by h square for the animation value t (0 to 1). */
export type Painter = (ctx: Canvas2D, w: number, h: number, t: number) => void

const ink = (opacity: number) => `rgb(26 26 26 / ${+(opacity * 100).toFixed(2)}%)`

/** Five gentle waves, swinging most in the middle, one point per unit of width. */
export const paintClarity: Painter = (ctx, w, h, t) => {
  ctx.strokeStyle = ink(0.12)
  ctx.lineWidth = 2
  for (let i = 0; i < 5; i++) {
    const y = h * (0.3 + 0.1 * i)
    ctx.beginPath()
    for (let x = 0; x <= w; x++) {
      const swing = (1 - 1.5 * Math.abs(x / w - 0.5)) * 16
      const py = y + swing * Math.sin(2 * Math.PI * t + 0.5 * i + 2.5 * Math.PI * (x / w))
      if (x === 0) ctx.moveTo(x, py)
      else ctx.lineTo(x, py)
    }
    ctx.stroke()
  }
}

/** A speech bubble with its tail, and three glints that breathe. */
export const paintIntelligence: Painter = (ctx, w, h, t) => {
  ctx.fillStyle = ink(0.1)
  ctx.beginPath()
  ctx.roundRect(0.1 * w, 0.25 * h, 0.8 * w, 0.4 * h, 24)
  ctx.moveTo(0.3 * w, 0.65 * h)
  ctx.lineTo(0.2 * w, 0.75 * h)
  ctx.lineTo(0.4 * w, 0.65 * h)
  ctx.closePath()
  ctx.fill()

  const g = 2 * Math.PI * t
  ctx.fillStyle = ink(0.3 + 0.2 * Math.sin(g))
  drawGlint(ctx, 0.75 * w, 0.3 * h, (0.9 + 0.1 * Math.sin(g)) * 15)
  drawGlint(ctx, 0.85 * w, 0.45 * h, (0.8 + 0.2 * Math.cos(g)) * 10)
  drawGlint(ctx, 0.65 * w, 0.55 * h, (1.1 + 0.1 * Math.sin(g + 1)) * 8)
}

/** A four-pointed star with concave sides: four curves bent towards the centre. */
export function drawGlint(ctx: Canvas2D, x: number, y: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x, y - r)
  ctx.quadraticCurveTo(x, y, x + r, y)
  ctx.quadraticCurveTo(x, y, x, y + r)
  ctx.quadraticCurveTo(x, y, x - r, y)
  ctx.quadraticCurveTo(x, y, x, y - r)
  ctx.closePath()
  ctx.fill()
}

/** A sprout swaying on its stem, with two leaves. */
export const paintGrowth: Painter = (ctx, w, h, t) => {
  const s = 5 * Math.sin(2 * Math.PI * t)
  ctx.strokeStyle = ink(0.15)
  ctx.lineWidth = 3
  ctx.lineCap = 'round'
  ctx.beginPath()
  ctx.moveTo(0.5 * w, 0.85 * h)
  ctx.quadraticCurveTo(0.52 * w + s, 0.5 * h, 0.48 * w + 1.5 * s, 0.25 * h)
  ctx.stroke()

  ctx.fillStyle = ink(0.12)
  leaf(ctx, 0.51 * w + 0.8 * s, 0.55 * h, 0.02 * s - Math.PI / 4, 16)
  leaf(ctx, 0.49 * w + 1.2 * s, 0.42 * h, 0.03 * s + Math.PI / 6, -16)
}

/** An oval 32 by 16 beside the origin moved to (x, y) and turned by `turn`; centreX picks the side. */
function leaf(ctx: Canvas2D, x: number, y: number, turn: number, centreX: number): void {
  ctx.save()
  ctx.translate(x, y)
  ctx.rotate(turn)
  ctx.beginPath()
  ctx.ellipse(centreX, 8, 16, 8, 0, 0, 2 * Math.PI)
  ctx.fill()
  ctx.restore()
}

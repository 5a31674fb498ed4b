import { describe, expect, it } from 'vitest'
import { paintClarity, paintGrowth, type Canvas2D } from './carousel-painters.ts'

/** A context that writes down every call, with the styles in force when it was made. */
function recorder() {
  const calls: { name: string; args: number[]; fillStyle: unknown; strokeStyle: unknown }[] = []
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown, lineWidth: 1, lineCap: 'butt' as CanvasLineCap }
  const ctx = new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target]
      return (...args: number[]) => void calls.push({ name: String(key), args, fillStyle: target.fillStyle, strokeStyle: target.strokeStyle })
    },
  }) as unknown as Canvas2D
  return { ctx, calls, state }
}

describe('carousel painters', () => {
  it('the sprout stands straight at t = 0: the stem ends at (0.48 w, 0.25 h), the leaves turned by -π/4 and π/6', () => {
    const { ctx, calls } = recorder()
    paintGrowth(ctx, 280, 280, 0)
    const curve = calls.find((c) => c.name === 'quadraticCurveTo')!
    expect(curve.args).toEqual([0.52 * 280, 140, 0.48 * 280, 70])
    expect(calls.filter((c) => c.name === 'rotate').map((c) => c.args[0])).toEqual([-Math.PI / 4, Math.PI / 6])
    expect(calls.filter((c) => c.name === 'translate').map((c) => c.args)).toEqual([
      [0.51 * 280, 0.55 * 280],
      [0.49 * 280, 0.42 * 280],
    ])
    // each leaf in its own saved frame
    expect(calls.filter((c) => c.name === 'save')).toHaveLength(2)
    expect(calls.filter((c) => c.name === 'restore')).toHaveLength(2)
  })

  it('draws five waves, each its own path of one point per unit of width, swinging 16 at the middle', () => {
    const { ctx, calls } = recorder()
    paintClarity(ctx, 200, 100, 0.25)
    expect(calls.filter((c) => c.name === 'stroke')).toHaveLength(5)
    expect(calls.filter((c) => c.name === 'moveTo')).toHaveLength(5)
    expect(calls.filter((c) => c.name === 'lineTo')).toHaveLength(5 * 200)
    // first wave (i = 0, baseline 30) at x = 100: sin(π/2 + 1.25π) = sin(1.75π)
    const middle = calls.filter((c) => c.name === 'lineTo')[99]
    expect(middle.args[0]).toBe(100)
    expect(middle.args[1]).toBeCloseTo(30 + 16 * Math.sin(1.75 * Math.PI), 9)
  })
})

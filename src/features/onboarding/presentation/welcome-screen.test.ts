import { describe, expect, it } from 'vitest'
import { sparkleLook, starPath } from './welcome-screen.tsx'

describe('welcome sparkles', () => {
  it.each([
    { v: 0.6, opacity: 0.6, scale: 0.998, turn: 0.104 },
    { v: 0.2, opacity: 0.2, scale: 0.866, turn: 0.208 },
  ])('at v = $v: opacity $opacity, scaled by $scale, turned by $turn', ({ v, opacity, scale, turn }) => {
    const look = sparkleLook(v)
    expect(look.opacity).toBeCloseTo(opacity, 9)
    expect(look.scale).toBeCloseTo(scale, 9)
    expect(look.turn).toBeCloseTo(turn, 9)
  })

  it('outlines a four-pointed star with a waist of 0.17 of the half width', () => {
    expect(starPath(24, 24)).toBe('M12 0L14.04 9.96L24 12L14.04 14.04L12 24L9.96 14.04L0 12L9.96 9.96Z')
  })
})

import { describe, expect, it } from 'vitest'
import { cubicBezier, easeInOut, easeInOutCubic, easeOut } from './curves.ts'

describe('cubicBezier', () => {
  it.each([
    { name: 'the straight line', curve: cubicBezier(0, 0, 1, 1), t: 0.3, expected: 0.3 },
    { name: 'ease-in-out is symmetric about the middle', curve: easeInOut, t: 0.5, expected: 0.5 },
    { name: 'ease-in-out starts slowly', curve: easeInOut, t: 0.25, expected: 0.1292 },
    { name: 'ease-in-out cubic, slower still at first', curve: easeInOutCubic, t: 0.25, expected: 0.0872 },
    { name: 'ease-out is ahead early', curve: easeOut, t: 0.25, expected: 0.3781 },
    { name: 'clamped below', curve: easeOut, t: -1, expected: 0 },
    { name: 'clamped above', curve: easeOut, t: 2, expected: 1 },
  ])('$name', ({ curve, t, expected }) => {
    expect(curve(t)).toBeCloseTo(expected, 3)
  })
})

import { describe, expect, it } from 'vitest'
import { BADGE_TIERS, badgeProgress, isEarned } from './badges.ts'

describe('receipt badges', () => {
  it.each([
    { count: 0, target: 10, progress: 0, next: 'First Capture', earned: 0 },
    { count: 9, target: 10, progress: 0.9, next: 'First Capture', earned: 0 },
    { count: 10, target: 25, progress: 0.4, next: 'Money Aware', earned: 1 },
    { count: 74, target: 75, progress: 74 / 75, next: 'Intentional Tracker', earned: 3 },
    { count: 299, target: 300, progress: 299 / 300, next: 'Financial Steward', earned: 6 },
    { count: 300, target: 300, progress: 1, next: 'Financial Steward', earned: 7 },
    { count: 350, target: 300, progress: 1, next: 'Financial Steward', earned: 7 },
  ])('a count of $count works towards $next', ({ count, target, progress, next, earned }) => {
    const at = badgeProgress(count)
    expect({ target: at.target, next: at.next.name }).toEqual({ target, next })
    expect(at.progress).toBeCloseTo(progress, 12)
    expect(BADGE_TIERS.filter((b) => isEarned(b, count)).map((b) => b.name)).toEqual(BADGE_TIERS.slice(0, earned).map((b) => b.name))
  })
})

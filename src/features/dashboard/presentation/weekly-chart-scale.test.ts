import { expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { barHeights, netBars, netSegments, scaleMax, topLabel, weekIndex, weekSums } from './weekly-chart-scale.ts'

process.env.TZ = 'America/Adak'

it.each([
  { day: 1, week: 0 },
  { day: 7, week: 0 },
  { day: 8, week: 1 },
  { day: 14, week: 1 },
  { day: 15, week: 2 },
  { day: 21, week: 2 },
  { day: 22, week: 3 },
  { day: 28, week: 3 },
  { day: 29, week: 4 },
  { day: 30, week: 4 },
  { day: 31, week: 4 },
])('day $day is in week $week', ({ day, week }) => {
  expect(weekIndex(DateTime.local(2025, 3, day, 23, 59))).toBe(week)
})

it('week sums add amounts per week; a negative amount lowers its week', () => {
  const at = (day: number, amount: number) => ({ createdAt: DateTime.local(2025, 1, day), amount })
  expect(weekSums([at(1, 10), at(7, 5), at(8, 1), at(29, 3), at(31, -1), at(16, -4)])).toEqual([15, 1, -4, 0, 2])
})

it.each([
  { name: 'an empty month scales to 1000', values: [0, 0, 0, 0, 0], max: 1000, label: '1k' },
  { name: 'only negative weeks scale to 1000', values: [-5, 0, 0, 0, 0], max: 1000, label: '1k' },
  { name: 'a largest week of 450', values: [450, 10, 0, 0, 0], max: 450, label: '0k' },
  { name: 'a largest week of 2600', values: [100, 2600, 0, 0, 0], max: 2600, label: '3k' },
])('scale: $name', ({ values, max, label }) => {
  expect(scaleMax(values)).toBe(max)
  expect(topLabel(scaleMax(values))).toBe(label)
})

it.each([
  { name: 'an empty month shows five 4-unit bars', sums: [0, 0, 0, 0, 0], heights: [4, 4, 4, 4, 4] },
  { name: 'the tallest week reaches 140; zero and negative weeks keep 4', sums: [200, 100, 0, -50, 1], heights: [140, 70, 4, 4, 4] },
])('single chart: $name', ({ sums, heights }) => {
  expect(barHeights(sums)).toEqual(heights)
})

it('net chart: income stacked on expenses, scaled by the largest week of both', () => {
  const bars = netBars([100, 0, 0, 50, 0], [100, 50, 0, 0, -20])
  expect(bars).toEqual([
    { income: 70, expense: 70, height: 140 },
    { income: 0, expense: 35, height: 35 },
    { income: 0, expense: 0, height: 4 },
    { income: 35, expense: 0, height: 35 },
    { income: 0, expense: 0, height: 4 },
  ])
  // half way through its growth each segment is half as tall
  expect(netSegments(bars[0], 70)).toEqual({ income: 35, expense: 35 })
  expect(netSegments({ income: 0, expense: 0, height: 0 }, 0)).toEqual({ income: 0, expense: 0 })
})

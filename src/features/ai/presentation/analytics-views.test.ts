import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import {
  anomalyRows,
  displayGrade,
  expenseBreakdown,
  forecastLines,
  gaugeArcs,
  gradeColor,
  moneyBuffer,
  PALETTE,
  savedText,
  scoreFigure,
  sparklinePath,
  weeklySums,
} from './analytics-views.ts'

let n = 0
const spent = (amount: number, category = 'Food', day = 3, month = 11) =>
  new Expense({
    id: `e${++n}`, amount, category, note: '', createdBy: 'u', createdAt: DateTime.local(2025, month, day, 9), isShared: false,
    dashboardId: 'd', originalAmount: null, originalCurrency: null, exchangeRateUsed: null,
  })

describe('the gauge', () => {
  it.each([
    { name: '74.9 shows 74', score: 74.9, figure: '74' },
    { name: 'above 100 shows 100', score: 120, figure: '100' },
    { name: 'below 0 shows 0', score: -3, figure: '0' },
    { name: '37.5 shows 37', score: 37.5, figure: '37' },
  ])('$name', ({ score, figure }) => expect(scoreFigure(score)).toBe(figure))

  it.each([
    { name: 'needs work in capitals is Fair', grade: 'NEEDS WORK', shown: 'Fair', color: '#8B5A3E' },
    { name: 'Excellent', grade: 'Excellent', shown: 'Excellent', color: '#9CB76C' },
    { name: 'good in lower case', grade: 'good', shown: 'good', color: '#D4A359' },
    { name: 'Critical', grade: 'Critical', shown: 'Critical', color: '#E58A94' },
    { name: 'another word', grade: 'Okay', shown: 'Okay', color: '#D4A359' },
  ])('grade: $name', ({ grade, shown, color }) => {
    expect(displayGrade(grade)).toBe(shown)
    expect(gradeColor(displayGrade(grade))).toBe(color)
  })

  it('sweeps the track over the upper half and the score by its share, a score above 100 to the right end', () => {
    // centre (100, 120), radius 92
    expect(gaugeArcs(50).track).toBe('M8 120 A92 92 0 0 1 192 120')
    expect(gaugeArcs(50).score).toBe('M8 120 A92 92 0 0 1 100 28')
    expect(gaugeArcs(120).score).toBe(gaugeArcs(100).track)
    expect(gaugeArcs(0).score).toBe('M8 120')
  })
})

describe('the cards', () => {
  it.each([
    { name: '23.7', rate: 23.7, text: '23%' },
    { name: '-5.5', rate: -5.5, text: '-5%' },
    { name: '-0.4', rate: -0.4, text: '0%' },
    { name: '0', rate: 0, text: '0%' },
  ])('saved: $name shows $text', ({ rate, text }) => expect(savedText(rate)).toBe(text))

  it.each([
    { name: 'runway 2.0, spending 600 on the 10th', runwayMonths: 2, totalSpending: 600, day: 10, buffer: 3600 },
    { name: 'runway 4.3, spending 2100 on the 15th', runwayMonths: 4.3, totalSpending: 2100, day: 15, buffer: 18060 },
    { name: 'no spending', runwayMonths: 4.3, totalSpending: 0, day: 15, buffer: 0 },
  ])('money buffer: $name', ({ runwayMonths, totalSpending, day, buffer }) => expect(moneyBuffer({ runwayMonths, totalSpending }, day)).toBeCloseTo(buffer, 9))

  it('draws the fixed zigzag', () => expect(sparklinePath(100, 20)).toBe('M0 15 L16 12 L33 18 L50 8 L66 10 L83 2 L100 5'))
})

describe('the expenses breakdown', () => {
  it('orders by total, keeps first-seen order for ties and weighs each share in thousandths', () => {
    const segments = expenseBreakdown([spent(150, 'Fun'), spent(1200, 'Rent'), spent(500, 'Food'), spent(250, 'Transport')])
    expect(segments.map((s) => [s.category, s.total, s.weight, s.color])).toEqual([
      ['Rent', 1200, 571, PALETTE[0]],
      ['Food', 500, 238, PALETTE[1]],
      ['Transport', 250, 119, PALETTE[2]],
      ['Fun', 150, 71, PALETTE[3]],
    ])
  })

  it.each([
    { name: 'six categories: the sixth takes the first colour again', records: ['A', 'B', 'C', 'D', 'E', 'F'].map((c, i) => spent(60 - i, c)), colors: [...PALETTE, PALETTE[0]] },
    { name: 'a 0.05 % category keeps a sliver', records: [spent(1999, 'Rent'), spent(1, 'Gum')], weights: [999, 1] },
    { name: 'only zero amounts: equal slivers', records: [spent(0, 'A'), spent(0, 'B')], weights: [1, 1] },
    { name: 'a refund larger than the spending: equal slivers', records: [spent(10, 'A'), spent(-20, 'B')], weights: [1, 1] },
    { name: 'equal totals keep their first-seen order', records: [spent(5, 'Z'), spent(5, '2024'), spent(5, 'A')], categories: ['Z', '2024', 'A'] },
    { name: 'no expenses', records: [], categories: [] },
  ])('$name', ({ records, colors, weights, categories }) => {
    const segments = expenseBreakdown(records)
    if (colors) expect(segments.map((s) => s.color)).toEqual(colors)
    if (weights) expect(segments.map((s) => s.weight)).toEqual(weights)
    if (categories) expect(segments.map((s) => s.category)).toEqual(categories)
  })
})

describe('the anomalies', () => {
  it('prints the stored percentage as a double and fills what a row lacks', () => {
    expect(anomalyRows([{ category: 'Food', current: 500, average: 300, delta_pct: 66.7 }, { category: 'Fun', current: 131, delta_pct: 31 }, {}])).toEqual([
      { category: 'Food', delta: '66.7', current: 500 },
      { category: 'Fun', delta: '31.0', current: 131 },
      { category: 'Unknown', delta: '0', current: 0 },
    ])
  })
})

describe('the cash-flow lines', () => {
  it.each([
    { name: 'the 7th is week 1, the 8th week 2', days: [7, 8], weeks: [100, 50, 0, 0] },
    { name: 'the 29th, 30th and 31st are week 4', days: [29, 30, 31], weeks: [0, 0, 0, 250] },
    { name: 'the 15th and 21st are week 3, the 22nd week 4', days: [15, 21, 22], weeks: [0, 0, 150, 100] },
  ])('weeks: $name', ({ days, weeks }) => {
    const amounts = [100, 50, 100]
    // October has a 31st
    expect(weeklySums(days.map((day, i) => spent(amounts[i], 'Food', day, 10)))).toEqual(weeks)
  })

  it.each([
    { name: 'spending 100 then 50', spending: [100, 50, 0, 0], income: [0, 0, 0, 0], line: 'M0 18 L100 69 L200 120 L300 120', flat: 'M0 120 L100 120 L200 120 L300 120' },
    { name: 'spending 100, then 50 in week 4', spending: [100, 0, 0, 50], income: [0, 0, 0, 0], line: 'M0 18 L100 120 L200 120 L300 69', flat: 'M0 120 L100 120 L200 120 L300 120' },
    { name: 'nothing at all lies flat', spending: [0, 0, 0, 0], income: [0, 0, 0, 0], line: 'M0 120 L100 120 L200 120 L300 120', flat: 'M0 120 L100 120 L200 120 L300 120' },
    { name: 'a negative week sits on the bottom edge', spending: [-40, 20, 0, 0], income: [0, 0, 0, 0], line: 'M0 120 L100 18 L200 120 L300 120', flat: 'M0 120 L100 120 L200 120 L300 120' },
  ])('$name', ({ spending, income, line, flat }) => {
    expect(forecastLines(income, spending, 300)).toEqual({ income: flat, spending: line })
  })

  it('draws nothing for a series of fewer than two values', () => expect(forecastLines([5], [], 300)).toEqual({ income: '', spending: '' }))
})

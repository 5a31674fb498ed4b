import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { currencyFigure, tapVersion, type VersionTaps } from './profile-rules.ts'

const at = (ms: number) => DateTime.fromEpochMicros(Math.round(ms * 1000), false)

/** Taps at these offsets (ms) from a start: the counts after each, and which tap opened the tools. */
function run(offsets: number[]) {
  let taps: VersionTaps = { count: 0, last: null }
  const counts: number[] = []
  const opened: number[] = []
  offsets.forEach((offset, i) => {
    const next = tapVersion(taps, at(1_700_000_000_000 + offset))
    if (next.open) opened.push(i + 1)
    taps = next
    counts.push(next.count)
  })
  return { counts, opened }
}

describe('version taps', () => {
  it.each([
    { name: 'five quick taps open the tools', offsets: [0, 300, 600, 900, 1200], counts: [1, 2, 3, 4, 0], opened: [5] },
    { name: 'four, a pause of 3 s, and one start again', offsets: [0, 300, 600, 900, 3900], counts: [1, 2, 3, 4, 1], opened: [] },
    { name: 'exactly 2 s apart still counts on', offsets: [0, 2000, 4000, 6000, 8000], counts: [1, 2, 3, 4, 0], opened: [5] },
    { name: 'a moment over 2 s starts over', offsets: [0, 2000, 4000, 6000, 8000.001], counts: [1, 2, 3, 4, 1], opened: [] },
    { name: 'a sixth quick tap starts a new count', offsets: [0, 100, 200, 300, 400, 500], counts: [1, 2, 3, 4, 0, 1], opened: [5] },
  ])('$name', ({ offsets, counts, opened }) => {
    expect(run(offsets)).toEqual({ counts, opened })
  })
})

const dashboard = (currency: string, baseCurrency: string | null) =>
  Dashboard.fromJson({ id: 'd', name: 'Home', type: 'personal', created_by: 'u', currency, base_currency: baseCurrency })

describe('the currency figure', () => {
  it.each([
    { name: 'no dashboard selected', selected: null, expected: '—' },
    { name: 'the base currency in lower case', selected: dashboard('USD', 'eur'), expected: 'EUR' },
    { name: 'no base currency: the currency', selected: dashboard('gbp', null), expected: 'GBP' },
  ])('$name', ({ selected, expected }) => {
    expect(currencyFigure(selected)).toBe(expected)
  })
})

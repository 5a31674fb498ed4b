import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import type { User } from '../../auth/domain/user.ts'
import { Dashboard } from '../domain/dashboard.ts'
import { filterWizardCurrencies } from './create-dashboard-wizard.tsx'
import { capitalize, describeMember, getInitials } from './dashboard-members.tsx'
import { getDashboardColor } from './dashboard-list-screen.tsx'
import { baseCurrencyLabel } from './dashboard-settings-screen.tsx'
import { customReportBounds } from './report-dialog.tsx'

const viewer = { id: 'u-me', name: 'Ana Lima' } as User

describe('member rows', () => {
  it.each([
    { name: 'two words', input: 'ana lima', expected: 'AL' },
    { name: 'three words use the first two', input: 'Maria de Souza', expected: 'MD' },
    { name: 'one word gives one letter', input: 'member', expected: 'M' },
    { name: 'blanks only', input: '   ', expected: '?' },
    { name: 'repeated blanks between words', input: ' ben   okafor ', expected: 'BO' },
    { name: 'an emoji stays whole', input: '🌵 Cactus', expected: '🌵C' },
  ])('initials: $name', ({ input, expected }) => expect(getInitials(input)).toBe(expected))

  it.each([
    { name: 'a role', input: 'editor', expected: 'Editor' },
    { name: 'the rest is left as it is', input: 'oWNER', expected: 'OWNER' },
    { name: 'empty text', input: '', expected: '' },
  ])('capitalize: $name', ({ input, expected }) => expect(capitalize(input)).toBe(expected))

  it.each([
    {
      name: 'own row reads You and keeps the display name for the initials',
      row: { user_id: 'u-me', role: 'owner', display_name: 'Ana Lima' },
      expected: { own: true, name: 'Ana Lima', shownName: 'You', role: 'owner', isOwnerRow: true },
    },
    {
      name: 'a row without a role is a member',
      row: { user_id: 'u-2', display_name: 'Ben' },
      expected: { own: false, name: 'Ben', shownName: 'Ben', role: 'member', isOwnerRow: false },
    },
    {
      name: 'no display name falls back to the e-mail',
      row: { user_id: 'u-2', role: 'editor', display_name: null, email: 'ben@example.com' },
      expected: { own: false, name: 'ben@example.com', shownName: 'ben@example.com', role: 'editor', isOwnerRow: false },
    },
    {
      name: 'no name and no e-mail',
      row: { user_id: 'u-2', role: 'editor' },
      expected: { own: false, name: 'Member', shownName: 'Member', role: 'editor', isOwnerRow: false },
    },
  ])('$name', ({ row, expected }) => expect(describeMember(row, viewer)).toEqual(expected))

  it('no row is own while the user is not known', () => {
    expect(describeMember({ user_id: 'u-me', display_name: 'Ana' }, null).own).toBe(false)
  })
})

describe('dashboard list', () => {
  it.each([
    { name: 'personal', type: 'personal', expected: '#9CB76C' },
    { name: 'shared', type: 'shared', expected: '#8BA9C3' },
    { name: 'any other type', type: 'family', expected: '#8B5A3E' },
  ])('dot colour: $name', ({ type, expected }) => expect(getDashboardColor(type)).toBe(expected))
})

describe('wizard currency picker', () => {
  const codes = (query: string) => filterWizardCurrencies(query).map((c) => c.code)
  it.each([
    { name: 'a code in lower case', query: 'eur', expected: ['EUR'] },
    { name: 'a word of names, in table order', query: 'dollar', expected: ['USD', 'CAD', 'HKD', 'SGD', 'AUD', 'NZD'] },
    { name: 'nothing matching', query: 'zzz', expected: [] },
    { name: 'the query is not trimmed', query: ' eur', expected: [] },
  ])('$name', ({ query, expected }) => expect(codes(query)).toEqual(expected))

  it('an empty query lists the whole table', () => expect(codes('')).toHaveLength(52))
})

describe('settings', () => {
  const dashboard = (currency: string, baseCurrency: string | null) =>
    Dashboard.fromJson({ id: 'd1', name: 'Home', type: 'personal', created_by: 'u-me', role: 'owner', currency, base_currency: baseCurrency })
  it.each([
    { name: 'the base currency with flag and name', d: dashboard('USD', 'EUR'), expected: '🇪🇺 EUR — Euro' },
    { name: 'the currency when no base currency', d: dashboard('GBP', null), expected: '🇬🇧 GBP — British Pound' },
    { name: 'an unknown code bare', d: dashboard('USD', 'XYZ'), expected: 'XYZ' },
  ])('base currency label: $name', ({ d, expected }) => expect(baseCurrencyLabel(d)).toBe(expected))
})

describe('report range', () => {
  it('a single day runs from its 00:00 to 23:59:59.999 local time', () => {
    const day = new Date(2024, 1, 29)
    const { start, end } = customReportBounds({ from: day, to: day })
    expect(start.equals(DateTime.local(2024, 2, 29))).toBe(true)
    expect(end.equals(DateTime.local(2024, 2, 29, 23, 59, 59, 999))).toBe(true)
    expect(start.isUtc || end.isUtc).toBe(false)
  })
})

/*
 * Checks that `addRouteExtra` turns whatever a navigation carried into four values of known kinds,
 * with a default for each one missing or malformed.
 */
import { expect, it } from 'vitest'
import { addRouteExtra } from './routes.tsx'

it.each([
  { name: 'no extra: a personal record, nothing prefilled', extra: undefined, expected: { isShared: false, prefillAmount: null, prefillMerchant: null, proposalId: null } },
  {
    name: 'all four values passed on',
    extra: { isShared: true, currencySymbol: '€', prefillAmount: 12.5, prefillMerchant: 'Bakery', proposalId: 'p1' },
    expected: { isShared: true, prefillAmount: 12.5, prefillMerchant: 'Bakery', proposalId: 'p1' },
  },
  { name: 'values of the wrong kind read as absent', extra: { isShared: 'yes', prefillAmount: '12', prefillMerchant: 3 }, expected: { isShared: false, prefillAmount: null, prefillMerchant: null, proposalId: null } },
])('add route extra: $name', ({ extra, expected }) => {
  // `toEqual` fails on surplus keys too, so the second row also proves that `currencySymbol` is
  // left out.
  expect(addRouteExtra(extra)).toEqual(expected)
})

import { expect, it } from 'vitest'
import { startRouteFor } from './page-paths.ts'

it.each([
  { name: 'a reload of the settings page lands on the dashboard', path: '/dashboard/settings', expected: '/dashboard' },
  { name: 'a reload of the import page lands on the dashboard', path: '/dashboard/import', expected: '/dashboard' },
  { name: 'a route starts where it is', path: '/transactions', expected: '/transactions' },
])('start route: $name', ({ path, expected }) => {
  expect(startRouteFor(path)).toBe(expected)
})

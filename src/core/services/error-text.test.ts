import { expect, it } from 'vitest'
import { AppError } from './backend.ts'
import { AppException, errorText } from './error-text.ts'

it.each([
  { name: "the app's own failure gets the prefix", error: new AppException('User not logged in'), expected: 'Exception: User not logged in' },
  { name: 'a backend client failure keeps its text', error: new AppError('23505', 'duplicate key value violates unique constraint', 409), expected: 'duplicate key value violates unique constraint' },
  { name: 'a network failure keeps the client text', error: new AppError('backend_error', 'TypeError: fetch failed'), expected: 'TypeError: fetch failed' },
  { name: 'another error shows its message', error: new TypeError('Dashboard "id" must be a text, got undefined'), expected: 'Dashboard "id" must be a text, got undefined' },
  { name: 'a thrown text is shown as it is', error: 'gone', expected: 'gone' },
])('$name', ({ error, expected }) => expect(errorText(error)).toBe(expected))

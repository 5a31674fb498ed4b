import { describe, expect, it } from 'vitest'
import { parseDecimal } from './parse-decimal.ts'

describe('parseDecimal', () => {
  it.each([
    { name: 'whole number', input: '12', expected: 12 },
    { name: 'fraction', input: '12.50', expected: 12.5 },
    { name: 'trailing full stop', input: '12.', expected: 12 },
    { name: 'fraction alone', input: '.5', expected: 0.5 },
    { name: 'signs', input: '-3.25', expected: -3.25 },
    { name: 'plus sign', input: '+7', expected: 7 },
    { name: 'exponent', input: '1.5e3', expected: 1500 },
    { name: 'negative exponent', input: '25E-1', expected: 2.5 },
    { name: 'blanks around', input: ' \t42\n', expected: 42 },
    { name: 'zero', input: '0', expected: 0 },
    { name: 'empty', input: '', expected: null },
    { name: 'blanks only', input: '   ', expected: null },
    { name: 'lone full stop', input: '.', expected: null },
    { name: 'two full stops', input: '1.2.3', expected: null },
    { name: 'trailing letters', input: '12abc', expected: null },
    { name: 'comma decimal', input: '1,5', expected: null },
    { name: 'thousands separator', input: '1,234.50', expected: null },
    { name: 'hex', input: '0x1A', expected: null },
    { name: 'Infinity', input: 'Infinity', expected: null },
    { name: 'NaN', input: 'NaN', expected: null },
    { name: 'overflow to infinity', input: '1e999', expected: null },
    { name: 'blank inside', input: '1 000', expected: null },
    { name: 'sign alone', input: '-', expected: null },
    { name: 'exponent without digits', input: '1e', expected: null },
    { name: 'binary literal', input: '0b101', expected: null },
    { name: 'underscore separator', input: '1_000', expected: null },
  ])('$name', ({ input, expected }) => {
    expect(parseDecimal(input)).toBe(expected)
  })
})

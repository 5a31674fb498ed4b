import { describe, expect, it } from 'vitest'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { CURRENCY_ANSWERS, parseCurrency } from './currency-answer.ts'

describe('parseCurrency', () => {
  it.each([
    { name: 'an exact key', input: 'UK', expected: 'GBP' },
    { name: 'the longest key inside a sentence', input: 'I live in the United Kingdom', expected: 'GBP' },
    { name: 'a longer country before a currency word', input: 'Australian dollars', expected: 'AUD' },
    { name: 'a country tried before the "us" inside it', input: 'Russia', expected: 'RUB' },
    { name: 'a plain substring, not a whole word', input: 'Belarus', expected: 'USD' },
    { name: 'a country tried before "uk"', input: 'Ukraine', expected: 'UAH' },
    { name: 'a key with a space', input: 'Saudi Arabia', expected: 'SAR' },
    { name: 'a country tried before the "oman" inside it', input: 'Romania', expected: 'RON' },
    { name: 'lower case, and "france" before "franc"', input: 'france', expected: 'EUR' },
    { name: 'a sign alone', input: '€', expected: 'EUR' },
    { name: 'a sign with more text', input: '€50', expected: null },
    { name: 'spaces around and upper case', input: '  Naira ', expected: 'NGN' },
    { name: 'two keys of one length: the table order decides', input: 'germany dollars', expected: 'USD' },
    { name: 'nothing the table knows', input: 'somewhere nice', expected: null },
  ])('$name: "$input"', ({ input, expected }) => {
    expect(parseCurrency(input)).toBe(expected)
  })

  it('holds 130 keys, none twice, for 52 codes that the currency table lists', () => {
    const keys = CURRENCY_ANSWERS.flatMap(([, k]) => k)
    expect(keys).toHaveLength(130)
    expect(new Set(keys).size).toBe(130)
    expect(keys.every((key) => key === key.toLowerCase())).toBe(true)
    const codes = CURRENCY_ANSWERS.map(([code]) => code)
    expect(new Set(codes).size).toBe(52)
    expect(codes.filter((code) => CurrencyConfig.getCurrency(code) === null)).toEqual([])
    // every key answers its own code when typed alone
    expect(CURRENCY_ANSWERS.flatMap(([code, k]) => k.filter((key) => parseCurrency(key) !== code))).toEqual([])
  })
})

import { describe, expect, it } from 'vitest'
import { CURRENCY_CODES } from '../../../supabase/functions/_shared/currency-codes.ts'
import { CURRENCIES, CurrencyConfig } from './currency-config.ts'

const NBSP = '\u00A0'

describe('CurrencyConfig.format', () => {
  it.each([
    { name: 'en_US pattern, two digits', amount: 1234.5, code: 'USD', expected: '$1,234.50' },
    { name: 'no fraction digits (CLP)', amount: 1234.5, code: 'CLP', expected: '$1,235' },
    { name: 'no fraction digits (HUF), "after" ignored', amount: 1234.5, code: 'HUF', expected: 'Ft1,235' },
    { name: 'no fraction digits in ja_JP (JPY)', amount: 1234.5, code: 'JPY', expected: '\u00A51,235' },
    { name: 'no fraction digits (KRW)', amount: 1234.5, code: 'KRW', expected: '\u20A91,235' },
    { name: 'no fraction digits (VND), "after" ignored', amount: 1234.5, code: 'VND', expected: '\u20AB1,235' },
    { name: 'three digits (KWD)', amount: 1234.5, code: 'KWD', expected: '\u062F.\u06431,234.500' },
    { name: 'three digits (BHD)', amount: 1234.5, code: 'BHD', expected: '.\u062F.\u06281,234.500' },
    { name: 'three digits (OMR)', amount: 1234.5, code: 'OMR', expected: '\uFDFC1,234.500' },
    { name: 'three digits (TND)', amount: 1234.5, code: 'TND', expected: '\u062F.\u062A1,234.500' },
    { name: 'German conventions, sign after (EUR)', amount: 1234.5, code: 'EUR', expected: `1.234,50${NBSP}\u20AC` },
    { name: 'German negative', amount: -1234567.891, code: 'EUR', expected: `-1.234.567,89${NBSP}\u20AC` },
    { name: 'Brazilian sign with a gap (BRL)', amount: 1234.5, code: 'BRL', expected: `R$${NBSP}1.234,50` },
    { name: 'Indian grouping (INR)', amount: 12345678.5, code: 'INR', expected: '\u20B91,23,45,678.50' },
    { name: 'Indian grouping below a lakh', amount: 1234.5, code: 'INR', expected: '\u20B91,234.50' },
    { name: 'South African grouping (ZAR)', amount: 1234567.5, code: 'ZAR', expected: `R1${NBSP}234${NBSP}567,50` },
    { name: 'three-letter sign without a gap (CHF)', amount: 1234.5, code: 'CHF', expected: 'CHF1,234.50' },
    { name: '"after" currency in en_US pattern (SEK)', amount: 1234.5, code: 'SEK', expected: 'kr1,234.50' },
    { name: 'en_NG falls back to the en pattern', amount: 1500, code: 'NGN', expected: '\u20A61,500.00' },
    { name: 'en_GB', amount: 0.75, code: 'GBP', expected: '\u00A30.75' },
    { name: 'negative before the sign', amount: -12.5, code: 'USD', expected: '-$12.50' },
    { name: 'rounding to zero drops the minus', amount: -0.001, code: 'USD', expected: '$0.00' },
    { name: 'rounds half away from zero', amount: 2.675, code: 'USD', expected: '$2.68' },
    { name: 'unlisted code', amount: 12.5, code: 'XYZ', expected: '$12.50' },
    { name: 'lower-case code is unlisted', amount: 12.5, code: 'usd', expected: '$12.50' },
    { name: 'code with a blank is unlisted', amount: 1234.5, code: ' EUR', expected: '$1,234.50' },
  ])('$name', ({ amount, code, expected }) => {
    expect(CurrencyConfig.format(amount, code)).toBe(expected)
  })
})

describe('the currency table', () => {
  it('holds 52 unique codes with two-letter flags', () => {
    expect(CURRENCIES).toHaveLength(52)
    expect(new Set(CURRENCIES.map((c) => c.code)).size).toBe(52)
    expect(CurrencyConfig.getCurrency('EUR')?.flag).toBe('\u{1F1EA}\u{1F1FA}')
    expect(CurrencyConfig.getCurrency('USD')?.flag).toBe('\u{1F1FA}\u{1F1F8}')
  })

  it('holds the codes the server functions accept, in the same order', () => {
    expect(CURRENCIES.map((c) => c.code)).toEqual(CURRENCY_CODES)
  })

  it.each([
    { name: 'listed', code: 'GBP', currency: 'British Pound', symbol: '\u00A3', locale: 'en_GB' },
    { name: 'listed without a locale of its own', code: 'SEK', currency: 'Swedish Krona', symbol: 'kr', locale: 'en_US' },
    { name: 'lower case', code: 'usd', currency: null, symbol: '$', locale: 'en_US' },
    { name: 'leading blank', code: ' USD', currency: null, symbol: '$', locale: 'en_US' },
    { name: 'a name of the object prototype', code: 'toString', currency: null, symbol: '$', locale: 'en_US' },
  ])('looks up $name codes exactly', ({ code, currency, symbol, locale }) => {
    expect(CurrencyConfig.getCurrency(code)?.name ?? null).toBe(currency)
    expect(CurrencyConfig.getSymbol(code)).toBe(symbol)
    expect(CurrencyConfig.getLocale(code)).toBe(locale)
  })
})

/*
 * Checks the currency search and the two components built on it. The search cases compare the
 * codes `filterCurrencies` returns, order included, so they depend on the contents of the currency
 * table and on its sort by name. The components are rendered once to static HTML, with no browser,
 * so no tap or typing is simulated and the sheet inside the field stays closed.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { CURRENCIES_BY_NAME, CurrencyPickerField, CurrencySearchSheet, filterCurrencies } from './currency-picker-field.tsx'

const codes = (search: string) => filterCurrencies(search).map((c) => c.code)

describe('currency search', () => {
  it('sorts by name code unit by code unit', () => {
    // A currency added to the table changes this list, the count of 52 and the 55 rows expected
    // below.
    expect(CURRENCIES_BY_NAME.map((c) => c.code).join(' ')).toBe(
      'ARS AUD BHD BDT BRL GBP CAD CLP CNY COP CZK DKK EGP EUR GHS HKD HUF INR IDR ILS JPY KES KWD MYR MXN MAD NPR NZD NGN NOK OMR PKR PEN PHP PLN QAR RON RUB SAR SGD ZAR KRW LKR SEK CHF THB TND TRY AED USD UAH VND',
    )
  })

  // Results keep name order whichever text matched: "kr" finds PKR by its code and UAH by the
  // letters inside "Ukrainian", and neither kind of match is ranked first.
  it.each([
    { name: 'a word in any case with blanks around', search: '  DoLLaR ', expected: ['AUD', 'CAD', 'HKD', 'NZD', 'SGD', 'USD'] },
    { name: 'a symbol', search: '$', expected: ['ARS', 'AUD', 'BRL', 'CAD', 'CLP', 'COP', 'HKD', 'MXN', 'NZD', 'SGD', 'USD'] },
    { name: 'symbol, code and name alike', search: 'kr', expected: ['DKK', 'NOK', 'PKR', 'KRW', 'LKR', 'SEK', 'UAH'] },
    { name: 'a code', search: 'eur', expected: ['EUR'] },
    { name: 'a non-ASCII symbol', search: '\u20A6', expected: ['NGN'] },
    { name: 'nothing matching', search: 'xyz', expected: [] },
  ])('$name', ({ search, expected }) => {
    expect(codes(search)).toEqual(expected)
  })

  it('blanks only match everything', () => {
    expect(codes('   ')).toHaveLength(52)
  })
})

describe('CurrencySearchSheet', () => {
  const rows = (html: string) => [...html.matchAll(/role="listitem"/g)].length

  it('opens with the suggestions above the whole table and highlights the current code twice', () => {
    const html = renderToStaticMarkup(<CurrencySearchSheet selectedCode="EUR" onSelected={() => {}} />)
    expect(html).toContain('SUGGESTED')
    expect(html).toContain('ALL CURRENCIES')
    // 3 suggestions and 52 table rows make 55.
    expect(rows(html)).toBe(55)
    // EUR is both a suggestion and a table entry, so two rows carry the mark.
    expect([...html.matchAll(/aria-current="true"/g)]).toHaveLength(2)
    expect(html).toContain('EUR · Euro')
  })

  it('highlights nothing for an unlisted code', () => {
    const html = renderToStaticMarkup(<CurrencySearchSheet selectedCode="XAF" onSelected={() => {}} />)
    expect(html).not.toContain('aria-current')
  })
})

describe('CurrencyPickerField', () => {
  it.each([
    { name: 'a listed code', code: 'USD', flag: '\u{1F1FA}\u{1F1F8}', text: 'US Dollar ($)' },
    { name: 'an unlisted code', code: 'XAF', flag: '\u{1F3F3}\u{FE0F}', text: 'XAF ()' },
  ])('shows $name', ({ code, flag, text }) => {
    const html = renderToStaticMarkup(<CurrencyPickerField selectedCode={code} onChanged={() => {}} />)
    expect(html).toContain('Base Currency')
    expect(html).toContain(flag)
    expect(html).toContain(text)
  })
})

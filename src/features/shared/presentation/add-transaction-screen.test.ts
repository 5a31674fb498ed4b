import { describe, expect, it } from 'vitest'
import { amountText, settledChoice, typedAmount, type CurrencyChoice, type RateLookup, type TypedAmount } from './add-transaction-screen.tsx'

/** A lookup the test answers by hand, applying its rate the way the screen does. */
function lookupOf(code: string, state: { lookup: RateLookup | null; choice: CurrencyChoice }) {
  let answer!: (rate: number) => void
  const done = new Promise<number>((resolve) => (answer = resolve)).then((rate) => {
    if (state.lookup?.done === done) state.choice = { selectedCurrency: code, exchangeRate: rate }
  })
  state.lookup = { code, done }
  return answer
}

describe('settledChoice', () => {
  it('a currency chosen while the save waits is waited for too, not stored at 1.0', async () => {
    const state: { lookup: RateLookup | null; choice: CurrencyChoice } = { lookup: null, choice: { selectedCurrency: 'EUR', exchangeRate: null } }
    const answerEur = lookupOf('EUR', state)
    const saved = settledChoice(() => state.lookup, () => state.choice)
    // the user picks GBP in the still open sheet before the EUR answer arrives
    state.choice = { selectedCurrency: 'GBP', exchangeRate: null }
    const answerGbp = lookupOf('GBP', state)
    answerEur(1.25)
    await Promise.resolve()
    answerGbp(1.3333)
    expect(await saved).toEqual({ selectedCurrency: 'GBP', exchangeRate: 1.3333 })
  })

  it('answers at once when nothing is pending, and after a finished lookup', async () => {
    const state: { lookup: RateLookup | null; choice: CurrencyChoice } = { lookup: null, choice: { selectedCurrency: 'USD', exchangeRate: 1 } }
    expect(await settledChoice(() => state.lookup, () => state.choice)).toEqual({ selectedCurrency: 'USD', exchangeRate: 1 })
    state.choice = { selectedCurrency: 'EUR', exchangeRate: null }
    lookupOf('EUR', state)(1.25)
    await state.lookup!.done
    // the lookup stays the last one made: it is not waited for a second time
    expect(await settledChoice(() => state.lookup, () => state.choice)).toEqual({ selectedCurrency: 'EUR', exchangeRate: 1.25 })
  })
})

describe('the amount field', () => {
  const comma = { problem: 'Use digits and one full stop' }
  const large = { problem: 'Amount too large' }
  it.each<{ name: string; text: string; expected: TypedAmount }>([
    { name: 'a plain amount', text: '12.5', expected: { amount: 12.5 } },
    { name: 'a comma as the decimal point', text: '1,5', expected: { amount: 1.5 } },
    { name: 'a comma with two decimals', text: '12,50', expected: { amount: 12.5 } },
    { name: 'a comma before the decimals alone', text: ',5', expected: { amount: 0.5 } },
    { name: 'a comma with three digits after it', text: '1,234', expected: comma },
    { name: 'a comma and a full stop', text: '1.234,56', expected: comma },
    { name: 'two commas', text: '1,2,3', expected: comma },
    { name: 'fifteen significant digits', text: '999999999999999', expected: { amount: 999999999999999 } },
    { name: 'fifteen with a fraction and trailing zeros', text: '1234567890123.4500', expected: { amount: 1234567890123.45 } },
    { name: 'a tiny amount with leading zeros', text: '0.000001', expected: { amount: 0.000001 } },
    { name: '1e15', text: '1000000000000000', expected: large },
    { name: 'twenty digits', text: '99999999999999999999', expected: large },
    { name: 'sixteen significant digits', text: '1234567890123.456', expected: large },
    { name: 'a prefilled amount in exponent form', text: '1e+21', expected: large },
    { name: 'nothing', text: '', expected: null },
    { name: 'zero', text: '0,00', expected: null },
    { name: 'a lone comma', text: ',', expected: null },
    { name: 'two full stops', text: '1.2.3', expected: null },
  ])('$name', ({ text, expected }) => {
    expect(typedAmount(text)).toEqual(expected)
  })

  it('keeps digits, full stops and commas of what is typed', () => {
    expect(amountText('1a,-5 €.')).toBe('1,5.')
  })
})

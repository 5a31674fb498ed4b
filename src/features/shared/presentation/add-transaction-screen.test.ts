import { describe, expect, it } from 'vitest'
import { settledChoice, type CurrencyChoice, type RateLookup } from './add-transaction-screen.tsx'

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

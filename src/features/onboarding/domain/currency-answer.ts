/**
 * What a new user may answer to "which country's currency?": lower-case names, codes and signs,
 * grouped by the currency code they stand for. The order is the order in which keys of equal
 * length are tried.
 */
export const CURRENCY_ANSWERS: ReadonlyArray<readonly [code: string, keys: readonly string[]]> = [
  ['NGN', ['nigeria', 'ngn', 'naira', '₦']],
  ['USD', ['united states', 'america', 'usa', 'us', 'usd', 'dollar', 'dollars']],
  ['GBP', ['united kingdom', 'uk', 'england', 'britain', 'gbp', 'pound', 'pounds', 'sterling', '£']],
  ['CAD', ['canada', 'cad']],
  ['EUR', ['europe', 'eu', 'germany', 'france', 'spain', 'italy', 'netherlands', 'belgium', 'austria', 'ireland', 'portugal', 'finland', 'greece', 'eur', 'euro', 'euros', '€']],
  ['INR', ['india', 'inr', 'rupee', 'rupees', '₹']],
  ['JPY', ['japan', 'jpy', 'yen', '¥']],
  ['CNY', ['china', 'cny', 'yuan']],
  ['AUD', ['australia', 'aud']],
  ['ZAR', ['south africa', 'zar', 'rand']],
  ['GHS', ['ghana', 'ghs', 'cedi', 'cedis']],
  ['KES', ['kenya', 'kes', 'shilling', 'shillings']],
  ['EGP', ['egypt', 'egp']],
  ['BRL', ['brazil', 'brl']],
  ['MXN', ['mexico', 'mxn']],
  ['KRW', ['south korea', 'korea', 'krw', '₩']],
  ['SGD', ['singapore', 'sgd']],
  ['HKD', ['hong kong', 'hkd']],
  ['NZD', ['new zealand', 'nzd']],
  ['THB', ['thailand', 'thb']],
  ['MYR', ['malaysia', 'myr']],
  ['IDR', ['indonesia', 'idr']],
  ['PHP', ['philippines', 'php']],
  ['VND', ['vietnam', 'vnd']],
  ['PKR', ['pakistan']],
  ['BDT', ['bangladesh']],
  ['LKR', ['sri lanka']],
  ['NPR', ['nepal']],
  ['TRY', ['turkey']],
  ['RUB', ['russia']],
  ['UAH', ['ukraine']],
  ['AED', ['uae', 'aed', 'dirham']],
  ['SAR', ['saudi arabia']],
  ['QAR', ['qatar']],
  ['KWD', ['kuwait']],
  ['BHD', ['bahrain']],
  ['OMR', ['oman']],
  ['ILS', ['israel']],
  ['CHF', ['switzerland', 'chf', 'franc', 'francs']],
  ['SEK', ['sweden', 'sek']],
  ['NOK', ['norway', 'nok']],
  ['DKK', ['denmark', 'dkk']],
  ['PLN', ['poland', 'pln']],
  ['CZK', ['czech republic', 'czechia', 'czk']],
  ['HUF', ['hungary', 'huf']],
  ['RON', ['romania']],
  ['MAD', ['morocco']],
  ['TND', ['tunisia']],
  ['ARS', ['argentina']],
  ['CLP', ['chile']],
  ['COP', ['colombia']],
  ['PEN', ['peru']],
]

const codeOf = new Map(CURRENCY_ANSWERS.flatMap(([code, keys]) => keys.map((key) => [key, code] as const)))

// Longest first; the sort is stable, so keys of one length keep the table's order. One-character
// keys (the signs) are left out: they count only as the whole answer.
const searchOrder = [...codeOf.keys()].filter((key) => key.length > 1).sort((a, b) => b.length - a.length)

/**
 * The currency code an answer names, or null: the whole answer as a key first, else the longest key
 * found anywhere inside it (plain substring search, so "Belarus" holds "us").
 */
export function parseCurrency(text: string): string | null {
  const answer = text.trim().toLowerCase()
  const exact = codeOf.get(answer)
  if (exact) return exact
  return codeOf.get(searchOrder.find((key) => answer.includes(key)) ?? '') ?? null
}

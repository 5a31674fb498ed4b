/** One currency of the app's table. */
export type CurrencyEntry = {
  readonly code: string
  readonly name: string
  readonly symbol: string
  /** Regional-indicator letters of the code's first two letters. */
  readonly flag: string
  readonly decimal_digits: 0 | 2 | 3
  /** Carried with the entry; formatting takes the symbol's place from the locale instead. */
  readonly symbol_position: 'before' | 'after'
}

const flagOf = (code: string) => String.fromCodePoint(...[...code.slice(0, 2)].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65))

const entry = (code: string, name: string, symbol: string, decimal_digits: 0 | 2 | 3, symbol_position: 'before' | 'after'): CurrencyEntry =>
  Object.freeze({ code, name, symbol, flag: flagOf(code), decimal_digits, symbol_position })

/** The 52 supported currencies, in the table's fixed order. */
export const CURRENCIES: readonly CurrencyEntry[] = Object.freeze([
  entry('USD', 'US Dollar', '$', 2, 'before'),
  entry('CAD', 'Canadian Dollar', '$', 2, 'before'),
  entry('MXN', 'Mexican Peso', '$', 2, 'before'),
  entry('BRL', 'Brazilian Real', 'R$', 2, 'before'),
  entry('ARS', 'Argentine Peso', '$', 2, 'before'),
  entry('CLP', 'Chilean Peso', '$', 0, 'before'),
  entry('COP', 'Colombian Peso', '$', 2, 'before'),
  entry('PEN', 'Peruvian Sol', 'S/', 2, 'before'),
  entry('EUR', 'Euro', '\u20AC', 2, 'before'),
  entry('GBP', 'British Pound', '\u00A3', 2, 'before'),
  entry('CHF', 'Swiss Franc', 'CHF', 2, 'before'),
  entry('SEK', 'Swedish Krona', 'kr', 2, 'after'),
  entry('NOK', 'Norwegian Krone', 'kr', 2, 'after'),
  entry('DKK', 'Danish Krone', 'kr', 2, 'after'),
  entry('PLN', 'Polish Zloty', 'z\u0142', 2, 'after'),
  entry('CZK', 'Czech Koruna', 'K\u010D', 2, 'after'),
  entry('HUF', 'Hungarian Forint', 'Ft', 0, 'after'),
  entry('RON', 'Romanian Leu', 'lei', 2, 'after'),
  entry('TRY', 'Turkish Lira', '\u20BA', 2, 'before'),
  entry('RUB', 'Russian Ruble', '\u20BD', 2, 'after'),
  entry('UAH', 'Ukrainian Hryvnia', '\u20B4', 2, 'before'),
  entry('AED', 'UAE Dirham', '\u062F.\u0625', 2, 'before'),
  entry('SAR', 'Saudi Riyal', '\uFDFC', 2, 'before'),
  entry('QAR', 'Qatari Riyal', '\uFDFC', 2, 'before'),
  entry('KWD', 'Kuwaiti Dinar', '\u062F.\u0643', 3, 'before'),
  entry('BHD', 'Bahraini Dinar', '.\u062F.\u0628', 3, 'before'),
  entry('OMR', 'Omani Rial', '\uFDFC', 3, 'before'),
  entry('ILS', 'Israeli Shekel', '\u20AA', 2, 'before'),
  entry('EGP', 'Egyptian Pound', '\u00A3', 2, 'before'),
  entry('INR', 'Indian Rupee', '\u20B9', 2, 'before'),
  entry('PKR', 'Pakistani Rupee', '\u20A8', 2, 'before'),
  entry('BDT', 'Bangladeshi Taka', '\u09F3', 2, 'before'),
  entry('LKR', 'Sri Lankan Rupee', '\u20A8', 2, 'before'),
  entry('NPR', 'Nepalese Rupee', '\u20A8', 2, 'before'),
  entry('CNY', 'Chinese Yuan', '\u00A5', 2, 'before'),
  entry('JPY', 'Japanese Yen', '\u00A5', 0, 'before'),
  entry('KRW', 'South Korean Won', '\u20A9', 0, 'before'),
  entry('HKD', 'Hong Kong Dollar', '$', 2, 'before'),
  entry('SGD', 'Singapore Dollar', '$', 2, 'before'),
  entry('THB', 'Thai Baht', '\u0E3F', 2, 'before'),
  entry('MYR', 'Malaysian Ringgit', 'RM', 2, 'before'),
  entry('IDR', 'Indonesian Rupiah', 'Rp', 2, 'before'),
  entry('PHP', 'Philippine Peso', '\u20B1', 2, 'before'),
  entry('VND', 'Vietnamese Dong', '\u20AB', 0, 'after'),
  entry('AUD', 'Australian Dollar', '$', 2, 'before'),
  entry('NZD', 'New Zealand Dollar', '$', 2, 'before'),
  entry('ZAR', 'South African Rand', 'R', 2, 'before'),
  entry('NGN', 'Nigerian Naira', '\u20A6', 2, 'before'),
  entry('KES', 'Kenyan Shilling', 'KSh', 2, 'before'),
  entry('GHS', 'Ghanaian Cedi', '\u20B5', 2, 'before'),
  entry('MAD', 'Moroccan Dirham', '\u062F.\u0645.', 2, 'before'),
  entry('TND', 'Tunisian Dinar', '\u062F.\u062A', 3, 'before'),
])

const LOCALES: Readonly<Record<string, string>> = {
  USD: 'en_US',
  CAD: 'en_CA',
  EUR: 'de_DE',
  GBP: 'en_GB',
  NGN: 'en_NG',
  INR: 'en_IN',
  JPY: 'ja_JP',
  BRL: 'pt_BR',
  MXN: 'es_MX',
  ZAR: 'en_ZA',
  AUD: 'en_AU',
  SGD: 'en_SG',
}

/** A locale's standard currency pattern, reduced to what formatting needs. */
type CurrencyPattern = {
  /** The sign stands before the number ("¤#,##0.00") or after it ("#,##0.00 ¤"). */
  symbolFirst: boolean
  /** Between the sign and the number. */
  gap: string
  group: string
  decimal: string
  /** Indian grouping: three digits, then twos ("#,##,##0.00"). */
  indian: boolean
}

const NBSP = '\u00A0'
const COMMON: CurrencyPattern = { symbolFirst: true, gap: '', group: ',', decimal: '.', indian: false }

// Written out instead of asked of Intl: Intl's currency style puts its own spacing around
// three-letter signs ("CHF 1,234.50"), while these patterns place any sign alike.
const PATTERNS: Readonly<Record<string, CurrencyPattern>> = {
  en_US: COMMON,
  en_CA: COMMON,
  en_GB: COMMON,
  en_NG: COMMON, // no data of its own: the "en" pattern serves
  en_AU: COMMON,
  en_SG: COMMON,
  ja_JP: COMMON,
  es_MX: COMMON,
  en_IN: { ...COMMON, indian: true },
  de_DE: { symbolFirst: false, gap: NBSP, group: '.', decimal: ',', indian: false },
  pt_BR: { symbolFirst: true, gap: NBSP, group: '.', decimal: ',', indian: false },
  en_ZA: { symbolFirst: true, gap: '', group: NBSP, decimal: ',', indian: false },
}

// Plain digits with the exact fraction length, rounded half away from zero on the decimal value.
const digitsFormats = new Map<number, Intl.NumberFormat>()
function plainDigits(value: number, decimals: number): string {
  let format = digitsFormats.get(decimals)
  if (!format) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false, signDisplay: 'never' })
    digitsFormats.set(decimals, format)
  }
  return format.format(value)
}

function groupDigits(whole: string, separator: string, indian: boolean): string {
  if (whole.length <= 3) return whole
  const last = whole.slice(-3)
  let rest = whole.slice(0, -3)
  const size = indian ? 2 : 3
  const groups: string[] = []
  while (rest.length > size) {
    groups.unshift(rest.slice(-size))
    rest = rest.slice(0, -size)
  }
  groups.unshift(rest)
  return [...groups, last].join(separator)
}

function formatWith(amount: number, symbol: string, decimals: number, pattern: CurrencyPattern): string {
  if (!Number.isFinite(amount)) return String(amount)
  const digits = plainDigits(amount, decimals)
  const [whole, fraction] = digits.split('.')
  const number = groupDigits(whole, pattern.group, pattern.indian) + (fraction ? pattern.decimal + fraction : '')
  // an amount that rounds to zero shows no minus sign
  const minus = amount < 0 && /[1-9]/.test(digits) ? '-' : ''
  return pattern.symbolFirst ? `${minus}${symbol}${pattern.gap}${number}` : `${minus}${number}${pattern.gap}${symbol}`
}

/** The app's fixed currency table and its formatting. All operations are pure. */
export const CurrencyConfig = {
  currencies: CURRENCIES,

  /** The entry whose code equals `code` exactly (case and blanks count), or null. */
  getCurrency(code: string): CurrencyEntry | null {
    return CURRENCIES.find((c) => c.code === code) ?? null
  },

  /** The entry's sign; "$" for a code not in the table. */
  getSymbol(code: string): string {
    return CurrencyConfig.getCurrency(code)?.symbol ?? '$'
  },

  /** The number-format locale of a code; "en_US" for every code without one of its own. */
  getLocale(code: string): string {
    return Object.hasOwn(LOCALES, code) ? LOCALES[code] : 'en_US'
  },

  /** The amount as a currency text in the code's locale, sign and fraction digits ("$" and 2 for unlisted codes). */
  format(amount: number, code: string): string {
    const currency = CurrencyConfig.getCurrency(code)
    if (!currency) return formatWith(amount, '$', 2, PATTERNS.en_US)
    return formatWith(amount, currency.symbol, currency.decimal_digits, PATTERNS[CurrencyConfig.getLocale(code)])
  },
}

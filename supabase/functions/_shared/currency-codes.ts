/**
 * The codes of the app's currency table, in its order. The functions accept no other currency;
 * the app's table (with names and symbols) is checked against this list by its test.
 */
export const CURRENCY_CODES: readonly string[] = Object.freeze([
  'USD', 'CAD', 'MXN', 'BRL', 'ARS', 'CLP', 'COP', 'PEN', 'EUR', 'GBP', 'CHF', 'SEK', 'NOK', 'DKK', 'PLN', 'CZK', 'HUF',
  'RON', 'TRY', 'RUB', 'UAH', 'AED', 'SAR', 'QAR', 'KWD', 'BHD', 'OMR', 'ILS', 'EGP', 'INR', 'PKR', 'BDT', 'LKR', 'NPR',
  'CNY', 'JPY', 'KRW', 'HKD', 'SGD', 'THB', 'MYR', 'IDR', 'PHP', 'VND', 'AUD', 'NZD', 'ZAR', 'NGN', 'KES', 'GHS', 'MAD',
  'TND',
])

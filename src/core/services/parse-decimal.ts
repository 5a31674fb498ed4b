// sign, digits with an optional fraction (or a fraction alone), optional exponent
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * The app's one strict number parser for what users type and what documents or the model give:
 * the number, or null when the text (blanks around it trimmed) is not a plain decimal number or
 * does not fit a finite double. Thousands separators are the caller's to remove.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim()
  if (!DECIMAL.test(trimmed)) return null
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : null
}

/** The shortest text that reads back as the same number, with ".0" after a whole number (100 gives "100.0"). */
export function decimalText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value)
}

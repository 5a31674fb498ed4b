import type { DateTime } from './date-time.ts'

type Names = { monthLong: string; monthShort: string; weekdayLong: string; weekdayShort: string; period: string }

// US English names are fixed: read from tables, a list of many dates costs no Intl call per date
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']

function names(value: DateTime): Names {
  const monthLong = MONTHS[value.month - 1]
  const weekdayLong = WEEKDAYS[value.weekday - 1]
  return { monthLong, monthShort: monthLong.slice(0, 3), weekdayLong, weekdayShort: weekdayLong.slice(0, 3), period: value.hour < 12 ? 'AM' : 'PM' }
}

const TOKEN = /'([^']|'')*'|([A-Za-z])\2*|[^A-Za-z']+/g

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/**
 * Formats a date-time by a date pattern ("MMMM", "MMM dd", "h:mm a", "MMM d, yyyy", "HH:mm"),
 * with US English month and day names, in the value's own zone (UTC for a UTC value, the
 * device's zone for a local one). Text in single quotes is copied; '' is a quote.
 */
export function formatDate(value: DateTime, pattern: string): string {
  let named: Names | null = null
  const name = () => (named ??= names(value))
  let out = ''
  for (const [token] of pattern.matchAll(TOKEN)) {
    const letter = token[0]
    const n = token.length
    if (letter === "'") {
      out += token === "''" ? "'" : token.slice(1, -1).replaceAll("''", "'")
      continue
    }
    if (!/[A-Za-z]/.test(letter)) {
      out += token
      continue
    }
    switch (letter) {
      case 'y':
        out += n === 2 ? pad(value.year % 100, 2) : pad(value.year, n)
        break
      case 'M':
        out += n >= 4 ? name().monthLong : n === 3 ? name().monthShort : pad(value.month, n)
        break
      case 'd':
        out += pad(value.day, n)
        break
      case 'E':
        out += n >= 4 ? name().weekdayLong : name().weekdayShort
        break
      case 'a':
        out += name().period
        break
      case 'h':
        out += pad(value.hour % 12 || 12, n)
        break
      case 'H':
        out += pad(value.hour, n)
        break
      case 'm':
        out += pad(value.minute, n)
        break
      case 's':
        out += pad(value.second, n)
        break
      case 'S':
        out += pad(value.millisecond, 3).slice(0, n).padEnd(n, '0')
        break
      default:
        throw new Error(`Unsupported date pattern letter "${letter}" in "${pattern}"`)
    }
  }
  return out
}

import { useState, type CSSProperties } from 'react'
import { DayPicker, type DateRange } from 'react-day-picker'
import 'react-day-picker/style.css'
import { Dialog, type Overlays } from './overlays.tsx'
import styles from './date-range-picker.module.css'

/** Two calendar days as local midnights; `to` is never before `from`, and may be the same day. */
export type DayRange = { from: Date; to: Date }

const dayLabel = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })

export type PickerOptions = {
  first: Date
  last: Date
  title?: string
  /** The month shown first; the last pickable one unless given. */
  month?: Date
  /** A screen's own colour for the picked days, in place of the theme's ink and gold. */
  accent?: string
}

/**
 * Opens the range picker over the screen that owns `overlays` and resolves with the picked days,
 * or null when it is cancelled. Days before `first` or after `last` cannot be picked.
 */
export function pickDateRange(overlays: Overlays, options: PickerOptions): Promise<DayRange | null> {
  return overlays.open<DayRange | null>((close) => <DateRangePickerDialog {...options} onDone={close} />, null)
}

function DateRangePickerDialog({ first, last, title = 'Select range', month, accent, onDone }: PickerOptions & { onDone: (range: DayRange | null) => void }) {
  const [range, setRange] = useState<DateRange | undefined>()
  const from = range?.from
  const to = range?.to ?? range?.from
  return (
    <Dialog
      title={title}
      className={styles.dialog}
      onDismiss={() => onDone(null)}
      actions={[
        { label: 'CANCEL', onPress: () => onDone(null) },
        { label: 'SAVE', onPress: () => from && to && onDone({ from: startOfDay(from), to: startOfDay(to) }) },
      ]}
    >
      <p className={styles.summary} aria-live="polite">
        {from ? dayLabel.format(from) : 'Start date'} – {to && range?.to ? dayLabel.format(to) : 'End date'}
      </p>
      <DayPicker
        className={styles.calendar}
        mode="range"
        selected={range}
        onSelect={setRange}
        startMonth={first}
        endMonth={last}
        defaultMonth={month ?? last}
        style={accent ? accentColours(accent) : undefined}
        disabled={[{ before: first }, { after: last }]}
        showOutsideDays={false}
      />
    </Dialog>
  )
}

function accentColours(accent: string): CSSProperties {
  return {
    '--rdp-accent-color': accent,
    '--rdp-accent-background-color': `color-mix(in srgb, ${accent} 14%, transparent)`,
    '--rdp-range_start-color': '#ffffff',
    '--rdp-range_end-color': '#ffffff',
    '--rdp-today-color': accent,
  } as CSSProperties
}

function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate())
}

import { useState } from 'react'
import { DayPicker, type DateRange } from 'react-day-picker'
import 'react-day-picker/style.css'
import { Dialog, type Overlays } from './overlays.tsx'
import styles from './date-range-picker.module.css'

/** Two calendar days as local midnights; `to` is never before `from`, and may be the same day. */
export type DayRange = { from: Date; to: Date }

const dayLabel = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })

/**
 * Opens the range picker over the screen that owns `overlays` and resolves with the picked days,
 * or null when it is cancelled. Days before `first` or after `last` cannot be picked.
 */
export function pickDateRange(overlays: Overlays, bounds: { first: Date; last: Date; title?: string }): Promise<DayRange | null> {
  return overlays.open<DayRange | null>((close) => <DateRangePickerDialog {...bounds} onDone={close} />, null)
}

function DateRangePickerDialog({ first, last, title = 'Select range', onDone }: { first: Date; last: Date; title?: string; onDone: (range: DayRange | null) => void }) {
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
        defaultMonth={last}
        disabled={[{ before: first }, { after: last }]}
        showOutsideDays={false}
      />
    </Dialog>
  )
}

function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate())
}

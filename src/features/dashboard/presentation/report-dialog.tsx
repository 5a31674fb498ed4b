import { useAtomValue } from 'jotai'
import { DateTime } from '../../../core/date-time.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { pickDateRange, type DayRange } from '../../../core/theme/date-range-picker.tsx'
import { Dialog, type Overlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { dashboardRepositoryProvider } from '../data/dashboard-providers.ts'
import styles from './report-dialog.module.css'

/** The report periods in the order the dialog lists them, with the key the report prints. */
export const REPORT_PERIODS = [
  { label: 'Last 30 Days', key: 'last_30_days' },
  { label: 'Last Month', key: 'last_month' },
  { label: 'Last 3 Months', key: 'last_3_months' },
  { label: 'Last Year', key: 'last_year' },
  { label: 'Custom Range', key: 'custom' },
] as const

export type ReportPeriodKey = (typeof REPORT_PERIODS)[number]['key']

/** The first day the custom range offers. */
export const FIRST_REPORT_DAY = new Date(2020, 0, 1)

/** A picked range as the report's bounds: the first day from 00:00, the last up to 23:59:59.999 local time. */
export function customReportBounds(range: DayRange): { start: DateTime; end: DateTime } {
  const { from, to } = range
  return {
    start: DateTime.local(from.getFullYear(), from.getMonth() + 1, from.getDate()),
    end: DateTime.local(to.getFullYear(), to.getMonth() + 1, to.getDate(), 23, 59, 59, 999),
  }
}

/**
 * The settings screen's report: `generateReport` opens the period dialog; each choice starts one
 * independent run that ends with one message, or none when the screen has closed or the custom
 * pick was cancelled.
 */
export function useReportDialog(dashboardId: string, overlays: Overlays, mounted: () => boolean) {
  const repository = useAtomValue(dashboardRepositoryProvider)
  const toast = useToast()

  const processReport = async (period: ReportPeriodKey) => {
    let end = DateTime.now()
    let start: DateTime | undefined
    if (period === 'custom') {
      const today = new Date()
      const range = await pickDateRange(overlays, { first: FIRST_REPORT_DAY, last: new Date(today.getFullYear(), today.getMonth(), today.getDate()) })
      if (!range || !mounted()) return
      ;({ start, end } = customReportBounds(range))
    }
    try {
      await repository.generateReport({ dashboardId, period, end, start })
      if (mounted()) toast('Report sent! Check your email.', { icon: 'success' })
    } catch (error) {
      if (mounted()) toast('Failed to generate report: ' + errorText(error))
    }
  }

  const generateReport = async () => {
    const period = await overlays.open<ReportPeriodKey | null>(
      (close) => (
        <Dialog title="Select Report Period" className={styles.dialog} onDismiss={() => close(null)} actions={[]}>
          <ul className={styles.options}>
            {REPORT_PERIODS.map((option) => (
              <li key={option.key}>
                <button type="button" className={styles.option} onClick={() => close(option.key)}>
                  {option.label}
                </button>
              </li>
            ))}
          </ul>
        </Dialog>
      ),
      null,
    )
    if (period) void processReport(period)
  }

  return { generateReport, processReport }
}

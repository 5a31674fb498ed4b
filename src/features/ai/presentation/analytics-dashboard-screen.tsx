import { useAtomValue, useStore } from 'jotai'
import { useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { formatDate } from '../../../core/date-format.ts'
import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord } from '../../../core/money-record.ts'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { colors } from '../../../core/theme/theme.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { useDashboardController } from '../../dashboard/presentation/use-dashboard-controller.ts'
import { expensesStreamProvider } from '../../expenses/data/expense-providers.ts'
import { incomeStreamProvider } from '../../income/data/income-providers.ts'
import { inMonth } from '../tools/tool-support.ts'
import { latestHeartbeatSnapshotProvider } from '../data/heartbeat-providers.ts'
import { aiControllerProvider } from './ai-controller.ts'
import styles from './analytics-dashboard-screen.module.css'
import {
  anomalyRows,
  clampScore,
  displayGrade,
  expenseBreakdown,
  forecastLines,
  gaugeArcs,
  gradeColor,
  GRADE_COLORS,
  moneyBuffer,
  runwayText,
  savedText,
  scoreFigure,
  sparklinePath,
  weeklySums,
  type SnapshotFigures,
} from './analytics-views.ts'

// a list still loading, or failed, counts as empty
const listOf = <T,>(value: Loadable<T[]>): T[] => (value.state === 'hasData' ? value.data : [])

/** The selected dashboard's newest heartbeat snapshot as a health report, under "/analytics". */
export function AnalyticsDashboardScreen() {
  const [, state] = useDashboardController()
  const dashboard = state.selectedDashboard
  if (!dashboard) {
    return (
      <div className={`page ${styles.page}`}>
        <div className="centred">Please select a dashboard</div>
      </div>
    )
  }
  return <AnalyticsReport dashboard={dashboard} />
}

function AnalyticsReport({ dashboard }: { dashboard: Dashboard }) {
  const store = useStore()
  const router = useRouter()
  const snapshot = useAtomValue(latestHeartbeatSnapshotProvider(dashboard.id))
  const expenses = listOf(useAtomValue(expensesStreamProvider))
  const income = listOf(useAtomValue(incomeStreamProvider))
  const now = DateTime.now()
  const month = { year: now.year, month: now.month }
  const currency = dashboard.baseCurrency ?? 'USD'

  let body
  if (snapshot.state === 'loading') {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    )
  } else if (snapshot.state === 'hasError') {
    body = (
      <div className={styles.centre}>
        <p className={styles.error}>Error: {errorText(snapshot.error)}</p>
      </div>
    )
  } else if (!snapshot.data) {
    body = (
      <div className={styles.centre}>
        <div className={styles.empty}>
          <h2 className={styles.emptyTitle}>We’re still learning your financial rhythm.</h2>
          <p className={styles.emptyText}>{"Once you've logged a few more transactions, we'll\nbe able to generate your first health report."}</p>
          <button className={styles.checkup} onClick={() => void store.get(aiControllerProvider).runHeartbeat()}>
            Run AI Checkup
          </button>
        </div>
      </div>
    )
  } else {
    const figures = snapshot.data
    body = (
      <div className={styles.scroll}>
        <HealthScoreGauge snapshot={figures} />
        <StatsGrid snapshot={figures} currency={currency} dayOfMonth={now.day} />
        <ExpensesBreakdown expenses={inMonth(expenses, month)} currency={currency} />
        {figures.anomalies.length > 0 && <SpendingAnomalies anomalies={figures.anomalies} currency={currency} />}
        <CashflowForecast income={inMonth(income, month)} expenses={inMonth(expenses, month)} />
      </div>
    )
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className={styles.header}>
        <button className={styles.back} aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        <h1 className={styles.title}>Analytics</h1>
        <span className={styles.month}>{formatDate(now, 'MMMM').toUpperCase()}</span>
      </header>
      {body}
    </div>
  )
}

export function HealthScoreGauge({ snapshot }: { snapshot: Pick<SnapshotFigures, 'healthScore' | 'healthGrade'> }) {
  const grade = displayGrade(snapshot.healthGrade)
  const color = gradeColor(grade)
  return (
    <section className={styles.gauge} aria-label="Financial Health">
      <div className={styles.gaugeArea}>
        <GaugeArcPainter value={clampScore(snapshot.healthScore)} color={color} />
        <span className={styles.score} data-testid="health-score">
          {scoreFigure(snapshot.healthScore)}
        </span>
      </div>
      <p className={styles.caption}>Financial Health</p>
      <span className={styles.chip} style={{ background: color }} data-testid="health-grade">
        {grade.toUpperCase()}
      </span>
    </section>
  )
}

export function GaugeArcPainter({ value, color }: { value: number; color: string }) {
  const { track, score } = gaugeArcs(value)
  return (
    <svg width="200" height="120" viewBox="0 0 200 120" aria-hidden="true" overflow="visible">
      <path d={track} fill="none" stroke="rgb(26 26 26 / 8%)" strokeWidth="8" strokeLinecap="round" data-testid="gauge-track" />
      <path d={score} fill="none" stroke={color} strokeWidth="8" strokeLinecap="round" data-testid="gauge-score" />
    </svg>
  )
}

export function StatsGrid({ snapshot, currency, dayOfMonth }: { snapshot: SnapshotFigures; currency: string; dayOfMonth: number }) {
  return (
    <section className={styles.stats}>
      <div className={styles.card} data-testid="saved-card">
        <p className={styles.cardLabel}>% SAVED</p>
        <p className={styles.cardFigure}>{savedText(snapshot.savingsRate)}</p>
        <SparklinePainter color={GRADE_COLORS.excellent} />
      </div>
      <div className={styles.card} data-testid="buffer-card">
        <p className={styles.cardLabel}>MONEY BUFFER</p>
        <p className={`${styles.cardFigure} ${styles.oneLine}`}>{CurrencyConfig.format(moneyBuffer(snapshot, dayOfMonth), currency)}</p>
        <p className={styles.cardNote}>{runwayText(snapshot.runwayMonths)}</p>
      </div>
    </section>
  )
}

/** The width an element is given, followed as it changes. */
function useWidth<E extends HTMLElement>(): [RefObject<E | null>, number] {
  const ref = useRef<E>(null)
  const [width, setWidth] = useState(0)
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    setWidth(element.clientWidth)
    const observer = new ResizeObserver(() => setWidth(element.clientWidth))
    observer.observe(element)
    return () => observer.disconnect()
  }, [])
  return [ref, width]
}

export function SparklinePainter({ color }: { color: string }) {
  const [ref, width] = useWidth<HTMLDivElement>()
  return (
    <div ref={ref} className={styles.sparkline}>
      <svg width={width} height="20" aria-hidden="true">
        {width > 0 && <path d={sparklinePath(width, 20)} fill="none" stroke={color} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />}
      </svg>
    </div>
  )
}

export function ExpensesBreakdown({ expenses, currency }: { expenses: readonly MoneyRecord[]; currency: string }) {
  const segments = expenseBreakdown(expenses)
  return (
    <section className={styles.section} aria-label="Expenses breakdown">
      <h2 className={styles.sectionTitle}>Expenses breakdown</h2>
      {segments.length === 0 ? (
        <p className={styles.none}>No expenses this month</p>
      ) : (
        <>
          <div className={styles.bar} data-testid="breakdown-bar">
            {segments.map((segment) => (
              <span key={segment.category} className={styles.segment} style={{ flexGrow: segment.weight, background: segment.color }} data-category={segment.category} data-weight={segment.weight} />
            ))}
          </div>
          <ul className={styles.legend}>
            {segments.map((segment) => (
              <li key={segment.category} className={styles.legendItem} data-testid="breakdown-item">
                <span className={styles.dot} style={{ background: segment.color }} />
                <span className={styles.legendText}>
                  <span className={styles.legendName}>{segment.category}</span>
                  <span className={styles.legendAmount}>{CurrencyConfig.format(segment.total, currency)}</span>
                </span>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  )
}

export function SpendingAnomalies({ anomalies, currency }: { anomalies: readonly Record<string, unknown>[]; currency: string }) {
  return (
    <section className={styles.section} aria-label="Spending anomalies">
      <h2 className={styles.sectionTitle}>Spending anomalies</h2>
      <ul className={styles.anomalies}>
        {anomalyRows(anomalies).map((row, i) => (
          <li key={i} className={styles.anomaly} data-testid="anomaly-row">
            <span className={styles.dot} style={{ background: colors.expensePink }} />
            <span className={styles.anomalyText}>
              <span className={styles.legendName}>{row.category}</span>
              <span className={styles.anomalyNote}>unusually high +{row.delta}%</span>
            </span>
            <span className={styles.anomalyAmount}>{CurrencyConfig.format(row.current, currency)}</span>
          </li>
        ))}
      </ul>
    </section>
  )
}

export function CashflowForecast({ income, expenses }: { income: readonly MoneyRecord[]; expenses: readonly MoneyRecord[] }) {
  return (
    <section className={styles.section} aria-label="Cashflow forecast">
      <h2 className={styles.sectionTitle}>
        Cashflow <em>forecast</em>
      </h2>
      <ForecastLinePainter income={weeklySums(income)} spending={weeklySums(expenses)} />
      <div className={styles.hairline} />
      <div className={styles.weeks}>
        {[1, 2, 3, 4].map((week) => (
          <span key={week}>W{week}</span>
        ))}
      </div>
      <div className={styles.forecastLegend}>
        <span>
          <i className={styles.legendLine} style={{ background: colors.incomeBlue }} />
          INCOME
        </span>
        <span>
          <i className={styles.legendLine} style={{ background: colors.expensePink }} />
          SPENDING
        </span>
      </div>
    </section>
  )
}

export function ForecastLinePainter({ income, spending }: { income: readonly number[]; spending: readonly number[] }) {
  const [ref, width] = useWidth<HTMLDivElement>()
  const lines = forecastLines(income, spending, width)
  return (
    <div ref={ref} className={styles.forecast}>
      <svg width={width} height="120" aria-hidden="true" overflow="visible">
        {width > 0 && lines.income && <path d={lines.income} fill="none" stroke={colors.incomeBlue} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" data-testid="income-line" />}
        {width > 0 && lines.spending && <path d={lines.spending} fill="none" stroke={colors.expensePink} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" data-testid="spending-line" />}
      </svg>
    </div>
  )
}

import type { CSSProperties } from 'react'
import { barHeights, netBars, scaleMax, topLabel } from './weekly-chart-scale.ts'
import styles from './weekly-chart.module.css'

const growth = (i: number) => ({ '--grow-ms': `${600 + 80 * i}ms` }) as CSSProperties

function Grid({ max }: { max: number }) {
  return (
    <div className={styles.grid} aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className={styles.line}>
          {i === 0 && <span className={styles.label}>{topLabel(max)}</span>}
        </div>
      ))}
    </div>
  )
}

/** Five weekly bars of one record kind; remounted per tab, so the bars grow again. */
export function WeeklyChart({ weeks: sums, colour, tab }: { weeks: readonly number[]; colour: string; tab: string }) {
  const heights = barHeights(sums)
  return (
    <div className={styles.chart} data-testid="weekly-chart">
      <Grid max={scaleMax(sums)} />
      <div className={styles.bars}>
        {heights.map((h, i) => (
          <div key={`bar_${tab}_${i}`} className={styles.week}>
            <div className={styles.bar} data-week={i + 1} data-height={h} style={{ ...growth(i), height: h, background: colour }} />
            <span className={styles.weekLabel}>W{i + 1}</span>
          </div>
        ))}
      </div>
    </div>
  )
}

const BLUE = '#8BA9C3'
const PINK = '#E58A94'

/** Five weekly columns with each week's income stacked on its expenses. */
export function NetWeeklyChart({ incomeWeeks: incomeSums, expenseWeeks: expenseSums }: { incomeWeeks: readonly number[]; expenseWeeks: readonly number[] }) {
  const bars = netBars(incomeSums, expenseSums)
  return (
    <div className={styles.chart} data-testid="weekly-chart">
      <Grid max={scaleMax(incomeSums.map((v, i) => v + expenseSums[i]))} />
      <div className={styles.bars}>
        {bars.map((bar, i) => (
          // segments are shares of the column, so they grow with it (height × ratio)
          <div key={`net_bar_${i}`} className={styles.week}>
            <div className={styles.column} data-week={i + 1} data-height={bar.height} style={{ ...growth(i), height: bar.height }}>
              {bar.expense > 0 && (
                <div
                  className={`${styles.segment} ${bar.income > 0 ? '' : styles.rounded}`}
                  data-segment="expense"
                  style={{ height: `${(bar.expense / bar.height) * 100}%`, background: PINK }}
                />
              )}
              {bar.income > 0 && <div className={`${styles.segment} ${styles.rounded}`} data-segment="income" style={{ height: `${(bar.income / bar.height) * 100}%`, background: BLUE }} />}
            </div>
            <span className={styles.weekLabel}>W{i + 1}</span>
          </div>
        ))}
      </div>
    </div>
  )
}

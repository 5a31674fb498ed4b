import { useStore } from 'jotai'
import { useState, type ReactNode } from 'react'
import { formatDate } from '../../../core/date-format.ts'
import { DateTime } from '../../../core/date-time.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { pickDateRange, type DayRange } from '../../../core/theme/date-range-picker.tsx'
import { useOverlays } from '../../../core/theme/overlays.tsx'
import { onboardingTargetsProvider } from './onboarding-provider.ts'
import { SavingsIcon, TrendingDownIcon, TrendingUpIcon, WarningIcon } from './onboarding-icons.tsx'
import {
  amountChanged,
  checkTargets,
  DURATIONS,
  EMPTY_TEXTS,
  incomeChanged,
  pendingTargets,
  percentChanged,
  type DurationLabel,
  type GoalType,
  type TargetTexts,
} from './onboarding-targets-form.ts'
import styles from './onboarding-targets-screen.module.css'

/** The screen's own blue, for the picker and the buttons. */
const BLUE = '#1E40AF'
const FIRST_DAY = new Date(2020, 0, 1)
const DAY_MS = 86_400_000

type Period = { start: DateTime; end: DateTime }

const periodOf = (range: DayRange): Period => ({
  start: DateTime.fromDate(range.from),
  end: DateTime.fromDate(range.to),
})

/** "/onboarding/targets": income, spending and savings targets for a period, kept until the first dashboard exists. */
export function OnboardingTargetsScreen() {
  const store = useStore()
  const router = useRouter()
  const overlays = useOverlays()
  const mounted = useMounted()
  const [texts, setTexts] = useState<TargetTexts>(EMPTY_TEXTS)
  const [duration, setDuration] = useState<DurationLabel>('Monthly')
  const [period, setPeriod] = useState<Period | null>(null)
  const check = checkTargets(texts)

  const showDatePicker = async () => {
    const today = new Date()
    const range = await pickDateRange(overlays, {
      first: FIRST_DAY,
      last: new Date(today.getTime() + 365 * DAY_MS),
      month: today,
      accent: BLUE,
    })
    if (range && mounted()) setPeriod(periodOf(range))
  }

  const selectDuration = (label: DurationLabel) => {
    if (label === duration) return
    setDuration(label)
    if (label === 'Custom') void showDatePicker()
  }

  const saveTargets = async () => {
    try {
      await store.get(onboardingTargetsProvider).save(pendingTargets(texts, duration, period))
    } catch (error) {
      // the pending targets are already set in memory; the screen stays
      console.debug('Pending targets not cached: ' + String(error))
      return
    }
    if (mounted()) router.go('/dashboard')
  }

  const goal = (type: GoalType, label: string, icon: ReactNode, colour: string) => {
    const amount = type === 'expense' ? texts.expenseAmount : texts.savingsAmount
    const percent = type === 'expense' ? texts.expensePercent : texts.savingsPercent
    return (
      <div className={styles.group}>
        <span className={styles.label}>{label}</span>
        <div className={styles.goalRow}>
          <NumberField
            label={`${label} amount`}
            icon={icon}
            colour={colour}
            prefix="₦ "
            value={amount}
            onChange={(text) => setTexts((now) => amountChanged(now, type, text))}
          />
          <NumberField
            label={`${label} percentage`}
            suffix=" %"
            narrow
            value={percent}
            onChange={(text) => setTexts((now) => percentChanged(now, type, text))}
          />
        </div>
      </div>
    )
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className="app-bar">
        <h1 className={styles.barTitle}>Set Initial Targets</h1>
      </header>
      <div className={`page-scroll ${styles.scroll}`}>
        <h2 className={styles.heading}>Welcome to Vardel</h2>
        <p className={styles.intro}>Define your financial goals below. We help you track your progress against these targets.</p>

        <div className={styles.group}>
          <span className={styles.label}>Target Duration</span>
          <div className={styles.chips} role="radiogroup" aria-label="Target Duration">
            {DURATIONS.map((label) => (
              <button
                key={label}
                type="button"
                role="radio"
                aria-checked={label === duration}
                className={label === duration ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
                onClick={() => selectDuration(label)}
              >
                {label}
              </button>
            ))}
          </div>
          {duration === 'Custom' && period && (
            <p className={styles.period}>
              Duration: {formatDate(period.start, 'MMM dd')} - {formatDate(period.end, 'MMM dd')}
            </p>
          )}
        </div>

        <div className={styles.group}>
          <span className={styles.label}>Income Target</span>
          <NumberField
            label="Income Target"
            icon={<TrendingUpIcon />}
            colour="#3B82F6"
            prefix="₦ "
            value={texts.income}
            onChange={(text) => setTexts((now) => incomeChanged(now, text))}
          />
        </div>
        {goal('expense', 'Spending Limit', <TrendingDownIcon />, '#EF4444')}
        {goal('savings', 'Savings Goal', <SavingsIcon />, '#10B981')}

        {check.kind === 'warning' && (
          <div className={styles.warning} role="alert">
            <WarningIcon />
            <span>{check.text}</span>
          </div>
        )}
        {check.kind === 'notice' && (
          <div className={styles.notice} role="note">
            {check.text}
          </div>
        )}

        <button className={styles.save} disabled={check.kind !== 'valid'} onClick={() => void saveTargets()}>
          Save & Continue
        </button>
        <button className={styles.skip} onClick={() => mounted() && router.push('/onboarding/auth')}>
          Skip for now
        </button>
      </div>
      {overlays.element}
    </div>
  )
}

/** A one-line decimal field with its sign or suffix; what it shows is what was typed or written by the screen. */
function NumberField({ label, icon, colour, prefix, suffix, narrow, value, onChange }: {
  label: string
  icon?: ReactNode
  colour?: string
  prefix?: string
  suffix?: string
  narrow?: boolean
  value: string
  onChange: (text: string) => void
}) {
  return (
    <label className={narrow ? `${styles.field} ${styles.narrow}` : styles.field}>
      {icon && (
        <span className={styles.icon} style={{ color: colour }}>
          {icon}
        </span>
      )}
      {prefix && <span className={styles.affix}>{prefix}</span>}
      <input aria-label={label} inputMode="decimal" placeholder="0" value={value} onChange={(e) => onChange(e.target.value)} />
      {suffix && <span className={styles.affix}>{suffix}</span>}
    </label>
  )
}

import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { DateTime } from '../../../core/date-time.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { tourGuideControllerProvider } from '../../onboarding/presentation/tour-guide-controller.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import { targetRepositoryProvider, targetsStreamProvider } from '../../targets/data/target-providers.ts'
import { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { dashboardStateProvider } from './dashboard-controller.ts'
import styles from './financial-goals-screen.module.css'
import { acceptInput, balance, formatNumber, monthPeriod, parseInput, storedTargets, type TargetType } from './targets-form.ts'

const FIELDS: ReadonlyArray<{ type: TargetType; caption: string; description: string; accent: string }> = [
  { type: 'income', caption: 'MONTHLY INCOME', description: 'What you expect to earn', accent: '#8BA9C3' },
  { type: 'expense', caption: 'SPENDING LIMIT', description: 'Max you plan to spend', accent: '#E58A94' },
  { type: 'savings', caption: 'SAVINGS TARGET', description: 'Amount to set aside', accent: '#9CB76C' },
]

type Texts = Record<TargetType, string>
const EMPTY: Texts = { income: '', expense: '', savings: '' }

/** The selected dashboard's monthly income, spending and savings targets for the current month. */
export function FinancialGoalsScreen() {
  const store = useStore()
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const [currentMonth] = useState(() => DateTime.now())
  const [texts, setTexts] = useState<Texts>(EMPTY)
  const [hasEdited, setHasEdited] = useState(false)
  const targets = useAtomValue(targetsStreamProvider)
  const dashboard = useAtomValue(dashboardStateProvider).selectedDashboard
  const symbol = CurrencyConfig.getSymbol(dashboard?.baseCurrency ?? 'USD')
  const stored = targets.state === 'hasData' ? storedTargets(targets.data, currentMonth) : {}
  const storedText = (type: TargetType) => (stored[type] ? formatNumber(stored[type].amount) : '')
  const synced = useRef('')

  // While nothing was typed, the fields follow the stored amounts.
  const storedKey = FIELDS.map((f) => storedText(f.type)).join('|')
  useEffect(() => {
    if (hasEdited || synced.current === storedKey) return
    synced.current = storedKey
    setTexts((now) => {
      const next = { income: storedText('income'), expense: storedText('expense'), savings: storedText('savings') }
      return FIELDS.every((f) => now[f.type] === next[f.type]) ? now : next
    })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storedKey, hasEdited])

  const amountOf = (type: TargetType) => (hasEdited ? parseInput(texts[type]) : (stored[type]?.amount ?? 0))
  const row = balance(amountOf('income'), amountOf('expense'), symbol)

  const saveTarget = async (type: TargetType, amount: number) => {
    const auth = store.get(authStateProvider)
    const user = auth.state === 'hasData' ? auth.data : null
    const selected = store.get(dashboardStateProvider).selectedDashboard
    if (!user || !selected) return
    const current = store.get(targetsStreamProvider)
    const found = storedTargets(current.state === 'hasData' ? current.data : [], currentMonth)[type]
    const repo = store.get(targetRepositoryProvider)
    if (found) return repo.updateTarget(found.copyWith({ amount }))
    const { start, end } = monthPeriod(currentMonth)
    const target = new FinancialTarget({
      id: crypto.randomUUID(),
      userId: user.id,
      type,
      amount,
      percentage: null,
      duration: 'monthly',
      startDate: start,
      endDate: end,
      createdAt: DateTime.now(),
      dashboardId: selected.id,
    })
    await repo.addTarget(target, selected.id)
  }

  const saveAllTargets = async () => {
    const auth = store.get(authStateProvider)
    if (auth.state !== 'hasData' || !auth.data || !store.get(dashboardStateProvider).selectedDashboard) return
    try {
      for (const { type } of FIELDS) {
        const amount = parseInput(texts[type])
        if (amount > 0) await saveTarget(type, amount)
      }
      await store.get(tourGuideControllerProvider).markComplete('tour_set_targets')
      if (!mounted()) return
      synced.current = ''
      setHasEdited(false)
      toast('Targets saved')
    } catch (error) {
      if (mounted()) toast('Error saving targets: ' + errorText(error), { tone: 'error' })
    }
  }

  let body
  if (targets.state === 'loading') body = <div className="centred" role="progressbar" aria-label="Loading" />
  else if (targets.state === 'hasError') body = <p className={styles.centredText}>Error: {errorText(targets.error)}</p>
  else
    body = (
      <>
        <h1 className={styles.title}>Targets</h1>
        <p className={styles.subtitle}>Set your monthly benchmarks</p>
        <TourTarget targetKey="target_input">
          <div className={styles.fields}>
            {FIELDS.map((f) => (
              <label key={f.type} className={styles.field}>
                <span className={styles.caption} style={{ color: f.accent }}>
                  {f.caption}
                </span>
                <span className={styles.inputRow}>
                  <span className={styles.symbol}>{symbol}</span>
                  <input
                    className={styles.input}
                    inputMode="decimal"
                    aria-label={f.caption}
                    value={texts[f.type]}
                    placeholder="0"
                    onChange={(e) => {
                      const text = acceptInput(e.target.value)
                      setTexts((now) => ({ ...now, [f.type]: text }))
                      setHasEdited(true)
                    }}
                  />
                </span>
                <span className={styles.description}>{f.description}</span>
              </label>
            ))}
          </div>
        </TourTarget>
        <div className={styles.balance}>
          <SummaryItem value={row.in} label="IN" />
          <span className={styles.glyph}>−</span>
          <SummaryItem value={row.out} label="OUT" />
          <span className={styles.glyph}>=</span>
          <SummaryItem value={row.surplus} label="SURPLUS" colour={row.negative ? '#E58A94' : '#9CB76C'} />
        </div>
        <button className={styles.save} onClick={() => void saveAllTargets()}>
          SAVE TARGETS
        </button>
      </>
    )

  return (
    <div className="page cream-page">
      <div className={`page-scroll ${styles.scroll}`}>
        <button className="round-back" aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        {body}
      </div>
    </div>
  )
}

function SummaryItem({ value, label, colour }: { value: string; label: string; colour?: string }) {
  return (
    <div className={styles.summary}>
      <span className={styles.summaryValue} style={colour ? { color: colour } : undefined} data-testid={`balance-${label}`}>
        {value}
      </span>
      <span className={styles.summaryLabel}>{label}</span>
    </div>
  )
}

import { useStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { DateTime } from '../../../core/date-time.ts'
import type { TransactionType } from '../../../core/money-record.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { backendClient } from '../../../core/services/backend.ts'
import { CurrencyService } from '../../../core/services/currency-service.ts'
import { AppException, errorText } from '../../../core/services/error-text.ts'
import { decimalText, parseDecimal } from '../../../core/services/parse-decimal.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { dashboardRepositoryProvider } from '../../dashboard/data/dashboard-providers.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryProvider } from '../../expenses/data/expense-providers.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { incomeRepositoryProvider } from '../../income/data/income-providers.ts'
import { Income } from '../../income/domain/income.ts'
import { tourGuideControllerProvider } from '../../onboarding/presentation/tour-guide-controller.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import { savingsRepositoryProvider } from '../../savings/data/savings-providers.ts'
import { Savings } from '../../savings/domain/savings.ts'
import styles from './add-transaction-screen.module.css'
import { CurrencySearchSheet, DropDownArrow, WHITE_FLAG } from './currency-picker-field.tsx'

/** The categories of each kind, in display order; the first is the default. */
export const CATEGORIES: Readonly<Record<TransactionType, ReadonlyArray<readonly [name: string, icon: string]>>> = {
  income: [['Salary', '\u{1F4B5}'], ['Bonus', '\u{1F3AF}'], ['Freelance', '\u{1F4BB}'], ['Gift', '\u{1F381}'], ['Other', '\u2728']],
  expense: [
    ['Food', '\u{1F371}'], ['Transport', '\u{1F68C}'], ['Shopping', '\u{1F6CD}\uFE0F'], ['Health', '\u{1F48A}'],
    ['Entertainment', '\u{1F3AC}'], ['Bills', '\u{1F4DD}'], ['Other', '\u2728'],
  ],
  savings: [['Goal', '\u{1F3C6}'], ['Investment', '\u{1F4C8}'], ['Emergency', '\u{1F6A8}'], ['Other', '\u2728']],
}

const PILLS: ReadonlyArray<readonly [TransactionType, string]> = [['income', 'Income'], ['expense', 'Expense'], ['savings', 'Savings']]

export type AddTransactionProps = {
  type: TransactionType
  isShared: boolean
  prefillAmount: number | null
  prefillMerchant: string | null
  proposalId: string | null
}

/** What the amount field keeps of typed or pasted text: digits, full stops and commas. */
export const amountText = (text: string) => text.replace(/[^0-9.,]/g, '')

/** Amounts from here on are refused: 15 significant digits are what a double holds exactly. */
export const AMOUNT_LIMIT = 1e15
const SIGNIFICANT_DIGITS = 15

/** The typed amount, a problem to show, or null when saving must silently stop (no positive number). */
export type TypedAmount = { amount: number } | { problem: string } | null

/**
 * Reads the amount field. A single comma is the decimal point when no full stop is typed and at
 * most two digits follow it ("1,5", "12,50", as the app prints euros); any other comma is refused
 * rather than guessed ("1,234" and "1.234,56" could each mean two amounts).
 */
export function typedAmount(text: string): TypedAmount {
  let decimal = text.trim()
  if (decimal.includes(',')) {
    if (decimal.includes('.') || !/^\d*,\d{0,2}$/.test(decimal)) return { problem: 'Use digits and one full stop' }
    decimal = decimal.replace(',', '.')
  }
  const amount = parseDecimal(decimal)
  if (amount === null || !(amount > 0)) return null
  if (amount >= AMOUNT_LIMIT || significantDigits(decimal) > SIGNIFICANT_DIGITS) return { problem: 'Amount too large' }
  return { amount }
}

/** Digits from the first non-zero one, trailing zeros of the fraction left out. */
function significantDigits(decimal: string): number {
  const [whole = '', fraction = ''] = decimal.replace(/^[+-]/, '').split(/[eE]/)[0].split('.')
  return (whole + fraction.replace(/0+$/, '')).replace(/^0+/, '').length
}

/** The record a save stores: the typed amount converted with `rate`, keeping what was typed. */
export function buildRecord(
  type: TransactionType,
  fields: { id: string; typed: number; rate: number; currency: string; category: string; note: string; createdBy: string; createdAt: DateTime; isShared: boolean; dashboardId: string },
): Expense | Income | Savings | null {
  const amount = fields.typed * fields.rate
  // converted, it must still be an amount the backend holds exactly
  if (!(amount < AMOUNT_LIMIT)) return null
  const Kind = type === 'income' ? Income : type === 'expense' ? Expense : Savings
  return new Kind({
    id: fields.id,
    amount,
    category: fields.category,
    note: fields.note,
    createdBy: fields.createdBy,
    createdAt: fields.createdAt,
    isShared: fields.isShared,
    dashboardId: fields.dashboardId,
    originalAmount: fields.typed,
    originalCurrency: fields.currency,
    exchangeRateUsed: fields.rate,
  })
}

export type RateLookup = { code: string; done: Promise<void> }
export type CurrencyChoice = { selectedCurrency: string; exchangeRate: number | null }

/**
 * The chosen currency and its rate once no lookup for the chosen currency is pending. A currency
 * chosen while a save waits starts a lookup of its own, which is waited for too, so the save never
 * stores the typed amount at the placeholder rate 1.0.
 */
export async function settledChoice(pending: () => RateLookup | null, current: () => CurrencyChoice): Promise<CurrencyChoice> {
  let waited: RateLookup | null = null
  for (let lookup = pending(); lookup && lookup !== waited && lookup.code === current().selectedCurrency; lookup = pending()) {
    await lookup.done
    waited = lookup
  }
  return current()
}

/** The form that records one income, expense or savings entry on the selected dashboard, in any listed currency. */
export function AddTransactionScreen({ type, isShared, prefillAmount, prefillMerchant, proposalId }: AddTransactionProps) {
  const store = useStore()
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const [amount, setAmount] = useState(() => (prefillAmount !== null ? decimalText(prefillAmount) : ''))
  const [note, setNote] = useState(() => prefillMerchant ?? '')
  const [selectedType, setSelectedType] = useState(type)
  const [selectedCategory, setSelectedCategory] = useState(() => (prefillMerchant ? 'Other' : CATEGORIES[type][0][0]))
  const [isSaving, setIsSaving] = useState(false)
  const [selectedCurrency, setSelectedCurrency] = useState('USD')
  const [baseCurrency, setBaseCurrency] = useState('USD')
  const [exchangeRate, setExchangeRate] = useState<number | null>(null)
  const [isLoadingRate, setIsLoadingRate] = useState(false)
  const [pickerOpen, setPickerOpen] = useState(false)
  // what a save and a late lookup answer must see now, not as of their render
  const current = useRef({ selectedCurrency, exchangeRate })
  current.current = { selectedCurrency, exchangeRate }
  const lookup = useRef<RateLookup | null>(null)

  const updateExchangeRate = (code: string, base: string) => {
    if (code === base) {
      lookup.current = null
      setExchangeRate(1.0)
      setIsLoadingRate(false)
      return
    }
    setIsLoadingRate(true)
    // null when no rate is known: never a guessed 1.0
    const done = new CurrencyService(backendClient()).findExchangeRate(code, base).then(
      (rate) => {
        // an answer for a currency that is no longer chosen is dropped
        if (!mounted() || lookup.current?.done !== done) return
        current.current = { selectedCurrency: code, exchangeRate: rate }
        setExchangeRate(rate)
        setIsLoadingRate(false)
      },
      () => {
        if (mounted() && lookup.current?.done === done) setIsLoadingRate(false)
      },
    )
    lookup.current = { code, done }
  }

  useEffect(() => {
    let cancelled = false
    void selectedDashboardOnOpening(store).then((dashboard) => {
      if (cancelled || !dashboard) return
      const base = dashboard.baseCurrency ?? 'USD'
      setBaseCurrency(base)
      setSelectedCurrency(dashboard.currency)
      current.current = { selectedCurrency: dashboard.currency, exchangeRate: null }
      updateExchangeRate(dashboard.currency, base)
    })
    return () => {
      cancelled = true
    }
    // the dashboard's currencies are taken once, on opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const chooseCurrency = (code: string) => {
    setSelectedCurrency(code)
    setExchangeRate(null)
    current.current = { selectedCurrency: code, exchangeRate: null }
    updateExchangeRate(code, baseCurrency)
  }

  const chooseType = (kind: TransactionType) => {
    setSelectedType(kind)
    setSelectedCategory(CATEGORIES[kind][0][0])
  }

  const saveTransaction = async () => {
    const typed = typedAmount(amount)
    if (typed === null) return
    if ('problem' in typed) return toast(typed.problem)
    const auth = store.get(authStateProvider)
    const user = auth.state === 'hasData' ? auth.data : null
    if (!user) return
    setIsSaving(true)
    try {
      const id = crypto.randomUUID()
      const createdAt = DateTime.now()
      const dashboard = store.get(dashboardControllerProvider).state.selectedDashboard
      if (!dashboard) throw new AppException('No dashboard selected.')
      // a save pressed while the rate is looked up waits for it
      let choice = await settledChoice(() => lookup.current, () => current.current)
      if (choice.selectedCurrency !== baseCurrency && choice.exchangeRate === null) {
        // none was found: one more lookup, so that trying again can succeed once the service is back
        updateExchangeRate(choice.selectedCurrency, baseCurrency)
        choice = await settledChoice(() => lookup.current, () => current.current)
      }
      const currency = choice.selectedCurrency
      const rate = currency === baseCurrency ? 1.0 : choice.exchangeRate
      if (rate === null) {
        if (mounted()) toast(`Failed to save: no exchange rate from ${currency} to ${baseCurrency}; try again, or enter the amount in ${baseCurrency}`)
        return
      }
      const record = buildRecord(selectedType, { id, typed: typed.amount, rate, currency, category: selectedCategory, note, createdBy: user.id, createdAt, isShared, dashboardId: dashboard.id })
      if (!record) {
        if (mounted()) toast('Amount too large')
        return
      }
      if (record instanceof Income) await store.get(incomeRepositoryProvider).addIncome(record, dashboard.id)
      else if (record instanceof Expense) await store.get(expenseRepositoryProvider).addExpense(record, dashboard.id)
      else await store.get(savingsRepositoryProvider).addSavings(record, dashboard.id)
      // stored: from here on the save has happened, and a retry would store the record twice
      await settleAfterSave(store, proposalId, (text) => mounted() && toast(text))
      if (mounted()) router.pop()
    } catch (error) {
      if (mounted()) toast(`Failed to save: ${errorText(error)}`)
    } finally {
      if (mounted()) setIsSaving(false)
    }
  }

  const entry = CurrencyConfig.getCurrency(selectedCurrency)
  const typed = typedAmount(amount)
  const converted = (typed && 'amount' in typed ? typed.amount : 0) * (exchangeRate ?? 0)

  return (
    <div className={`page ${styles.page}`}>
      <div className={styles.scroll}>
        <header className={styles.header}>
          <button type="button" className={styles.back} aria-label="Back" onClick={() => router.pop()}>
            <BackArrow />
          </button>
          <h1 className={styles.title}>New Transaction</h1>
        </header>

        <div className={styles.pills} role="tablist">
          {PILLS.map(([kind, label]) => (
            <button
              key={kind}
              type="button"
              role="tab"
              aria-selected={kind === selectedType}
              className={kind === selectedType ? `${styles.pill} ${styles.pillSelected}` : styles.pill}
              onClick={() => chooseType(kind)}
            >
              {label.toUpperCase()}
            </button>
          ))}
        </div>

        <div className={styles.amountArea}>
          <button type="button" className={styles.currencyChip} aria-label={`Currency ${selectedCurrency}`} onClick={() => setPickerOpen(true)}>
            <span className={styles.chipFlag}>{entry?.flag ?? WHITE_FLAG}</span>
            <span>{selectedCurrency}</span>
            <DropDownArrow />
          </button>
          <input
            className={styles.amount}
            aria-label="Amount"
            type="text"
            inputMode="decimal"
            placeholder="0.00"
            value={amount}
            onChange={(event) => setAmount(amountText(event.target.value))}
          />
          {selectedCurrency !== baseCurrency && (
            <p className={styles.converted} aria-live="polite">
              {isLoadingRate
                ? 'Fetching rate...'
                : exchangeRate === null
                  ? `No exchange rate for ${selectedCurrency} \u2192 ${baseCurrency} right now`
                  : `~ ${CurrencyConfig.format(Number.isFinite(converted) ? converted : 0, baseCurrency)}`}
            </p>
          )}
        </div>

        <SectionLabel text="Category" />
        <div className={styles.categories}>
          {CATEGORIES[selectedType].map(([name, icon]) => (
            <button
              key={name}
              type="button"
              aria-pressed={name === selectedCategory}
              className={name === selectedCategory ? `${styles.category} ${styles.categorySelected}` : styles.category}
              onClick={() => setSelectedCategory(name)}
            >
              <span className={styles.categoryIcon}>{icon}</span>
              <span className={styles.categoryName}>{name}</span>
            </button>
          ))}
        </div>

        <SectionLabel text="Description" />
        <input className={styles.note} aria-label="Description" type="text" placeholder="What was this for?" value={note} onChange={(event) => setNote(event.target.value)} />
      </div>

      <div className={styles.footer}>
        <TourTarget targetKey="add_transaction_button">
          <button type="button" className={styles.save} disabled={isSaving} aria-busy={isSaving} onClick={() => void saveTransaction()}>
            {isSaving ? <span className={styles.spinner} aria-label="Saving" /> : 'SAVE TRANSACTION'}
          </button>
        </TourTarget>
      </div>

      {pickerOpen && (
        <BottomSheet label="Select Currency" background="#FFFFFF" onDismiss={() => setPickerOpen(false)}>
          {/* the sheet stays open after a choice: each further choice starts a further lookup */}
          <CurrencySearchSheet selectedCode={selectedCurrency} onSelected={chooseCurrency} />
        </BottomSheet>
      )}
    </div>
  )
}

/**
 * What follows a stored record: the proposal it settles is removed and the tour step marked. The
 * save has happened either way, so a failure here is told (the proposal) or logged (the tour mark)
 * and the screen still closes.
 */
async function settleAfterSave(store: ReturnType<typeof useStore>, proposalId: string | null, tell: (text: string) => void): Promise<void> {
  if (proposalId !== null) {
    try {
      await store.get(dashboardRepositoryProvider).deleteProposal(proposalId)
    } catch (error) {
      tell(`Saved, but the proposal could not be removed: ${errorText(error)}`)
    }
  }
  try {
    await store.get(tourGuideControllerProvider).markComplete('tour_add_transaction')
  } catch (error) {
    console.debug(`AddTransaction: Failed to mark the tour step: ${errorText(error)}`)
  }
}

/**
 * The selected dashboard as the screen opens. Opened straight from an address (a reload), the
 * controller may still be loading: its first load is awaited, so the record does not get the
 * wrong base currency.
 */
function selectedDashboardOnOpening(store: ReturnType<typeof useStore>): Promise<Dashboard | null> {
  const controller = store.get(dashboardControllerProvider)
  const { selectedDashboard, isLoading } = controller.state
  if (selectedDashboard || !isLoading) return Promise.resolve(selectedDashboard)
  return new Promise((resolve) => {
    const stop = controller.subscribe(() => {
      if (controller.state.isLoading && !controller.state.selectedDashboard) return
      stop()
      resolve(controller.state.selectedDashboard)
    })
  })
}

function SectionLabel({ text }: { text: string }) {
  return <div className={styles.sectionLabel}>{text.toUpperCase()}</div>
}

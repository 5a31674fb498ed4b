/*
 * Shows the current month's income, expense and savings records as one list that can be searched,
 * filtered, sorted and deleted from. The screen reads the three record streams and hands them,
 * with the view settings, to `historyList`; each entry that comes back is drawn as a `Tile`. A tap
 * stores the entry in `detail`, which opens `DetailDialog` above the page. The dialog deletes
 * through the repository of the entry's kind. It does not edit the list itself, which is drawn
 * from what the streams hold.
 */
import { useAtomValue, useStore } from 'jotai'
import { useState } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { formatDate } from '../../../core/date-format.ts'
import { DateTime } from '../../../core/date-time.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { expenseRepositoryProvider, expensesStreamProvider } from '../../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider, incomeStreamProvider } from '../../income/data/income-providers.ts'
import { savingsRepositoryProvider, savingsStreamProvider } from '../../savings/data/savings-providers.ts'
import { dashboardStateProvider } from './dashboard-controller.ts'
import { listOf } from './dashboard-screen.tsx'
import { emptyStateText, historyList, type HistoryEntry, type RecordKind, type TransactionFilter, type TransactionSortOption } from './history-list.ts'
import styles from './transactions-history-screen.module.css'

/**
 * How each kind looks; the `Record` type makes the compiler ask for an entry when a kind is added.
 * Colours must stay in the six-digit form, because `Tile` appends two more digits for
 * transparency.
 */
const KINDS: Record<RecordKind, { colour: string; sign: string; icon: string }> = {
  income: { colour: '#8BA9C3', sign: '+', icon: '⊕' },
  expense: { colour: '#E58A94', sign: '-', icon: '⊖' },
  savings: { colour: '#9CB76C', sign: '+', icon: '🐷' },
}
/**
 * Pairs of the stored value and its label, in the order the tabs appear; the sort menu's pairs
 * below work the same way.
 */
const FILTERS: ReadonlyArray<readonly [TransactionFilter, string]> = [['all', 'All'], ['income', 'Income'], ['expense', 'Expenses'], ['savings', 'Savings']]
const SORTS: ReadonlyArray<readonly [TransactionSortOption, string]> = [['dateNewest', 'Most Recent'], ['amountHighest', 'Highest Amount']]

/** The current month's records of the selected dashboard: search, tabs, order, details and deletion. */
export function TransactionsHistoryScreen() {
  const router = useRouter()
  const auth = useAtomValue(authStateProvider)
  const [sortOption, setSortOption] = useState<TransactionSortOption>('dateNewest')
  const [filter, setFilter] = useState<TransactionFilter>('all')
  const [searchQuery, setSearchQuery] = useState('')
  // The initializer function runs on the first render only, so the month stays fixed while the
  // screen is open, and typing or sorting cannot shift it.
  const [currentMonth] = useState(() => DateTime.now())
  const [sortMenu, setSortMenu] = useState(false)
  // Holds the entry as it was when tapped, not an id to look up, so the dialog stays open even if
  // a search or a stream update takes the record out of the list.
  const [detail, setDetail] = useState<HistoryEntry | null>(null)
  // These hooks run on each render, also while the sign-in is loading or has failed: React needs
  // the same hooks in the same order, so they cannot move into the branch that uses the lists.
  const lists = {
    expense: listOf(useAtomValue(expensesStreamProvider)),
    income: listOf(useAtomValue(incomeStreamProvider)),
    savings: listOf(useAtomValue(savingsStreamProvider)),
  }
  // One currency serves all the entries, the selected dashboard's; 'USD' stands in while no
  // dashboard is selected.
  const currency = useAtomValue(dashboardStateProvider).selectedDashboard?.baseCurrency ?? 'USD'
  const view = { month: currentMonth, searchQuery, filter, sortOption }

  let body
  // The order matters: `auth.data` is judged only once loading and error are ruled out, so "Please
  // log in" does not flash up while the sign-in is still being read. The header with its back
  // button is drawn in all of these cases.
  if (auth.state === 'loading') body = <div className="centred" role="progressbar" aria-label="Loading" />
  else if (auth.state === 'hasError') body = <p className={styles.centredText}>Error: {errorText(auth.error)}</p>
  else if (!auth.data) body = <p className={styles.centredText}>Please log in</p>
  else {
    // The list and the empty text get the same `view`, so the message can fit the search or tab
    // that left nothing to show.
    const shown = historyList(lists, view)
    const empty = emptyStateText(view)
    body = (
      <>
        <div className={styles.search}>
          <span aria-hidden="true">⌕</span>
          <input placeholder="Search by category or note..." aria-label="Search" value={searchQuery} onChange={(e) => setSearchQuery(e.target.value)} />
          {searchQuery !== '' && (
            <button aria-label="Clear search" onClick={() => setSearchQuery('')}>
              ×
            </button>
          )}
        </div>
        <div className={styles.tabs} role="tablist">
          {FILTERS.map(([value, label]) => (
            <button key={value} role="tab" aria-selected={filter === value} className={styles.tab} onClick={() => setFilter(value)}>
              {label}
            </button>
          ))}
        </div>
        {shown.length > 0 ? (
          <ul className={styles.list}>
            {shown.map((entry) => (
              <li key={`${entry.kind}:${entry.record.id}`}>
                <Tile entry={entry} currency={currency} onTap={() => setDetail(entry)} />
              </li>
            ))}
          </ul>
        ) : (
          <div className={styles.empty}>
            <span className={styles.emptyIcon} aria-hidden="true">
              ⟲
            </span>
            <h2>{empty.title}</h2>
            <p>{empty.line}</p>
          </div>
        )}
      </>
    )
  }

  // The dialog's key, like the list's, joins kind and id, since records from different streams
  // could share an id. A new key also mounts a fresh dialog, so a confirmation left open for one
  // record cannot carry over to the next.
  return (
    <div className="page cream-page">
      <header className={styles.bar}>
        <button className={styles.iconButton} aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        <h1>History</h1>
        <button className={styles.iconButton} aria-label="Sort" onClick={() => setSortMenu((o) => !o)}>
          ⇅
        </button>
        {sortMenu && (
          <div className={`menu ${styles.sortMenu}`} role="menu">
            {SORTS.map(([value, label]) => (
              <button key={value} role="menuitem" onClick={() => (setSortOption(value), setSortMenu(false))}>
                {label}
              </button>
            ))}
          </div>
        )}
      </header>
      <div className={`page-scroll ${styles.scroll}`}>{body}</div>
      {detail && <DetailDialog key={`${detail.kind}:${detail.record.id}`} entry={detail} currency={currency} onClose={() => setDetail(null)} />}
    </div>
  )
}

/**
 * The sign comes from the kind and not from the number: an expense with amount 12 gets "-" before
 * the formatted 12, while income and savings get "+".
 */
const amountText = (entry: HistoryEntry, currency: string) => KINDS[entry.kind].sign + CurrencyConfig.format(entry.record.amount, currency)

/**
 * The icon's background is the kind's colour with "26" appended as hexadecimal alpha: 38 of 255,
 * about 15%, so "#8BA9C3" becomes "#8BA9C326".
 */
function Tile({ entry, currency, onTap }: { entry: HistoryEntry; currency: string; onTap: () => void }) {
  const kind = KINDS[entry.kind]
  return (
    <button className={styles.tile} onClick={onTap} data-testid="history-tile">
      <span className={styles.kindIcon} style={{ color: kind.colour, background: `${kind.colour}26` }} aria-hidden="true">
        {kind.icon}
      </span>
      <span className={styles.tileText}>
        <span className={styles.category}>{entry.record.category}</span>
        <span className={styles.time}>{formatDate(entry.record.createdAt, 'MMM dd, yyyy • hh:mm a')}</span>
      </span>
      <span className={styles.amount}>{amountText(entry, currency)}</span>
    </button>
  )
}

/**
 * A record's details, with the delete question as a second layer on top. A click on the backdrop
 * closes its layer, and clicks inside a dialog are stopped before they reach it. The question sits
 * inside the outer backdrop, so its own backdrop must stop the click as well; otherwise dismissing
 * the question would also close the details.
 */
function DetailDialog({ entry, currency, onClose }: { entry: HistoryEntry; currency: string; onClose: () => void }) {
  const store = useStore()
  const toast = useToast()
  const [confirming, setConfirming] = useState(false)
  // A deletion may answer after this dialog closed, or while another record's dialog is open.
  const shown = useMounted()
  // Used only for the colour of the large amount: here savings share one colour with income,
  // unlike in the tiles.
  const isExpense = entry.kind === 'expense'

  const remove = async () => {
    // The question closes before the wait, which takes its DELETE button away while the deletion
    // runs. The details stay open until the answer, so after a failure the user still has the
    // record in view and can try again.
    setConfirming(false)
    const id = entry.record.id
    try {
      // The repository is read from the store at the moment of deletion, so the dialog does not
      // subscribe to any of the three.
      if (entry.kind === 'expense') await store.get(expenseRepositoryProvider).deleteExpense(id)
      else if (entry.kind === 'income') await store.get(incomeRepositoryProvider).deleteIncome(id)
      else await store.get(savingsRepositoryProvider).deleteSavings(id)
      // `onClose` clears whichever record is open in the screen. Called after this dialog has
      // gone, it could close the dialog of another record, so a late success ends here without a
      // message.
      if (!shown()) return
      onClose()
      toast('Removed successfully')
    } catch (error) {
      // A late failure is dropped in the same way: the toast appears only while this record's
      // dialog is still open.
      if (shown()) toast('Error: ' + errorText(error))
    }
  }
  const close = () => onClose()

  return (
    <div className={styles.backdrop} onClick={close}>
      <div className={`dialog ${styles.dialog}`} role="dialog" aria-modal="true" aria-label={entry.record.category} onClick={(e) => e.stopPropagation()}>
        <div className={styles.dialogTitle}>
          <h2>{entry.record.category}</h2>
          <button className={styles.iconButton} aria-label="Close" onClick={close}>
            ×
          </button>
        </div>
        <p className={styles.bigAmount} style={{ color: isExpense ? '#E58A94' : '#9CB76C' }}>
          {amountText(entry, currency)}
        </p>
        {entry.record.note !== '' && (
          <>
            <h3 className={styles.caption}>NOTE</h3>
            <p>{entry.record.note}</p>
          </>
        )}
        <h3 className={styles.caption}>DATE</h3>
        <p>{formatDate(entry.record.createdAt, 'MMMM dd, yyyy HH:mm')}</p>
        <div className={styles.actions}>
          <button className={styles.danger} onClick={() => setConfirming(true)}>
            DELETE
          </button>
          <button className={styles.filled} onClick={close}>
            CLOSE
          </button>
        </div>
      </div>
      {confirming && (
        <div className={styles.backdrop} onClick={(e) => (e.stopPropagation(), setConfirming(false))}>
          <div className={`dialog ${styles.dialog}`} role="alertdialog" aria-modal="true" aria-label="Delete Transaction" onClick={(e) => e.stopPropagation()}>
            <h2>Delete Transaction</h2>
            <p>Are you sure you want to remove this record?</p>
            <div className={styles.actions}>
              <button className={styles.plain} onClick={() => setConfirming(false)}>
                CANCEL
              </button>
              <button className={styles.danger} onClick={() => void remove()}>
                DELETE
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  )
}

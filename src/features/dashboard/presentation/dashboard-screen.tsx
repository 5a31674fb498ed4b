/*
 * Draws the home page and turns the signed-in user, the selected dashboard and a chosen month into
 * the amounts it shows. DashboardScreen picks a body from the auth state, and HomeBody holds the
 * month, the tab and the pull gesture. useSelection reads the dashboard and its record lists,
 * reduces them to weekly figures and totals, and hands one view object down to the charts and
 * target rows. The header, the heartbeat block and the add menu read shared atoms themselves, so
 * they follow a dashboard switch without props from the body. Code behind taps is imported on
 * demand, and work that continues after an await checks that the component is still mounted where
 * it goes on to navigate.
 */
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { lazyComponent } from '../../../core/lazy-component.tsx'
import { formatDate } from '../../../core/date-format.ts'
import { DateTime } from '../../../core/date-time.ts'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { useIsTopPage, useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { User } from '../../auth/domain/user.ts'
import type { CountedRecord } from '../../../core/money-record.ts'
import { browserFilePicker, DOCUMENT_EXTENSIONS } from '../../../platform/file-picker.ts'
import { TOUR_STEPS, useTourGuideState } from '../../onboarding/presentation/tour-guide-controller.ts'
import { latestHeartbeatSnapshotProvider } from '../../ai/data/heartbeat-providers.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import type { FinancialTarget } from '../../targets/domain/financial-target.ts'
import type { Dashboard } from '../domain/dashboard.ts'
import { dashboardControllerProvider, dashboardStateProvider } from './dashboard-controller.ts'
import styles from './dashboard-screen.module.css'
import { gradeLook, HOME_TABS, kindFigures, monthTargets, tabAmount, targetActual, targetProgress, type HomeTab, type KindFigures, type MonthTotals, type RecordScope } from './home-figures.ts'
import { restartRecordStreams, useHomeStartUp } from './use-home-start-up.ts'
import { NetWeeklyChart, WeeklyChart } from './weekly-chart.tsx'
import { useHomeLists, type HomeList } from './home-lists.ts'

export const COLOURS = { ink: '#1A1A1A', gold: '#D4A359', blue: '#8BA9C3', pink: '#E58A94', green: '#9CB76C', brown: '#8B5A3E' } as const
/**
 * Indexed with the colour name that gradeLook returns, so a new name there needs an entry here.
 * The faint entry is the ink colour at 40% opacity.
 */
const GRADE_COLOURS = { green: COLOURS.green, gold: COLOURS.gold, brown: COLOURS.brown, pink: COLOURS.pink, faint: 'rgb(26 26 26 / 40%)' }
/**
 * Finger travel in CSS pixels that a pull has to exceed on release: 71 refreshes, 70 does not.
 */
const PULL_TO_REFRESH_PX = 70

/**
 * One shared array rather than a fresh [] per call: listOf then returns the same reference while a
 * stream has no data, and hooks that depend on the list do not see a change on each render. The
 * never element type lets it stand in for a list of T.
 */
const NO_RECORDS: readonly never[] = []
/** A stream's list, or empty while it loads or after it failed. */
export const listOf = <T,>(value: Loadable<readonly T[]>): readonly T[] => (value.state === 'hasData' ? value.data : NO_RECORDS)

// What the home opens on a tap loads then, so the first load carries only what the home paints.
// The tour sheet opens by itself half a second after it is offered: its code is asked for then.
const AiTourGuideModal = lazyComponent(() => import('../../onboarding/presentation/ai-tour-guide-modal.tsx'), 'AiTourGuideModal')
/**
 * Takes the store as an argument because it runs from a tap, where hooks cannot be called. The
 * module system keeps a loaded module, so a second tap does not fetch the controller's code again.
 */
const runHeartbeat = async (store: ReturnType<typeof useStore>) =>
  store.get((await import('../../ai/presentation/ai-controller.ts')).aiControllerProvider).runHeartbeat()
const openDashboardSettings = async (router: ReturnType<typeof useRouter>, id: string) =>
  (await import('./dashboard-settings-screen.tsx')).openDashboardSettings(router, id)

/** The home screen: the month's totals, weekly charts and targets of the selected dashboard, and the way to every other screen. */
export function DashboardScreen() {
  // The hooks from here down to useInboxKeptAlive run before the auth state is looked at, since
  // React needs the same hooks in the same order whether the user is loading, absent or present.
  const auth = useAtomValue(authStateProvider)
  const [isFabMenuOpen, setFabMenuOpen] = useState(false)
  const [tourSheetOpen, setTourSheetOpen] = useState(false)
  // The empty dependency list keeps one function for the life of the screen, so useHomeStartUp and
  // HomeBody get the same reference on each render.
  const openTourSheet = useCallback(() => setTourSheetOpen(true), [])
  const isTop = useIsTopPage()
  useHomeStartUp(openTourSheet, AiTourGuideModal.preload)
  useInboxKeptAlive()

  let body: ReactNode
  // The order matters for the types as well: data can be read only once loading and error are
  // ruled out. A loaded state without a user means nobody is signed in, which is a message here
  // and not an error.
  if (auth.state === 'loading') body = <div className="centred" role="progressbar" aria-label="Loading" />
  else if (auth.state === 'hasError') body = <p className={styles.centredText}>Error: {errorText(auth.error)}</p>
  else if (!auth.data) body = <p className={styles.centredText}>Please log in</p>
  else body = <HomeBody user={auth.data} onOpenTour={openTourSheet} />

  // FabMenu sits beside the body and not inside it, so it is also drawn while auth loads or has
  // failed. That is why it has to cope with a missing user and a missing dashboard by itself.
  return (
    <div className="page cream-page">
      {body}
      <FabMenu open={isFabMenuOpen} onToggle={() => setFabMenuOpen((o) => !o)} onClose={() => setFabMenuOpen(false)} />
      {/* the sheet belongs to this page: a page pushed over the home covers it */}
      {tourSheetOpen && isTop && <AiTourGuideModal onClose={() => setTourSheetOpen(false)} />}
    </div>
  )
}

/**
 * Keeps the inbox controller alive while the home is shown, once its code has loaded: not needed
 * for the first frame, so out of the first load. A failed load is asked again by the next home.
 */
function useInboxKeptAlive() {
  const store = useStore()
  useEffect(() => {
    // Stays null until the import has resolved and the subscription exists; the cleanup below uses
    // that to tell whether there is anything to release.
    let unsubscribe: (() => void) | null = null
    let gone = false
    // after the task that renders the home: asking for a chunk costs the page a few milliseconds
    const timer = setTimeout(() =>
      import('../../inbox/inbox-services.ts').then(
        ({ inboxControllerProvider }) => {
          // The home may have been left while the chunk was loading. Its cleanup has then already
          // run, and a subscription made now would have nobody to end it. The listener does
          // nothing because the subscription alone keeps the atom mounted.
          if (!gone) unsubscribe = store.sub(inboxControllerProvider, () => undefined)
        },
        (error: unknown) => console.debug('Inbox not started: ' + String(error)),
      ),
    )
    // Covers the three moments at which the home can go: before the timer fires, clearTimeout
    // stops the import from starting; during the load, gone blocks the subscription; afterwards,
    // unsubscribe ends it.
    return () => {
      gone = true
      clearTimeout(timer)
      unsubscribe?.()
    }
  }, [store])
}

/** A kind's figures: kept with its list, or counted from its records (thousands: again only when they, the scope or the month change). */
function useFigures(list: HomeList<CountedRecord>, scope: RecordScope, month: DateTime): KindFigures {
  const { figures, records } = list
  // The memo compares by reference, so it holds only as long as callers pass a stable scope and
  // month. useSelection memoises the scope, and the month is React state that changes only on a
  // pick.
  return useMemo(() => figures ?? kindFigures(records, scope, month), [figures, records, scope, month])
}

/**
 * Gathers what the body needs for one user and month. The three kinds go through the same figures
 * step, and their totals are later compared with the targets, so the charts, the amount and the
 * progress bars rest on the same numbers.
 */
function useSelection(user: User, month: DateTime) {
  const dashboard = useAtomValue(dashboardStateProvider).selectedDashboard
  const sharedDashboard = dashboard?.type === 'shared'
  // Two different questions: sharedDashboard is about the dashboard, partnerFlag also about the
  // user. A user with a partner on a dashboard that is not shared gives partnerFlag true and
  // sharedDashboard false. Without a selected dashboard, sharedDashboard is false and the partner
  // alone decides.
  const partnerFlag = sharedDashboard || user.partnerId !== null
  // Built from primitives, so the object is replaced only when one of the three values changes. A
  // new object on each render would make useFigures count the records again each time.
  const scope: RecordScope = useMemo(() => ({ userId: user.id, partnerFlag, sharedDashboard }), [user.id, partnerFlag, sharedDashboard])
  const lists = useHomeLists(dashboard?.id ?? null, month, scope)
  const expenses = useFigures(lists.expenses, scope, month)
  const income = useFigures(lists.income, scope, month)
  const savings = useFigures(lists.savings, scope, month)
  const totals: MonthTotals = { income: income.total, expenses: expenses.total, savings: savings.total }
  // The welcome view depends on counts and not on totals, so records whose amounts add up to 0
  // still bring up the tabs and charts. All three counts have to be 0; a single saving is enough
  // to leave it. The currency falls back to USD when there is no dashboard or it has no base
  // currency.
  return {
    dashboard,
    scope,
    expenses,
    income,
    savings,
    totals,
    targets: monthTargets(lists.targets.records, month),
    welcome: lists.expenses.count === 0 && lists.income.count === 0 && lists.savings.count === 0,
    currency: dashboard?.baseCurrency ?? 'USD',
  }
}

/**
 * Mounted only with a signed-in user. A change of month flows through useSelection and redraws the
 * amounts, while a change of tab only chooses among figures that are already there.
 */
function HomeBody({ user, onOpenTour }: { user: User; onOpenTour: () => void }) {
  const store = useStore()
  const router = useRouter()
  // The initialiser runs once, so the month keeps its identity between renders, which the memo in
  // useFigures relies on. It starts as the present moment; later values from MonthPicker are the
  // start of a month.
  const [selectedMonth, setSelectedMonth] = useState(() => DateTime.now())
  const [selectedTab, setSelectedTab] = useState<HomeTab>('Net')
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)
  // The finger's starting height, or null when the touch did not begin at the top of the page. It
  // is a ref because recording it needs no redraw; only the distance in pull does.
  const pullStart = useRef<number | null>(null)
  const view = useSelection(user, selectedMonth)
  // Every amount in the body is formatted with the currency of the view, including those in
  // TargetsSection, which receives this function as a prop.
  const format = (amount: number) => CurrencyConfig.format(amount, view.currency)

  const refresh = async () => {
    setRefreshing(true)
    try {
      // The record streams are restarted only after the dashboards have loaded. If the load
      // throws, the restart is skipped, and the finally block still takes the indicator away.
      await store.get(dashboardControllerProvider).loadDashboards()
      restartRecordStreams(store)
    } finally {
      setRefreshing(false)
    }
  }
  const onTouchStart = (e: React.TouchEvent) => {
    // The handlers sit on the scrolling element, so currentTarget is the page itself and not the
    // child under the finger. The test is <= 0 because some browsers report a negative scrollTop
    // while the page bounces at its top edge.
    pullStart.current = (e.currentTarget as HTMLElement).scrollTop <= 0 ? e.touches[0].clientY : null
  }
  const onTouchMove = (e: React.TouchEvent) => {
    // A touch that starts at 200 and moves to 285 gives a pull of 85; moving up to 180 would give
    // -20, which is held at 0. A touch that began further down the page leaves pull alone, so
    // ordinary scrolling shows no indicator.
    if (pullStart.current !== null) setPull(Math.max(0, e.touches[0].clientY - pullStart.current))
  }
  const onTouchEnd = () => {
    // The pull of 85 is above 70 and starts a refresh, unless one is still running. The gesture is
    // cleared in either case, and the strip then stays only for as long as refreshing is set.
    if (pull > PULL_TO_REFRESH_PX && !refreshing) void refresh()
    pullStart.current = null
    setPull(0)
  }

  // The strip follows the finger up to 60 pixels and rests at 40 during a refresh. The charts are
  // keyed by tab, so changing tab mounts a new chart and drops the old one's internal state. The
  // targets card appears in both views, but the welcome view shows it only when the month has no
  // targets and does not list the ones it has.
  return (
    <div className={`page-scroll ${styles.scroll}`} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      {(refreshing || pull > 0) && <div className={styles.pull} role="progressbar" aria-label="Refreshing" style={{ height: refreshing ? 40 : Math.min(pull, 60) }} />}
      <Header user={user} dashboard={view.dashboard} onOpenTour={onOpenTour} />
      {view.welcome ? (
        <>
          <h2 className={styles.headline}>
            Let's begin shaping your
            <br />
            financial future together.
          </h2>
          <div className={styles.placeholderChart}>
            <ChartIcon />
            <p>
              Your insights will appear here
              <br />
              once you start tracking.
            </p>
          </div>
          <EmptyCard
            icon={<CardIcon />}
            title="No transactions yet"
            description="Add your first expense or income to see where your money goes."
            link="Add transaction →"
            tourKey="tour_target_add_transaction_empty"
            onTap={() => view.dashboard && router.push('/expenses/add', { currencySymbol: CurrencyConfig.getSymbol(view.dashboard.currency), isShared: false })}
          />
          {view.targets.length === 0 && <NoTargetsCard />}
        </>
      ) : (
        <>
          <HeartbeatBlock dashboard={view.dashboard} />
          <div className={styles.tabs} role="tablist">
            {HOME_TABS.map((tab) => (
              <button
                key={tab}
                role="tab"
                aria-selected={tab === selectedTab}
                className={styles.tab}
                style={{ '--accent': tab === 'Net' ? COLOURS.gold : COLOURS.ink } as React.CSSProperties}
                onClick={() => setSelectedTab(tab)}
              >
                {tab}
              </button>
            ))}
          </div>
          <div className={styles.monthRow}>
            <MonthPicker month={selectedMonth} onPick={setSelectedMonth} />
            <div className={styles.monthAmount}>
              <span data-testid="tab-amount">{format(tabAmount(selectedTab, view.totals))}</span>
              <small>THIS MONTH</small>
            </div>
          </div>
          {selectedTab === 'Net' ? (
            <NetWeeklyChart key="chart_Net" incomeWeeks={view.income.weeks} expenseWeeks={view.expenses.weeks} />
          ) : (
            <WeeklyChart
              key={`chart_${selectedTab}`}
              tab={selectedTab}
              weeks={(selectedTab === 'Income' ? view.income : selectedTab === 'Expenses' ? view.expenses : view.savings).weeks}
              colour={selectedTab === 'Income' ? COLOURS.blue : selectedTab === 'Expenses' ? COLOURS.pink : COLOURS.green}
            />
          )}
          <button className={styles.viewAll} onClick={() => router.push('/transactions')}>
            View all transactions <span aria-hidden="true">→</span>
          </button>
          {view.targets.length > 0 ? <TargetsSection targets={view.targets} totals={view.totals} format={format} /> : <NoTargetsCard />}
        </>
      )}
    </div>
  )
}

function Header({ user, dashboard, onOpenTour }: { user: User; dashboard: Dashboard | null; onOpenTour: () => void }) {
  const router = useRouter()
  const tour = useTourGuideState()
  // Each step is a tuple whose second item names a flag on the tour state, so this counts the
  // flags that are set: three set flags read as 3/6. The 6 is written into the chip's text, so the
  // number of steps and that text have to change together.
  const done = TOUR_STEPS.filter(([, flag]) => tour[flag]).length
  // Without a dashboard the switcher shows a general label and still opens the list, so one can be
  // chosen; the settings button does nothing, as it needs an id.
  return (
    <header className={styles.header}>
      <button className={styles.avatar} aria-label="Profile" onClick={() => router.push('/profile')}>
        {user.avatarUrl ? <img src={user.avatarUrl} alt="" /> : <PersonIcon />}
      </button>
      <TourTarget targetKey="tour_target_switcher">
        <button className={styles.switcher} onClick={() => router.push('/dashboard-list')}>
          <span className={styles.dot} />
          <span className={styles.switcherName} data-testid="switcher-name">
            {dashboard ? dashboard.name.toUpperCase() : 'DASHBOARD'}
          </span>
          <span className={styles.switcherArrow} aria-hidden="true">
            ▾
          </span>
        </button>
      </TourTarget>
      <span className={styles.spacer} />
      {!tour.isComplete && (
        <button className={styles.tourChip} aria-label="Setup checklist" onClick={onOpenTour}>
          <ChecklistIcon /> {done}/6
        </button>
      )}
      <TourTarget targetKey="tour_target_settings">
        <button
          className={styles.iconButton}
          aria-label="Dashboard settings"
          onClick={() => dashboard && void openDashboardSettings(router, dashboard.id)}
        >
          <TuneIcon />
        </button>
      </TourTarget>
    </header>
  )
}

function HeartbeatBlock({ dashboard }: { dashboard: Dashboard | null }) {
  const store = useStore()
  const router = useRouter()
  // Called during render, so it has to return the same atom for the same id. With a new atom each
  // time, useAtomValue would keep subscribing afresh and not settle.
  const snapshotAtom = latestHeartbeatSnapshotProvider(dashboard?.id ?? '')
  const value = useAtomValue(snapshotAtom)
  // No dashboard, a snapshot still loading and a failed load all end as null, and so show the
  // invitation to run a check instead of an error.
  const snapshot = dashboard && value.state === 'hasData' ? value.data : null
  if (snapshot) {
    // Gives the word for the sentence and a colour name, which GRADE_COLOURS turns into a CSS
    // colour.
    const look = gradeLook(snapshot.healthGrade)
    return (
      <section className={styles.hero}>
        <h2 className={styles.headline}>
          Your finances <span className={styles.arrow}>→</span> are
          <br />
          looking{' '}
          <em style={{ color: GRADE_COLOURS[look.colour] }}>{look.word}</em> this week.
        </h2>
        <TourTarget targetKey="tour_target_heartbeat">
          <button className={styles.link} onClick={() => router.push('/analytics')}>
            See full analytics <span aria-hidden="true">→</span>
          </button>
        </TourTarget>
      </section>
    )
  }
  // Uses the same tour key as the branch above. Only one of the two is drawn at a time, so the
  // tour finds its target with or without a snapshot.
  return (
    <section className={styles.hero}>
      <h2 className={styles.headline}>
        Measure your <span className={styles.arrow}>→</span> financial
        <br />
        heartbeat now
      </h2>
      <TourTarget targetKey="tour_target_heartbeat">
        <button className={styles.link} onClick={() => void runHeartbeat(store)}>
          Check my heartbeat <span aria-hidden="true">→</span>
        </button>
      </TourTarget>
    </section>
  )
}

/**
 * Shows a month name over a native date input. The platform has to supply the calendar, and
 * whichever day is tapped stands for its whole month.
 */
function MonthPicker({ month, onPick }: { month: DateTime; onPick: (month: DateTime) => void }) {
  const input = useRef<HTMLInputElement>(null)
  const today = DateTime.now()
  // A date input takes its value and limits as year-month-day, the form of the min below,
  // 2020-01-01. Those are the first ten characters of an ISO timestamp.
  const iso = (d: DateTime) => d.toISOString().slice(0, 10)
  // The input is uncontrolled: defaultValue sets it once, and afterwards it keeps what the user
  // picked. showPicker is called optionally because older browsers lack it; there the input's own
  // click behaviour remains.
  return (
    <label className={styles.monthName}>
      {formatDate(month, 'MMMM').toUpperCase()} <span aria-hidden="true">▾</span>
      <input
        ref={input}
        type="date"
        aria-label="Month"
        className={styles.hiddenInput}
        min="2020-01-01"
        max={iso(today)}
        defaultValue={iso(month)}
        onClick={() => input.current?.showPicker?.()}
        onChange={(e) => {
          // Clearing the field reports an empty value. Returning here keeps the current month, as
          // there is no date to parse.
          if (!e.target.value) return
          const picked = DateTime.parse(e.target.value)
          // Picking the 17th hands on the 1st of that month. Picking exactly the date already held
          // changes nothing, which spares a reload of the lists.
          if (!picked.equals(month)) onPick(picked.startOfMonth())
        }}
      />
    </label>
  )
}

/**
 * Expects targets already narrowed to the month by monthTargets, together with totals of that same
 * month; otherwise the bars would compare different periods.
 */
function TargetsSection({ targets, totals, format }: { targets: FinancialTarget[]; totals: MonthTotals; format: (n: number) => string }) {
  const router = useRouter()
  return (
    <section className={styles.targets}>
      <div className={styles.targetsHeading}>
        <h3>
          Targets <em>progress</em>
        </h3>
        <TourTarget targetKey="tour_target_edit_goals">
          <button className={styles.chip} onClick={() => router.push('/financial-goals')}>
            EDIT
          </button>
        </TourTarget>
      </div>
      {targets.map((t) => {
        // The type of the target selects which of the month's totals it is measured against.
        const actual = targetActual(t.type, totals)
        // The same colours as the charts: blue for income, pink for expenses, green for whatever
        // is left. targetProgress yields a fraction, so 0.25 becomes a bar 25% wide.
        const colour = t.type === 'income' ? COLOURS.blue : t.type === 'expense' ? COLOURS.pink : COLOURS.green
        return (
          <div key={t.id} className={styles.targetRow} data-testid="target-row">
            <div>
              <div className={styles.targetType}>{t.type.charAt(0).toUpperCase() + t.type.slice(1)}</div>
              <div className={styles.targetAmount}>target: {format(t.amount)}</div>
            </div>
            <div className={styles.targetActual}>
              <span>{format(actual)}</span>
              <div className={styles.track}>
                <div className={styles.fill} style={{ width: `${targetProgress(actual, t.amount) * 100}%`, background: colour }} />
              </div>
            </div>
          </div>
        )
      })}
    </section>
  )
}

function NoTargetsCard() {
  const router = useRouter()
  return (
    <EmptyCard
      icon={<StarIcon />}
      title="No targets set"
      description="Saving for a home or a trip? Set a target to keep yourself motivated."
      link="Set a target →"
      tourKey="tour_target_set_goals_empty"
      onTap={() => router.push('/financial-goals')}
    />
  )
}

/**
 * The tour target wraps only the link button, so a tour step points at what has to be tapped and
 * not at the whole card.
 */
function EmptyCard({ icon, title, description, link, tourKey, onTap }: { icon: ReactNode; title: string; description: string; link: string; tourKey: string; onTap: () => void }) {
  return (
    <section className={styles.emptyCard}>
      <div className={styles.emptyIcon}>{icon}</div>
      <h3>{title}</h3>
      <p>{description}</p>
      <TourTarget targetKey={tourKey}>
        <button className={styles.link} onClick={onTap}>
          {link}
        </button>
      </TourTarget>
    </section>
  )
}

/**
 * Whether the menu is open is held by DashboardScreen; this component only asks for a change
 * through onToggle and onClose.
 */
function FabMenu({ open, onToggle, onClose }: { open: boolean; onToggle: () => void; onClose: () => void }) {
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const auth = useAtomValue(authStateProvider)
  const dashboard = useAtomValue(dashboardStateProvider).selectedDashboard

  const addTransaction = () => {
    // Closes first, so the menu is gone whether the tap ends in a message or on the form.
    onClose()
    if (!dashboard) return toast('Please select a dashboard first', 4000)
    const user = auth.state === 'hasData' ? auth.data : null
    // Applies the same rule as partnerFlag in useSelection: a shared dashboard or a linked
    // partner. Without a loaded user only the dashboard's type counts, since a missing partnerId
    // is treated as null.
    const partnerFlag = dashboard.type === 'shared' || (user?.partnerId ?? null) !== null
    router.push('/expenses/add', { currencySymbol: CurrencyConfig.getSymbol(dashboard.currency), isShared: partnerFlag })
  }
  const importDocument = async () => {
    // Has to come before any other await: browsers open a file chooser only shortly after a user's
    // tap. It also means that a cancelled choice does not load the upload screen's code.
    const file = await browserFilePicker.pickFile(DOCUMENT_EXTENSIONS)
    if (!file || !mounted()) return
    const { openDocumentUpload } = await import('../../inbox/document-upload-screen.tsx')
    // Checked a second time because the import is another wait during which the user may have left
    // the home.
    if (mounted()) openDocumentUpload(router, file)
  }

  return (
    <div className={styles.fabArea}>
      {open && (
        <div className={styles.fabItems}>
          <FabItem label="AI Chat" colour={COLOURS.gold} onTap={() => (onClose(), router.push('/ai-chat'))} />
          <FabItem label="Import Document" colour={COLOURS.blue} onTap={() => (onClose(), void importDocument())} />
          <TourTarget targetKey="tour_target_add_transaction_fab_item">
            <FabItem label="Add Transaction" colour={COLOURS.ink} onTap={addTransaction} />
          </TourTarget>
        </div>
      )}
      <TourTarget targetKey="tour_target_fab">
        <button className={styles.fab} aria-label={open ? 'Close menu' : 'Open menu'} aria-expanded={open} onClick={onToggle}>
          <span className={styles.plus} style={{ transform: open ? 'rotate(45deg)' : undefined }}>
            +
          </span>
        </button>
      </TourTarget>
    </div>
  )
}

/**
 * The label is shown in capitals, while aria-label keeps the normal spelling and leaves the plus
 * sign out of the button's accessible name.
 */
function FabItem({ label, colour, onTap }: { label: string; colour: string; onTap: () => void }) {
  return (
    <button className={styles.fabItem} onClick={onTap} aria-label={label}>
      <span className={styles.fabLabel}>{label.toUpperCase()}</span>
      <span className={styles.fabDot} style={{ background: colour }}>
        +
      </span>
    </button>
  )
}

/**
 * Draws one path from a 24-unit grid at 20 pixels, in the text colour of whatever surrounds it. It
 * is hidden from screen readers, so a button holding only an icon needs its own aria-label, as
 * those in Header have.
 */
const svg = (d: string) => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
    <path d={d} fill="currentColor" />
  </svg>
)
const PersonIcon = () => svg('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z')
const TuneIcon = () => svg('M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z')
const ChecklistIcon = () => svg('M22 7h-9v2h9V7zm0 8h-9v2h9v-2zM5.5 11 2 7.5l1.4-1.4 2.1 2.1 4.2-4.2 1.4 1.4-5.6 5.6zm0 8L2 15.5l1.4-1.4 2.1 2.1 4.2-4.2 1.4 1.4-5.6 5.6z')
const ChartIcon = () => svg('M5 9.2h3V19H5V9.2zM10.6 5h2.8v14h-2.8V5zm5.6 8H19v6h-2.8v-6z')
const CardIcon = () => svg('M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z')
const StarIcon = () => svg('M12 17.3 18.2 21l-1.6-7 5.4-4.7-7.2-.6L12 2 9.2 8.7 2 9.3 7.4 14l-1.6 7z')


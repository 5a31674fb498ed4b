import { useAtomValue, useStore } from 'jotai'
import { useEffect, useLayoutEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react'
import { notifierSource, waitForLoaded } from '../../core/providers/wait-for-loaded.ts'
import { DOCUMENT_UPLOAD_PATH } from '../../core/router/page-paths.ts'
import { BackArrow } from '../../core/router/placeholder-page.tsx'
import { useIsTopPage, useMounted, useRouter, useTopPageCheck } from '../../core/router/router-context.ts'
import type { StackRouter } from '../../core/router/stack-router.ts'
import { backendClient } from '../../core/services/backend.ts'
import { CurrencyService } from '../../core/services/currency-service.ts'
import { DocumentProcessingService, extensionOf, type StatementResult } from '../../core/services/document-processing-service.ts'
import { errorText } from '../../core/services/error-text.ts'
import { BottomSheet } from '../../core/theme/bottom-sheet.tsx'
import { useToast } from '../../core/theme/toast.tsx'
import { PdfPasswordError } from '../../platform/pdf-reader.ts'
import { authStateProvider } from '../auth/data/auth-providers.ts'
import type { Dashboard, DashboardState } from '../dashboard/domain/dashboard.ts'
import { CheckIcon, DashboardIcon, icon } from '../dashboard/presentation/dashboard-icons.tsx'
import { dashboardControllerProvider, dashboardStateProvider } from '../dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryProvider } from '../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider } from '../income/data/income-providers.ts'
import { tourGuideControllerProvider } from '../onboarding/presentation/tour-guide-controller.ts'
import { TourTarget } from '../onboarding/presentation/widgets/tour-target.tsx'
import { savingsRepositoryProvider } from '../savings/data/savings-providers.ts'
import { inboxRepositoryProvider } from './data/inbox-providers.ts'
import styles from './document-upload-screen.module.css'
import { commitImport } from './import-commit.ts'

/** A picked or shared statement or receipt, as the upload screen receives it. */
export type UploadFile = { file: File; name: string; size: number }

export { DOCUMENT_UPLOAD_PATH }

/** Pushes the upload screen for a picked file as a page of its own. */
export function openDocumentUpload(router: StackRouter, file: File): void {
  const Upload = () => <DocumentUploadScreen file={file} name={file.name} size={file.size} />
  router.pushPage(DOCUMENT_UPLOAD_PATH, Upload)
}

type Step = 0 | 1 | 2

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Imports one statement or receipt into a dashboard: the file and its destination to confirm
 * (with the password of a protected PDF), the reading while it runs, then what was found; the
 * commit records the sure transactions and keeps the rest in the inbox.
 */
export function DocumentUploadScreen({ file, name, size }: UploadFile) {
  const store = useStore()
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const isTop = useTopPageCheck()
  const { dashboards } = useAtomValue(dashboardStateProvider)

  const [step, setStep] = useState<Step>(0)
  const [stepText, setStepText] = useState('')
  const [result, setResult] = useState<StatementResult | null>(null)
  const [chosenId, setChosenId] = useState<string | null>(null)
  const [choosing, setChoosing] = useState(true)
  const [committing, setCommitting] = useState(false)
  const [isProtected, setProtected] = useState(false)
  const [checkingProtection, setCheckingProtection] = useState(true)
  const [password, setPassword] = useState('')
  const [passwordShown, setPasswordShown] = useState(false)
  const [passwordError, setPasswordError] = useState(false)
  const [pickerOpen, setPickerOpen] = useState(false)
  // set before the first wait, so a second tap in the same frame finds them
  const importing = useRef(false)
  const committingNow = useRef(false)
  // a result is recorded once: a commit that ended while another page covered this one leaves
  // the screen to close when it is uncovered, never to be committed again
  const committed = useRef(false)
  const [closeWhenShown, setCloseWhenShown] = useState(false)
  const isTopNow = useIsTopPage()
  useEffect(() => {
    if (closeWhenShown && isTopNow) router.pop()
  }, [closeWhenShown, isTopNow, router])

  useEffect(() => {
    const owner = new AbortController()
    // the selection once the controller has loaded; none after the wait gives up, so the user picks
    const selected = (state: DashboardState) => (state.selectedDashboard ? state.selectedDashboard.id : state.isLoading ? undefined : null)
    void waitForLoaded(notifierSource(store.get(dashboardControllerProvider), selected), { what: 'the selected dashboard', signal: owner.signal }).then((id) => {
      if (owner.signal.aborted) return
      setChosenId(id ?? null)
      setChoosing(false)
    })
    void (async () => {
      if (extensionOf(file.name) === 'pdf') {
        const locked = await DocumentProcessingService.isEncrypted(file)
        if (owner.signal.aborted) return
        setProtected(locked)
      }
      if (!owner.signal.aborted) setCheckingProtection(false)
    })()
    return () => owner.abort()
  }, [store, file])

  const beginImport = async () => {
    if (importing.current) return
    importing.current = true
    setStep(1)
    setStepText('Reading Document...')
    setPasswordError(false)
    try {
      await sleep(500)
      if (!mounted()) return
      setStepText('Extracting transactions...')
      const found = await new DocumentProcessingService().process(file, isProtected ? password : null)
      if (!mounted()) return
      await sleep(300)
      if (!mounted()) return
      setStepText('Categorizing...')
      await sleep(500)
      if (!mounted()) return
      setResult(found)
      setStep(2)
    } catch (error) {
      if (!mounted()) return
      setStep(0)
      // only the reader's own password failure on a protected file; other texts may name encryption too
      const wrongPassword = isProtected && error instanceof PdfPasswordError
      if (wrongPassword) setPasswordError(true)
      toast(wrongPassword ? 'Invalid password provided' : `Import failed: ${errorText(error)}`, { tone: 'error' })
    } finally {
      importing.current = false
    }
  }

  const commitResults = async () => {
    if (!result || committingNow.current || committed.current) return
    committingNow.current = true
    setCommitting(true)
    const finished = () => {
      committingNow.current = false
      if (mounted()) setCommitting(false)
    }
    try {
      const auth = store.get(authStateProvider)
      const user = auth.state === 'hasData' ? auth.data : null
      const dashboard = chosenId === null ? undefined : store.get(dashboardStateProvider).dashboards.find((d) => d.id === chosenId)
      if (!user || !dashboard) return finished()
      await commitImport(
        result,
        dashboard,
        user,
        {
          expenses: store.get(expenseRepositoryProvider),
          income: store.get(incomeRepositoryProvider),
          savings: store.get(savingsRepositoryProvider),
          rates: new CurrencyService(backendClient()),
          inbox: store.get(inboxRepositoryProvider),
          tour: store.get(tourGuideControllerProvider),
        },
        {
          finished,
          isShown: () => mounted() && isTop(),
          showMessage: (text, tone) => toast(text, { tone }),
          close: () => router.pop(),
        },
      )
      committed.current = true
      if (mounted() && !isTop()) setCloseWhenShown(true)
    } catch (error) {
      // only the commit's set-up can fail here; each transaction fails alone inside
      console.debug(`[DocumentUploadScreen] Commit failed: ${errorText(error)}`)
      finished()
    }
  }

  const chosen = dashboards.find((d) => d.id === chosenId) ?? null
  const ready = !checkingProtection && !choosing
  let view: ReactNode
  if (!ready) {
    view = (
      <div className={styles.centre}>
        <div className="progress" role="progressbar" aria-label="Loading" />
      </div>
    )
  } else if (step === 0) {
    view = (
      <ConfirmationView
        name={name}
        size={size}
        isPdf={file.name.toLowerCase().endsWith('.pdf')}
        isProtected={isProtected}
        password={password}
        passwordShown={passwordShown}
        passwordError={passwordError}
        dashboardName={displayName(chosen)}
        canBegin={chosenId !== null && (!isProtected || password !== '')}
        onBack={() => router.pop()}
        onPassword={(text) => {
          setPassword(text)
          setPasswordError(false)
        }}
        onTogglePassword={() => setPasswordShown((shown) => !shown)}
        onChange={() => setPickerOpen(true)}
        onBegin={() => void beginImport()}
      />
    )
  } else if (step === 1) {
    view = <ProcessingView stepText={stepText} />
  } else {
    view = <ResultsView result={result!} committing={committing} onBack={() => router.pop()} onFinish={() => void commitResults()} />
  }

  return (
    <div className={`page cream-page ${styles.page}`}>
      <CrossFade viewKey={ready ? String(step) : 'checking'}>{view}</CrossFade>
      {pickerOpen && (
        <DashboardPicker
          dashboards={dashboards}
          chosenId={chosenId}
          onPick={(id) => {
            setChosenId(id)
            setPickerOpen(false)
          }}
          onDismiss={() => setPickerOpen(false)}
        />
      )}
    </div>
  )
}

const displayName = (dashboard: Dashboard | null) => (dashboard && dashboard.name !== '' ? dashboard.name : 'Untitled')

/** How large a file is: kilobytes below 1024 of them, else megabytes, with one decimal. */
export function sizeText(bytes: number): string {
  const kb = bytes / 1024
  return kb < 1024 ? `${kb.toFixed(1)} KB` : `${(kb / 1024).toFixed(1)} MB`
}

/** The band of an overall confidence, with its badge's colours. */
export function confidenceBand(confidence: number): { name: string; className: string } {
  if (confidence >= 80) return { name: 'High', className: styles.bandHigh }
  if (confidence < 60) return { name: 'Review Needed', className: styles.bandReview }
  return { name: 'Medium', className: styles.bandMedium }
}

/** Shows its child; when `viewKey` changes, the old view fades out over the new one fading in. */
function CrossFade({ viewKey, children }: { viewKey: string; children: ReactNode }) {
  const [outgoing, setOutgoing] = useState<{ key: string; node: ReactNode } | null>(null)
  const shown = useRef({ key: viewKey, node: children })
  useLayoutEffect(() => {
    if (shown.current.key !== viewKey) setOutgoing(shown.current)
    shown.current = { key: viewKey, node: children }
  })
  const gone = (event: AnimationEvent) => {
    if (event.target === event.currentTarget) setOutgoing(null)
  }
  return (
    <div className={styles.fadeStack}>
      {outgoing && (
        <div key={`out-${outgoing.key}`} className={`${styles.fadeLayer} ${styles.fadeOut}`} inert aria-hidden="true" onAnimationEnd={gone}>
          {outgoing.node}
        </div>
      )}
      <div key={`in-${viewKey}`} className={`${styles.fadeLayer} ${styles.fadeIn}`}>
        {children}
      </div>
    </div>
  )
}

type ConfirmationProps = {
  name: string
  size: number
  isPdf: boolean
  isProtected: boolean
  password: string
  passwordShown: boolean
  passwordError: boolean
  dashboardName: string
  canBegin: boolean
  onBack(): void
  onPassword(text: string): void
  onTogglePassword(): void
  onChange(): void
  onBegin(): void
}

function ConfirmationView(props: ConfirmationProps) {
  return (
    <div className={styles.view}>
      <Header title="Upload Document" onBack={props.onBack} />
      <div className={styles.body}>
        <div className={styles.fileCard}>
          <span className={styles.fileIcon} role="img" aria-label={props.isPdf ? 'PDF document' : 'Image'}>
            {props.isPdf ? PDF_ICON : IMAGE_ICON}
          </span>
          <p className={styles.fileName}>{props.name}</p>
          <p className={styles.fileSize}>{sizeText(props.size)}</p>
        </div>

        {props.isProtected && (
          <div className={styles.protection}>
            <div className={styles.caption}>
              {LOCK_ICON}
              THIS DOCUMENT IS PROTECTED
            </div>
            <div className={props.passwordError ? `${styles.passwordField} ${styles.passwordWrong}` : styles.passwordField}>
              <input
                type={props.passwordShown ? 'text' : 'password'}
                aria-label="Password"
                aria-invalid={props.passwordError}
                placeholder="Enter Password"
                autoComplete="off"
                value={props.password}
                onChange={(event) => props.onPassword(event.target.value)}
              />
              <button type="button" className={styles.eye} aria-label={props.passwordShown ? 'Hide password' : 'Show password'} aria-pressed={props.passwordShown} onClick={props.onTogglePassword}>
                {props.passwordShown ? EYE_OFF_ICON : EYE_ICON}
              </button>
            </div>
            {props.passwordError && <p className={styles.passwordMessage}>Invalid password, please try again.</p>}
          </div>
        )}

        <div className={styles.destination}>
          <div>
            <div className={styles.caption}>IMPORTING TO:</div>
            <div className={styles.destinationName}>{props.dashboardName}</div>
          </div>
          <button type="button" className={styles.change} onClick={props.onChange}>
            Change
          </button>
        </div>
      </div>
      <div className={styles.footer}>
        <TourTarget targetKey="confirm_upload_button">
          <button type="button" className={styles.primary} disabled={!props.canBegin} onClick={props.onBegin}>
            {props.isProtected ? 'UNLOCK & BEGIN IMPORT' : 'BEGIN IMPORT'}
          </button>
        </TourTarget>
      </div>
    </div>
  )
}

function ProcessingView({ stepText }: { stepText: string }) {
  return (
    <div className={`${styles.view} ${styles.processing}`} aria-busy="true">
      <div className={styles.rings}>
        {[0, 1000, 2000].map((delay) => (
          <PulsingRing key={delay} delayMs={delay} />
        ))}
        <div className={styles.dot} />
      </div>
      <h2 className={styles.importing}>Importing...</h2>
      <p className={styles.stepText}>{stepText}</p>
      <div className={styles.dots} aria-hidden="true">
        <span className={styles.dotLead} />
        <span />
        <span />
      </div>
      <p className={styles.keepOpen}>Please keep this screen open</p>
    </div>
  )
}

/** One ring that grows and fades every 3 s, starting after its delay; unseen before it. */
function PulsingRing({ delayMs }: { delayMs: number }) {
  return <span className={styles.ring} data-ring-delay={delayMs} style={{ animationDelay: `${delayMs}ms` }} />
}

function ResultsView({ result, committing, onBack, onFinish }: { result: StatementResult; committing: boolean; onBack(): void; onFinish(): void }) {
  const band = confidenceBand(result.confidence)
  const rows = [
    { label: 'Income', count: result.incomeCount, glyph: PAYMENTS_ICON },
    { label: 'Expenses', count: result.expenseCount, glyph: CART_ICON },
    { label: 'Savings', count: result.savingsCount, glyph: BANK_ICON },
  ]
  return (
    <div className={styles.view}>
      <Header title="Import Results" onBack={onBack} />
      <div className={styles.body}>
        <p className={styles.label}>{result.statementLabel}</p>
        <div className={styles.confidence}>
          <div className={styles.percent}>{result.confidence}%</div>
          <div className={styles.caption}>OVERALL CONFIDENCE</div>
          <span className={`${styles.band} ${band.className}`}>{band.name.toUpperCase()}</span>
        </div>
        <hr className={styles.divider} />
        {rows.map((row) => (
          <div key={row.label} className={styles.breakdown} data-testid={`breakdown-${row.label.toLowerCase()}`}>
            <span className={styles.breakdownLabel}>
              {row.glyph}
              {row.label}
            </span>
            <span className={styles.breakdownCount}>{row.count} transactions</span>
          </div>
        ))}
      </div>
      <div className={styles.footer}>
        <div className={styles.total} data-testid="total-imported">
          <span>Total Imported</span>
          <span>
            <strong>{result.incomeCount + result.expenseCount + result.savingsCount}</strong> transactions
          </span>
        </div>
        {committing ? (
          <div className={styles.committing}>
            <div className="progress" role="progressbar" aria-label="Importing" />
          </div>
        ) : (
          <button type="button" className={styles.primary} onClick={onFinish}>
            FINISH IMPORT
          </button>
        )}
      </div>
    </div>
  )
}

function Header({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <header className={styles.header}>
      <button type="button" className="round-back" aria-label="Back" onClick={onBack}>
        <BackArrow />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  )
}

function DashboardPicker({ dashboards, chosenId, onPick, onDismiss }: { dashboards: readonly Dashboard[]; chosenId: string | null; onPick(id: string): void; onDismiss(): void }) {
  // the list as it stands when the sheet opens
  const [list] = useState(dashboards)
  return (
    <BottomSheet label="Select Dashboard" onDismiss={onDismiss}>
      <div className={styles.picker}>
        <h2 className={styles.pickerTitle}>Select Dashboard</h2>
        <ul className={styles.pickerList}>
          {list.map((dashboard) => {
            const isChosen = dashboard.id === chosenId
            return (
              <li key={dashboard.id}>
                <button type="button" className={isChosen ? `${styles.pickerRow} ${styles.pickerChosen}` : styles.pickerRow} aria-current={isChosen || undefined} onClick={() => onPick(dashboard.id)}>
                  <span className={styles.pickerIcon}>
                    <DashboardIcon size={22} />
                  </span>
                  <span className={styles.pickerName}>{displayName(dashboard)}</span>
                  {isChosen && (
                    <span className={styles.pickerCheck} aria-label="Chosen">
                      <CheckIcon />
                    </span>
                  )}
                </button>
              </li>
            )
          })}
        </ul>
      </div>
    </BottomSheet>
  )
}

const PDF_ICON = icon(
  'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5v1zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5v3zm4-3H19v1h1.5V11H19v2h-1.5V7h3v1.5zM9 9.5h1v-1H9v1zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm10 5.5h1v-3h-1v3z',
  56,
)
const IMAGE_ICON = icon('M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z', 56)
const LOCK_ICON = icon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  14,
)
const EYE_ICON = icon(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  20,
)
const EYE_OFF_ICON = icon(
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78l3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
  20,
)
const PAYMENTS_ICON = icon(
  'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zm-9-1c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm13-6v11c0 1.1-.9 2-2 2H4v-2h17V7h2z',
  20,
)
const CART_ICON = icon(
  'M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2zM1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49A1.003 1.003 0 0020 4H5.21l-.94-2H1zm16 16c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2z',
  20,
)
const BANK_ICON = icon('M4 10v7h3v-7H4zm6 0v7h3v-7h-3zM2 22h19v-3H2v3zm14-12v7h3v-7h-3zm-4.5-9L2 6v2h19V6l-9.5-5z', 20)

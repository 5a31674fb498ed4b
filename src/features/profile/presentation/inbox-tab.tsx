import { useAtomValue, useStore } from 'jotai'
import { useEffect, useMemo, useRef, useState } from 'react'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { atomSource, notifierSource, waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import { backendClient } from '../../../core/services/backend.ts'
import { CurrencyService } from '../../../core/services/currency-service.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { Dialog, useOverlays, type Close } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authRepositoryProvider, authStateProvider } from '../../auth/data/auth-providers.ts'
import type { User } from '../../auth/domain/user.ts'
import type { Dashboard, DashboardState } from '../../dashboard/domain/dashboard.ts'
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryProvider } from '../../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider } from '../../income/data/income-providers.ts'
import { inboxControllerProvider, inboxStateProvider, type InboxDraft } from '../../inbox/inbox-services.ts'
import { savingsRepositoryProvider } from '../../savings/data/savings-providers.ts'
import { APPROVAL_TYPES, conversionHint, draftAmountText, draftDateText } from '../domain/inbox-rules.ts'
import { Field } from './dialog-field.tsx'
import { DraftApproval, type ApprovalServices } from './draft-approval.ts'
import styles from './inbox-tab.module.css'

type Store = ReturnType<typeof useStore>

/** The INBOX tab's page: the signed-in user's drafts, each approved into a record or discarded. */
export function InboxTab() {
  const store = useStore()
  const overlays = useOverlays()
  const inbox = useAtomValue(inboxStateProvider)

  // removals start and return; the list changes once the controller has reloaded it
  const discard = (id: string) => void store.get(inboxControllerProvider).deleteDraft(id).catch(logFailure('Error discarding draft: '))
  const discardAll = async () => {
    const yes = await overlays.ask({ title: 'Discard All?', body: 'Are you sure you want to delete all drafts?', no: 'Cancel', yes: 'Discard All', destructive: true })
    if (yes) void store.get(inboxControllerProvider).clearAll().catch(logFailure('Error discarding drafts: '))
  }
  const approve = (draft: InboxDraft) => {
    const approval = new DraftApproval(draft, approvalServices(store))
    void overlays.open<undefined>((close) => <ApproveDialog approval={approval} close={close} />, undefined)
  }

  return (
    <div className={styles.tab}>
      <InboxBody inbox={inbox} onDiscard={discard} onDiscardAll={() => void discardAll()} onApprove={approve} />
      {overlays.element}
    </div>
  )
}

function InboxBody({ inbox, onDiscard, onDiscardAll, onApprove }: {
  inbox: Loadable<readonly InboxDraft[]>
  onDiscard: (id: string) => void
  onDiscardAll: () => void
  onApprove: (draft: InboxDraft) => void
}) {
  if (inbox.state === 'loading') {
    return (
      <div className={styles.centre}>
        <div className="progress" role="progressbar" aria-label="Loading drafts" />
      </div>
    )
  }
  if (inbox.state === 'hasError') return <div className={styles.centre}>{`Error: ${errorText(inbox.error)}`}</div>
  if (inbox.data.length === 0) {
    return (
      <div className={styles.centre}>
        <InboxIcon />
        <p className={styles.empty}>Inbox is empty</p>
      </div>
    )
  }
  return (
    <div className={styles.list}>
      <button type="button" className={styles.discardAll} onClick={onDiscardAll}>
        Discard All
      </button>
      {inbox.data.map((draft) => (
        <DraftCard key={draft.id} draft={draft} onDiscard={() => onDiscard(draft.id)} onApprove={() => onApprove(draft)} />
      ))}
    </div>
  )
}

/** A draft's card: merchant, date and amount; the summary when there is one; its two actions. */
function DraftCard({ draft, onDiscard, onApprove }: { draft: InboxDraft; onDiscard: () => void; onApprove: () => void }) {
  return (
    <article className={styles.card} aria-label={draft.merchant} data-testid="draft-card">
      <div className={styles.cardTop}>
        <div className={styles.cardTitle}>
          <h3 className={styles.merchant}>{draft.merchant}</h3>
          <span className={styles.date}>{draftDateText(draft.date)}</span>
        </div>
        <span className={styles.amount}>{draftAmountText(draft.amount, draft.currency)}</span>
      </div>
      {draft.summary !== '' && <p className={styles.summary}>{draft.summary}</p>}
      <div className={styles.cardActions}>
        <button type="button" className={styles.discard} onClick={onDiscard}>
          Discard
        </button>
        <button type="button" className={styles.approve} onClick={onApprove}>
          APPROVE
        </button>
      </div>
    </article>
  )
}

/**
 * The approval dialog. Its dashboards are the dashboard controller's when it opens (awaited when
 * a fresh page is still loading them), never refreshed while it is open. The result of a Confirm
 * is shown, and the dialog closed, unless the user closed it meanwhile: a Confirm that rebuilds
 * the signed-in user also rebuilds the router, which takes the hub away, yet its message still
 * belongs in the root's message area.
 */
function ApproveDialog({ approval, close }: { approval: DraftApproval; close: Close<undefined> }) {
  const store = useStore()
  const toast = useToast()
  const draft = approval.draft
  const [opening] = useState(() => store.get(dashboardControllerProvider).state)
  const [dashboards, setDashboards] = useState<readonly Dashboard[] | null>(() => loadedDashboards(opening)?.dashboards ?? null)
  const [dashboardId, setDashboardId] = useState(() => chosenAtOpening(loadedDashboards(opening)))
  const [type, setType] = useState(draft.type)
  const closedByUser = useRef(false)

  useEffect(() => {
    if (dashboards !== null) return
    const gone = new AbortController()
    const controller = store.get(dashboardControllerProvider)
    void waitForLoaded(notifierSource(controller, loadedDashboards), { what: 'the dashboards', signal: gone.signal }).then((state) => {
      if (!state) return
      setDashboards(state.dashboards)
      setDashboardId(chosenAtOpening(state))
    })
    return () => gone.abort()
    // read once: the list is not followed while the dialog is open
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const list = dashboards ?? []
  const hint = useMemo(() => conversionHint(draft, list.find((d) => d.id === dashboardId)), [draft, list, dashboardId])
  const dismiss = () => {
    closedByUser.current = true
    close(undefined)
  }
  const confirm = async () => {
    try {
      const message = await approval.confirm({ dashboards: list, dashboardId, type })
      if (message === null || closedByUser.current) return
      close(undefined)
      toast(message)
    } catch (error) {
      console.debug(`Error approving draft: ${String(error)}`)
      if (!closedByUser.current) toast(`Error: ${errorText(error)}`, { tone: 'error' })
    }
  }

  return (
    <Dialog
      title="Approve Transaction"
      onDismiss={dismiss}
      actions={[
        { label: 'Cancel', onPress: dismiss },
        { label: 'Confirm', onPress: () => void confirm() },
      ]}
    >
      <Field label="Dashboard">
        <select value={dashboardId} onChange={(e) => setDashboardId(e.target.value)}>
          <option value="" disabled hidden />
          {list.map((d) => (
            <option key={d.id} value={d.id}>
              {d.name}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Type">
        <select value={APPROVAL_TYPES.some((t) => t === type) ? type : ''} onChange={(e) => setType(e.target.value)}>
          <option value="" disabled hidden />
          {APPROVAL_TYPES.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
      </Field>
      <p className={styles.hint} style={{ color: hint.converts ? '#EF6C00' : '#388E3C' }} data-testid="conversion-hint">
        {hint.text}
      </p>
    </Dialog>
  )
}

/** The dashboard state once the controller has its list (a reload in progress keeps the list it has). */
function loadedDashboards(state: DashboardState): DashboardState | undefined {
  return state.isLoading && state.dashboards.length === 0 ? undefined : state
}

/** The selected dashboard's id; else the first dashboard's; "" with none. */
function chosenAtOpening(state: DashboardState | undefined): string {
  if (!state) return ''
  return state.selectedDashboard?.id ?? state.dashboards[0]?.id ?? ''
}

/** The app's repositories, the inbox and the account, each reached when its step runs. */
function approvalServices(store: Store): ApprovalServices {
  return {
    expenses: () => store.get(expenseRepositoryProvider),
    income: () => store.get(incomeRepositoryProvider),
    savings: () => store.get(savingsRepositoryProvider),
    // one lookup service per approval, with a cache of its own
    rates: new CurrencyService(backendClient()),
    deleteDraft: (id) => store.get(inboxControllerProvider).deleteDraft(id),
    incrementReceiptsApproved: () => store.get(authRepositoryProvider).incrementReceiptsApproved(),
    signedInUserId: async () => {
      const loaded = (auth: Loadable<User | null>) => (auth.state === 'loading' ? undefined : auth.state === 'hasData' ? auth.data : null)
      const user = await waitForLoaded(atomSource(store, authStateProvider, loaded), { what: 'the signed-in user' })
      return user?.id ?? null
    },
  }
}

const logFailure = (prefix: string) => (error: unknown) => console.debug(`${prefix}${String(error)}`)

/** An outlined tray. */
function InboxIcon() {
  return (
    <svg className={styles.inboxIcon} width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5v-3h3.56c.69 1.19 1.97 2 3.45 2s2.75-.81 3.45-2H19v3zm0-5h-4.99c0 1.1-.9 2-2 2s-2-.9-2-2H5V5h14v9z"
        fill="currentColor"
      />
    </svg>
  )
}

import { useAtomValue, useStore } from 'jotai'
import { useState, type MouseEvent } from 'react'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { Dialog, openMenu, type Close, type Overlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { DuplicateDashboardArgs } from '../../dashboard/data/dashboard-duplication.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { DashboardIcon } from '../../dashboard/presentation/dashboard-icons.tsx'
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import { useDashboardController } from '../../dashboard/presentation/use-dashboard-controller.ts'
import { CurrencyPickerField } from '../../shared/presentation/currency-picker-field.tsx'
import { dashboardDescription, dashboardMenu, duplicateDefaults, type DashboardAction } from '../domain/profile-rules.ts'
import { Field } from './dialog-field.tsx'
import styles from './dashboards-list.module.css'

/**
 * The user's dashboards under "Your Dashboards", following the controller: open one, and rename,
 * duplicate or delete one the user owns, or leave one they do not.
 */
export function DashboardsList({ overlays }: { overlays: Overlays }) {
  const store = useStore()
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const auth = useAtomValue(authStateProvider)
  const [, state] = useDashboardController()
  // read at the moment of each action: the controller is rebuilt when the account changes
  const controller = () => store.get(dashboardControllerProvider)

  // until the first load ends an empty list says nothing about the user's dashboards
  if (auth.state === 'loading' || (state.isLoading && state.dashboards.length === 0)) {
    return (
      <div className={styles.loading}>
        <div className={`progress ${styles.ring}`} role="progressbar" aria-label="Loading dashboards" />
      </div>
    )
  }
  if (state.dashboards.length === 0) return <p className={styles.empty}>No dashboards yet</p>

  const open = (dashboard: Dashboard) => {
    controller().selectDashboard(dashboard.id)
    router.go('/dashboard')
  }

  const choose = async (dashboard: Dashboard, action: DashboardAction) => {
    if (action === 'open') return open(dashboard)
    if (action === 'rename') return showRenameDialog(dashboard)
    if (action === 'duplicate') return showDuplicateDashboardDialog(dashboard)
    const owner = dashboard.isOwner
    const confirmed = await overlays.ask(
      owner
        ? { title: 'Delete Dashboard', body: `Are you sure you want to delete "${dashboard.name}"? This cannot be undone.`, no: 'Cancel', yes: 'Delete', destructive: true }
        : { title: 'Leave Dashboard', body: `Are you sure you want to leave "${dashboard.name}"?`, no: 'Cancel', yes: 'Leave', destructive: true },
    )
    if (!confirmed) return
    // not awaited: the controller keeps a failure in its state, and the raised error reaches the
    // app's handling of uncaught errors
    const c = controller()
    void (owner ? c.deleteDashboard(dashboard.id) : c.leaveDashboard(dashboard.id))
  }

  const showMenu = async (event: MouseEvent<HTMLButtonElement>, dashboard: Dashboard) => {
    const action = await openMenu(overlays, event.currentTarget, dashboardMenu(dashboard.isOwner), `${dashboard.name} actions`)
    if (action) await choose(dashboard, action)
  }

  const showRenameDialog = (dashboard: Dashboard) => {
    void overlays.open<undefined>((close) => <RenameDialog dashboard={dashboard} close={close} rename={(name) => controller().updateDashboardName(dashboard.id, name)} />, undefined)
  }

  const showDuplicateDashboardDialog = async (dashboard: Dashboard) => {
    const duplicated = await overlays.open<boolean>(
      (close) => <DuplicateDialog source={dashboard} close={close} duplicate={(args) => controller().duplicateDashboard(args)} onError={(error) => mounted() && toast('Error: ' + errorText(error), { tone: 'error' })} />,
      false,
    )
    if (duplicated && mounted()) toast('Dashboard duplicated successfully!', { icon: 'success' })
  }

  const selectedId = state.selectedDashboard?.id
  return (
    <ul className={styles.list} aria-label="Dashboards">
      {state.dashboards.map((dashboard) => {
        const current = dashboard.id === selectedId
        return (
          <li key={dashboard.id} className={styles.row} aria-current={current || undefined}>
            <button type="button" className={styles.open} onClick={() => open(dashboard)}>
              <span className={styles.text}>
                <span className={styles.name}>{dashboard.name}</span>
                <span className={styles.description}>{dashboardDescription(dashboard, current)}</span>
              </span>
              {current && <span className={styles.active}>ACTIVE</span>}
            </button>
            <button type="button" className={styles.menuButton} aria-label={`${dashboard.name} menu`} aria-haspopup="menu" onClick={(event) => void showMenu(event, dashboard)}>
              <MoreIcon />
            </button>
          </li>
        )
      })}
    </ul>
  )
}

/** Save waits for the rename and then closes; a failure is not caught here and leaves the dialog open. */
function RenameDialog({ dashboard, close, rename }: { dashboard: Dashboard; close: Close<undefined>; rename: (name: string) => Promise<void> }) {
  const [name, setName] = useState(dashboard.name)
  // blanks around the name are the user's: only an empty field is refused
  const save = async () => {
    if (name === '') return
    await rename(name)
    close(undefined)
  }
  return (
    <Dialog
      title="Rename Dashboard"
      onDismiss={() => close(undefined)}
      actions={[
        { label: 'Cancel', onPress: () => close(undefined) },
        { label: 'Save', onPress: () => void save() },
      ]}
    >
      <Field label="Name">
        <input type="text" value={name} autoFocus onChange={(e) => setName(e.target.value)} />
      </Field>
    </Dialog>
  )
}

/**
 * A copy of `source` under a new name in the chosen currency. Closes with true once the copy is
 * made; a failure clears busy and keeps the dialog and its inputs.
 */
function DuplicateDialog({ source, close, duplicate, onError }: {
  source: Dashboard
  close: Close<boolean>
  duplicate: (args: DuplicateDashboardArgs) => Promise<void>
  onError: (error: unknown) => void
}) {
  const defaults = duplicateDefaults(source)
  const [name, setName] = useState(defaults.name)
  const [chosen, setChosen] = useState(defaults.sourceCurrency)
  const [busy, setBusy] = useState(false)

  const run = async () => {
    const trimmed = name.trim()
    if (trimmed === '' || busy) return
    setBusy(true)
    try {
      await duplicate({ baseCurrency: chosen, currency: chosen, name: trimmed, sourceId: source.id })
    } catch (error) {
      setBusy(false)
      onError(error)
      return
    }
    close(true)
  }

  return (
    <Dialog
      title="Duplicate Dashboard"
      onDismiss={() => close(false)}
      actions={[
        { label: 'Cancel', onPress: () => close(false), disabled: busy },
        {
          label: busy ? <span className={`progress ${styles.spinner}`} role="progressbar" aria-label="Duplicating" /> : 'Duplicate',
          name: 'Duplicate',
          filled: true,
          disabled: busy,
          onPress: () => void run(),
        },
      ]}
    >
      <p className={styles.intro}>{`Create a copy of "${source.name}" with all its data.`}</p>
      <Field label="Dashboard Name" icon={<DashboardIcon size={20} />}>
        <input type="text" value={name} placeholder="Enter a name for the copy" onChange={(e) => setName(e.target.value)} />
      </Field>
      <CurrencyPickerField selectedCode={chosen} onChanged={setChosen} />
      {/* compared as stored: a code that differs only in case is still a conversion */}
      {chosen !== defaults.sourceCurrency && (
        <p className={styles.note} role="note">
          <ExchangeIcon />
          <span>{`Transactions will be converted from ${defaults.sourceCurrency} to ${chosen}.`}</span>
        </p>
      )}
    </Dialog>
  )
}

function MoreIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" fill="currentColor" />
    </svg>
  )
}

function ExchangeIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12.89 11.1c-1.78-.59-2.64-.96-2.64-1.9 0-1.02 1.11-1.39 1.81-1.39 1.31 0 1.79.99 1.9 1.34l1.58-.67c-.15-.45-.82-1.92-2.54-2.24V5h-2v1.26c-2.48.56-2.49 2.86-2.49 2.96 0 2.27 2.25 2.91 3.35 3.31 1.58.56 2.28 1.07 2.28 2.03 0 1.13-1.05 1.61-1.98 1.61-1.82 0-2.34-1.87-2.4-2.09l-1.66.67c.63 2.19 2.28 2.78 2.9 2.96V19h2v-1.24c.4-.09 2.9-.59 2.9-3.22 0-1.39-.61-2.61-3.01-3.44zM3 21H1v-6h6v2H4.52c1.61 2.41 4.36 4 7.48 4 4.97 0 9-4.03 9-9h2c0 6.08-4.92 11-11 11-3.72 0-7.01-1.85-9-4.67V21zm-2-9C1 5.92 5.92 1 12 1c3.72 0 7.01 1.85 9 4.67V3h2v6h-6V7h2.48C17.87 4.59 15.12 3 12 3c-4.97 0-9 4.03-9 9H1z"
        fill="currentColor"
      />
    </svg>
  )
}

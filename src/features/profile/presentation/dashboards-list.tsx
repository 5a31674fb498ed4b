import { useAtomValue, useStore } from 'jotai'
import { useState, type MouseEvent } from 'react'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { Dialog, openMenu, type Close, type Overlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { DuplicateDashboardArgs } from '../../dashboard/data/dashboard-duplication.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { CurrencyExchangeIcon, DashboardIcon, MoreHorizIcon } from '../../dashboard/presentation/dashboard-icons.tsx'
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

  // the messages follow the hub, not the dialog: a copy made after a tap outside is still announced
  const showDuplicateDashboardDialog = (dashboard: Dashboard) =>
    overlays.open<undefined>(
      (close) => (
        <DuplicateDialog
          source={dashboard}
          close={close}
          duplicate={(args) => controller().duplicateDashboard(args)}
          onDone={() => mounted() && toast('Dashboard duplicated successfully!', { icon: 'success' })}
          onError={(error) => mounted() && toast('Error: ' + errorText(error), { tone: 'error' })}
        />
      ),
      undefined,
    )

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
              <MoreHorizIcon />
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
 * A copy of `source` under a new name in the chosen currency. Closes (when still open) once the
 * copy is made; a failure clears busy and keeps the dialog and its inputs.
 */
function DuplicateDialog({ source, close, duplicate, onDone, onError }: {
  source: Dashboard
  close: Close<undefined>
  duplicate: (args: DuplicateDashboardArgs) => Promise<void>
  onDone: () => void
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
    close(undefined)
    onDone()
  }

  return (
    <Dialog
      title="Duplicate Dashboard"
      onDismiss={() => close(undefined)}
      actions={[
        { label: 'Cancel', onPress: () => close(undefined), disabled: busy },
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
          <CurrencyExchangeIcon />
          <span>{`Transactions will be converted from ${defaults.sourceCurrency} to ${chosen}.`}</span>
        </p>
      )}
    </Dialog>
  )
}

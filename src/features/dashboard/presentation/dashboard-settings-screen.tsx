/*
 * Shows and edits one dashboard, looked up by id in the dashboard controller's state on each
 * render. Text fields hold local drafts that reach the controller only on save, while leaving and
 * deleting go through a confirmation and then close the page. The page also closes by itself when
 * its dashboard disappears from the state, and one shared ref keeps these two ways of closing from
 * both popping the router. Members and the report are handled by their own modules, which receive
 * this page's overlays and mounted check.
 */
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import type { StackRouter } from '../../../core/router/stack-router.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { Dialog, useOverlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { Dashboard } from '../domain/dashboard.ts'
import { BackIcon } from './dashboard-icons.tsx'
import { SharedAccess } from './dashboard-members.tsx'
import styles from './dashboard-settings-screen.module.css'
import { useReportDialog } from './report-dialog.tsx'
import { useDashboardController } from './use-dashboard-controller.ts'

/** The path the settings page is pushed under; it is a page, not a route of the table. */
export const DASHBOARD_SETTINGS_PATH = '/dashboard/settings'

/** Pushes the settings page of one dashboard as a plain page. */
export function openDashboardSettings(router: StackRouter, dashboardId: string): void {
  // Created once per push and carrying the id in its closure, so the router needs no parameters.
  // Creating it during a render instead would give React a new component type each time and lose
  // the typed text.
  const Page = () => <DashboardSettingsScreen dashboardId={dashboardId} />
  Page.displayName = 'DashboardSettingsPage'
  router.pushPage(DASHBOARD_SETTINGS_PATH, Page)
}

/** The base currency as the settings show it: flag, code and name when the table knows the code. */
export function baseCurrencyLabel(dashboard: Dashboard): string {
  // The base currency wins, and the dashboard's own currency stands in when none is set. A code
  // the table does not know is shown bare, without flag or name.
  const code = dashboard.baseCurrency ?? dashboard.currency
  const entry = CurrencyConfig.getCurrency(code)
  return entry ? `${entry.flag} ${code} — ${entry.name}` : code
}

/** The settings page of one dashboard: details, members and invites, the danger zone, the report. */
export function DashboardSettingsScreen({ dashboardId }: { dashboardId: string }) {
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  const overlays = useOverlays()
  const [controller, state] = useDashboardController()
  const auth = useAtomValue(authStateProvider)
  // Null while auth loads, after it failed, or when nobody is signed in; SharedAccess receives it
  // in that form.
  const viewer = auth.state === 'hasData' ? auth.data : null
  const { generateReport } = useReportDialog(dashboardId, overlays, mounted)

  const [name, setName] = useState('')
  const [description, setDescription] = useState('')
  // The two flags decide whether the save button is shown and which fields are sent, so an
  // untouched field is not written back.
  const [nameChanged, setNameChanged] = useState(false)
  const [descriptionChanged, setDescriptionChanged] = useState(false)
  // Set once a pop is under way or expected. It is a ref because the effect below has to see the
  // new value at once, without waiting for a render.
  const closing = useRef(false)

  const dashboard = state.dashboards.find((d) => d.id === dashboardId) ?? null
  // False as well while the dashboard is absent, so owner controls appear only for a known owner.
  const isOwnerView = dashboard?.role === 'owner'

  // The fields are filled once, from the state as it is after the first frame.
  useEffect(() => {
    // Reads the controller directly instead of the state captured by the render. As the effect
    // runs once, a later update of the dashboards does not overwrite what the user is typing.
    const shown = controller.state.dashboards.find((d) => d.id === dashboardId)
    if (!shown) return
    setName(shown.name)
    setDescription(shown.description ?? '')
  }, [])

  // Reduced to a boolean so that the effect runs when the dashboard appears or vanishes, and not
  // on each new dashboard object.
  const missing = dashboard === null
  useEffect(() => {
    // canPop guards the case where this is the bottom page, with nothing to return to. The closing
    // test leaves the pop to confirmThenClose when the removal was started from here.
    if (missing && !closing.current && router.canPop()) {
      closing.current = true
      router.pop()
    }
  }, [missing, router])

  // Drawn between the loss of the dashboard and the pop. The hooks all stand above this return, so
  // their order stays the same with and without a dashboard.
  if (!dashboard) {
    return (
      <div className={`page ${styles.page}`}>
        <div className="centred">
          <div className="progress" role="progressbar" aria-label="Loading" />
        </div>
      </div>
    )
  }

  // The writes run one after the other, and the flags are cleared only when both have succeeded.
  // If the description fails after the name went through, the save button stays and a second try
  // sends both again.
  const saveChanges = async () => {
    try {
      const trimmedName = name.trim()
      if (nameChanged && trimmedName) await controller.updateDashboardName(dashboardId, trimmedName)
      // An emptied description is sent as an empty string.
      if (descriptionChanged) await controller.updateDashboardDescription(dashboardId, description.trim())
      setNameChanged(false)
      setDescriptionChanged(false)
      if (mounted()) toast('Updated successfully')
    } catch (error) {
      if (mounted()) toast('Error: ' + errorText(error))
    }
  }

  // Shared by leaving and deleting, which differ only in the question and the controller call. A
  // declined question ends it before anything has changed.
  const confirmThenClose = async (question: { title: string; body: string; yes: string }, run: (id: string) => Promise<void>) => {
    const yes = await overlays.ask({ ...question, no: 'CANCEL', destructive: true })
    if (!yes || !mounted()) return
    // The controller drops the dashboard before this resolves: the page closes once, here.
    closing.current = true
    try {
      await run(dashboardId)
      if (mounted()) router.pop()
    } catch (error) {
      // The dashboard was not given up, so the page stays open, and the effect above may again
      // close it if the dashboard disappears later.
      closing.current = false
      if (mounted()) toast('Error: ' + errorText(error))
    }
  }

  // The controller's methods are handed over as bare functions and called without their object, so
  // they have to work without a bound this.
  const confirmLeave = () => confirmThenClose({ title: 'Leave Dashboard?', body: 'You will lose access to this dashboard.', yes: 'LEAVE' }, controller.leaveDashboard)
  const confirmDelete = () =>
    confirmThenClose({ title: 'Delete Dashboard?', body: 'This action cannot be undone. All data will be lost forever.', yes: 'DELETE' }, controller.deleteDashboard)

  // Purely informative: the OK button and a dismissal close it alike, and no result is awaited.
  const showBaseCurrency = () =>
    void overlays.open<void>(
      (close) => (
        <Dialog title="Base Currency" onDismiss={() => close()} actions={[{ label: 'OK', onPress: () => close() }]}>
          <p className={styles.dialogText}>The base currency allows you to have a consolidated view of your finances. It cannot be changed after creation.</p>
        </Dialog>
      ),
      undefined,
    )

  return (
    <div className={`page ${styles.page}`}>
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={() => router.pop()}>
          <BackIcon size={18} />
          DASHBOARD
        </button>
      </header>
      <div className={styles.scroll}>
        <h1 className={styles.title}>Settings</h1>
        {buildSectionLabel('General Details')}
        <input
          className={styles.nameField}
          aria-label="Dashboard name"
          value={name}
          disabled={!isOwnerView}
          onChange={(event) => {
            setName(event.target.value)
            // Compares the trimmed draft with the stored name, so typing the old name back, or
            // only adding a space at its end, withdraws the save button.
            setNameChanged(event.target.value.trim() !== dashboard.name)
          }}
        />
        <input
          className={styles.descriptionField}
          aria-label="Description"
          placeholder="Add a description..."
          value={description}
          disabled={!isOwnerView}
          onChange={(event) => {
            setDescription(event.target.value)
            // A dashboard without a description counts as having an empty one, so leaving the
            // field blank is not a change.
            setDescriptionChanged(event.target.value.trim() !== (dashboard.description ?? ''))
          }}
        />
        {isOwnerView && (
          <button type="button" className={styles.currencyRow} onClick={showBaseCurrency}>
            <span>{baseCurrencyLabel(dashboard)}</span>
            <span aria-hidden="true">↓</span>
          </button>
        )}
        {buildSectionLabel('Shared Access')}
        <SharedAccess dashboardId={dashboardId} isOwnerView={isOwnerView} viewer={viewer} overlays={overlays} mounted={mounted} />
        {dashboard.type !== 'personal' && (
          <>
            {buildSectionLabel('Danger Zone')}
            {isOwnerView ? (
              <button type="button" className={styles.danger} onClick={() => void confirmDelete()}>
                DELETE DASHBOARD
              </button>
            ) : (
              <button type="button" className={styles.danger} onClick={() => void confirmLeave()}>
                LEAVE DASHBOARD
              </button>
            )}
          </>
        )}
      </div>
      <footer className={styles.bottom}>
        {(nameChanged || descriptionChanged) && (
          <button type="button" className={styles.save} onClick={() => void saveChanges()}>
            SAVE CHANGES
          </button>
        )}
        <button type="button" className={styles.report} onClick={() => void generateReport()}>
          GENERATE REPORT
        </button>
      </footer>
      {overlays.element}
    </div>
  )
}

/**
 * Called as a plain function and not used as a component, so the heading becomes part of the
 * page's own output.
 */
function buildSectionLabel(label: string) {
  return <h2 className={styles.section}>{label.toUpperCase()}</h2>
}

import { useState } from 'react'
import { useRouter } from '../../../core/router/router-context.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import type { Dashboard, DashboardState } from '../domain/dashboard.ts'
import { CreateDashboardWizard } from './create-dashboard-wizard.tsx'
import { CheckIcon, CloseIcon } from './dashboard-icons.tsx'
import styles from './dashboard-list-screen.module.css'
import { JoinDashboardSheet } from './join-dashboard-sheet.tsx'
import { useDashboardController } from './use-dashboard-controller.ts'

/** The colour of a dashboard's dot: green personal, blue shared, brown for any other type. */
export function getDashboardColor(type: string): string {
  if (type === 'personal') return '#9CB76C'
  if (type === 'shared') return '#8BA9C3'
  return '#8B5A3E'
}

/** "/dashboard-list": every dashboard of the user, the selection, and the ways to create or join one. */
export function DashboardListScreen() {
  const router = useRouter()
  const toast = useToast()
  const [controller, state] = useDashboardController()
  const [sheet, setSheet] = useState<'create' | 'join' | null>(null)
  console.debug(`DashboardListScreen: dashboards count: ${state.dashboards.length}, isLoading: ${state.isLoading}`)

  const select = (dashboard: Dashboard) => {
    controller.selectDashboard(dashboard.id)
    router.pop()
  }

  return (
    <div className={styles.backdrop}>
      <section className={styles.panel}>
        <div className={styles.top}>
          <button type="button" className={styles.close} aria-label="Close" onClick={() => router.pop()}>
            <CloseIcon />
          </button>
        </div>
        <h1 className={styles.title}>My Dashboards</h1>
        <div className={styles.content}>{buildListContent(state, select)}</div>
        <div className={styles.actions}>
          <ActionButton label="Create a Dashboard" isPrimary onPressed={() => setSheet('create')} />
          <ActionButton label="Join a Dashboard" isPrimary={false} onPressed={() => setSheet('join')} />
        </div>
      </section>
      {sheet === 'create' && (
        <CreateDashboardWizard
          onClose={(created) => {
            setSheet(null)
            if (created) toast('Dashboard created!')
          }}
        />
      )}
      {sheet === 'join' && (
        <JoinDashboardSheet
          onClose={(joined) => {
            setSheet(null)
            if (joined) toast('Successfully joined dashboard!')
          }}
        />
      )}
    </div>
  )
}

function buildListContent(state: DashboardState, onSelect: (dashboard: Dashboard) => void) {
  const { dashboards, selectedDashboard, isLoading, error } = state
  if (isLoading && dashboards.length === 0) {
    return (
      <div className={styles.centre}>
        <div className="progress" role="progressbar" aria-label="Loading dashboards" />
      </div>
    )
  }
  if (error !== null && dashboards.length === 0) {
    return (
      <div className={`${styles.centre} ${styles.error}`} role="alert">
        Failed to load dashboards:
        <br />
        {error}
      </div>
    )
  }
  if (dashboards.length === 0) {
    return (
      <div className={`${styles.centre} ${styles.empty}`}>
        No dashboards found.
        <br />
        Create your first one below.
      </div>
    )
  }
  return (
    <ul className={styles.list}>
      {dashboards.map((dashboard) => (
        <li key={dashboard.id}>
          <DashboardCard dashboard={dashboard} isSelected={selectedDashboard?.id === dashboard.id} onTap={() => onSelect(dashboard)} />
        </li>
      ))}
    </ul>
  )
}

function DashboardCard({ dashboard, isSelected, onTap }: { dashboard: Dashboard; isSelected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.card} ${isSelected ? styles.selected : ''}`} aria-pressed={isSelected} onClick={onTap}>
      <span className={styles.dot} style={{ background: getDashboardColor(dashboard.type) }} aria-hidden="true" />
      <span className={styles.cardText}>
        <span className={styles.name}>{dashboard.name}</span>
        <span className={styles.meta}>
          <span className={styles.chip}>{dashboard.type.toUpperCase()}</span>
          {dashboard.type === 'shared' && <AvatarGroup />}
        </span>
      </span>
      {isSelected && (
        <span className={styles.check} aria-label="Selected">
          <CheckIcon />
        </span>
      )}
    </button>
  )
}

// Placeholders drawn by the app itself: the group stands for sharing, not for the real members.
const AVATAR_TINTS = ['#D4A359', '#8BA9C3', '#E58A94']

function AvatarGroup() {
  return (
    <span className={styles.avatars} aria-hidden="true">
      {AVATAR_TINTS.map((tint, i) => buildMiniAvatar(tint, i))}
    </span>
  )
}

function buildMiniAvatar(tint: string, index: number) {
  return (
    <svg key={index} className={styles.avatar} style={{ left: 12 * index }} width="18" height="18" viewBox="0 0 18 18">
      <circle cx="9" cy="9" r="9" fill={tint} />
      <circle cx="9" cy="7" r="3.2" fill="#FFFFFF" fillOpacity="0.85" />
      <path d="M3.5 15.2c1.1-2.4 3.1-3.6 5.5-3.6s4.4 1.2 5.5 3.6" fill="#FFFFFF" fillOpacity="0.85" />
    </svg>
  )
}

function ActionButton({ label, isPrimary, onPressed }: { label: string; isPrimary: boolean; onPressed: () => void }) {
  return (
    <button type="button" className={`${styles.action} ${isPrimary ? styles.primary : styles.secondary}`} onClick={onPressed}>
      {label.toUpperCase()}
    </button>
  )
}

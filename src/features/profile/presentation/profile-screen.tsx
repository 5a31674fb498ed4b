import { useAtomValue, useStore } from 'jotai'
import { useRef, useState } from 'react'
import { DateTime } from '../../../core/date-time.ts'
import { formatDate } from '../../../core/date-format.ts'
import { useRouter } from '../../../core/router/router-context.ts'
import { Dialog, useOverlays, type Close } from '../../../core/theme/overlays.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { User } from '../../auth/domain/user.ts'
import { dashboardStateProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import { inboxStateProvider } from '../../inbox/inbox-services.ts'
import { currencyFigure, tapVersion, type VersionTaps } from '../domain/profile-rules.ts'
import { BadgeRow } from './badge-row.tsx'
import { Field } from './dialog-field.tsx'
import { DashboardsList } from './dashboards-list.tsx'
import { InboxTab } from './inbox-tab.tsx'
import { profileControllerProvider } from './profile-controller.ts'
import { ChevronLeftIcon } from '../../dashboard/presentation/dashboard-icons.tsx'
import { PreferencesList, SignOutRow, SupportList, useDebugMenu } from './profile-settings.tsx'
import styles from './profile-screen.module.css'

const TABS = ['PROFILE', 'INBOX'] as const

/** The account screen under "/profile": the PROFILE tab and the INBOX tab. */
export function ProfileScreen() {
  const router = useRouter()
  const overlays = useOverlays()
  const auth = useAtomValue(authStateProvider)
  const inbox = useAtomValue(inboxStateProvider)
  const user = auth.state === 'hasData' ? auth.data : null
  const drafts = inbox.state === 'hasData' ? inbox.data.length : 0
  const [tab, setTab] = useState(0)
  const pages = useRef<HTMLDivElement>(null)
  const taps = useRef<VersionTaps>({ count: 0, last: null })
  const showDebugMenu = useDebugMenu(overlays)

  const back = () => (router.canPop() ? router.pop() : router.go('/dashboard'))
  const select = (index: number) => {
    setTab(index)
    const box = pages.current
    box?.scrollTo({ left: index * box.clientWidth, behavior: 'smooth' })
  }
  // a swipe scrolls the pages; the tab follows the page that comes to rest
  const onScrollEnd = () => {
    const box = pages.current
    if (box && box.clientWidth > 0) setTab(Math.round(box.scrollLeft / box.clientWidth))
  }
  const handleVersionTap = () => {
    const next = tapVersion(taps.current, DateTime.now())
    taps.current = next
    if (next.open) showDebugMenu()
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className={styles.topBar}>
        <button type="button" className={styles.back} onClick={back}>
          <ChevronLeftIcon /> BACK
        </button>
        <h1 className={styles.title}>ACCOUNT</h1>
      </header>
      <div className={styles.tabs} role="tablist">
        {TABS.map((label, index) => (
          <button key={label} type="button" role="tab" aria-selected={tab === index} className={styles.tab} onClick={() => select(index)}>
            {label}
            {label === 'INBOX' && drafts > 0 && <span className={styles.pill}>{drafts}</span>}
          </button>
        ))}
      </div>
      <div className={styles.pages} ref={pages} onScrollEnd={onScrollEnd}>
        <section className={styles.pageBody} role="tabpanel" aria-label="PROFILE">
          <ProfileTab user={user} openEdit={(u) => void overlays.open((close) => <EditProfileDialog user={u} close={close} />, undefined)} onVersionTap={handleVersionTap} overlays={overlays} />
        </section>
        <section className={styles.pageBody} role="tabpanel" aria-label="INBOX">
          <InboxTab />
        </section>
      </div>
      {overlays.element}
    </div>
  )
}

function ProfileTab({ user, openEdit, onVersionTap, overlays }: {
  user: User | null
  openEdit: (user: User) => void
  onVersionTap: () => void
  overlays: ReturnType<typeof useOverlays>
}) {
  return (
    <div className={styles.column}>
      {user && (
        <>
          <UserHeader user={user} onEdit={() => openEdit(user)} />
          <FinancialSummary user={user} />
          <SectionLabel text="Money Moments" />
          <div className={styles.badgeBox}>
            <BadgeRow user={user} />
          </div>
        </>
      )}
      <SectionLabel text="Your Dashboards" />
      <DashboardsList overlays={overlays} />
      <SectionLabel text="Preferences" />
      <PreferencesList />
      <SectionLabel text="Support" />
      <SupportList overlays={overlays} onVersionTap={onVersionTap} />
      <SignOutRow />
    </div>
  )
}

export function SectionLabel({ text }: { text: string }) {
  return <h2 className={styles.sectionLabel}>{text.toUpperCase()}</h2>
}

function UserHeader({ user, onEdit }: { user: User; onEdit: () => void }) {
  const [failed, setFailed] = useState<string | null>(null)
  const url = user.avatarUrl
  const image = url !== null && url !== '' && failed !== url
  const since = user.createdAt ? `member since ${formatDate(user.createdAt, 'MMMM yyyy').toLowerCase()}` : ''
  return (
    <div className={styles.header}>
      <button type="button" className={styles.avatar} aria-label="Edit profile picture" onClick={onEdit}>
        {image ? (
          <img src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(url)} />
        ) : (
          <span className={styles.gradient} data-testid="avatar-gradient" />
        )}
      </button>
      <button type="button" className={styles.name} onClick={onEdit}>
        {user.name ?? 'Your Name'}
      </button>
      <p className={styles.since}>{since}</p>
    </div>
  )
}

function FinancialSummary({ user }: { user: User }) {
  const state = useAtomValue(dashboardStateProvider)
  return (
    <div className={styles.summary}>
      <StatCard label="Dashboards" value={String(state.dashboards.length)} />
      <StatCard label="Receipts" value={String(user.receiptsApproved)} />
      <StatCard label="Currency" value={currencyFigure(state.selectedDashboard)} />
    </div>
  )
}

function StatCard({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.stat} data-testid={`stat-${label.toLowerCase()}`}>
      <span className={styles.statLabel}>{label.toUpperCase()}</span>
      <span className={styles.statValue}>{value}</span>
    </div>
  )
}

/**
 * Fresh fields from the user as the hub showed them. Save waits for the name, then the link; it
 * shows no progress and no error: a failed change stays in the controller, and the header keeps
 * the old values since the user is rebuilt only after a success.
 */
function EditProfileDialog({ user, close }: { user: User; close: Close<undefined> }) {
  const store = useStore()
  const [name, setName] = useState(user.name ?? '')
  const [link, setLink] = useState(user.avatarUrl ?? '')
  const save = async () => {
    const controller = store.get(profileControllerProvider)
    const newName = name.trim()
    const newLink = link.trim()
    if (newName !== '') await controller.updateName(newName)
    // a missing link differs from every text, the empty one included
    if (user.avatarUrl === null || newLink !== user.avatarUrl) await controller.updateAvatar(newLink)
    close(undefined)
  }
  return (
    <Dialog
      title="Edit Profile"
      onDismiss={() => close(undefined)}
      actions={[
        { label: 'Cancel', onPress: () => close(undefined) },
        { label: 'Save', onPress: () => void save() },
      ]}
    >
      <Field label="Full Name">
        <input type="text" value={name} onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label="Avatar URL" help="Enter a direct image link (e.g. imgur, etc.)">
        <input type="text" value={link} onChange={(e) => setLink(e.target.value)} />
      </Field>
    </Dialog>
  )
}

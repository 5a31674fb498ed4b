import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useRef, useState } from 'react'
import { clipboardProvider } from '../../../core/providers/platform.ts'
import { useMounted } from '../../../core/router/router-context.ts'
import { backendClientOrNull } from '../../../core/services/backend.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { Dialog, type Overlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import type { User } from '../../auth/domain/user.ts'
import { tourGuideControllerProvider } from '../../onboarding/presentation/tour-guide-controller.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import { dashboardRepositoryProvider } from '../data/dashboard-providers.ts'
import type { DashboardMember } from '../data/dashboard-repository.ts'
import { ChevronRightIcon, CopyIcon, PersonAddIcon } from './dashboard-icons.tsx'
import styles from './dashboard-members.module.css'

/** Initials of a name: the first letters of its first two words, "?" for a name without words. */
export function getInitials(name: string): string {
  const words = name.split(' ').filter((word) => word !== '')
  if (words.length === 0) return '?'
  if (words.length === 1) return firstChar(words[0]).toUpperCase()
  return (firstChar(words[0]) + firstChar(words[1])).toUpperCase()
}

/** The text with its first character upper-cased and the rest untouched. */
export function capitalize(text: string): string {
  if (text === '') return text
  const first = firstChar(text)
  return first.toUpperCase() + text.slice(first.length)
}

// The first character as a person sees it, so a name starting with an emoji keeps it whole.
function firstChar(text: string): string {
  return Array.from(text)[0] ?? ''
}

/** How a member row is shown to the viewer. */
export function describeMember(row: Record<string, unknown>, viewer: User | null) {
  const own = viewer !== null && row.user_id === viewer.id
  const text = (key: string) => (typeof row[key] === 'string' ? (row[key] as string) : null)
  const name = text('display_name') ?? (own ? 'You' : (text('email') ?? 'Member'))
  const role = text('role') ?? 'member'
  return { own, name, shownName: own ? 'You' : name, role, isOwnerRow: role === 'owner' }
}

/**
 * The members of a dashboard, kept current by the membership table's change feed. Only the rows
 * of the latest load started are applied, so a slow earlier load cannot bring back a removed member.
 */
export function useDashboardMembers(dashboardId: string) {
  // reads one ref, so an older copy answers as well as the newest
  const mounted = useMounted()
  const repository = useAtomValue(dashboardRepositoryProvider)
  const [members, setMembers] = useState<DashboardMember[]>([])
  const [isLoadingMembers, setIsLoadingMembers] = useState(true)
  const latestLoad = useRef(0)

  const loadMembers = useCallback(async () => {
    const load = ++latestLoad.current
    setIsLoadingMembers(true)
    try {
      const rows = await repository.getDashboardMembers(dashboardId)
      if (!mounted() || load !== latestLoad.current) return
      setMembers(rows)
      setIsLoadingMembers(false)
    } catch (error) {
      console.error('Error loading members: ' + String(error))
      if (mounted() && load === latestLoad.current) setIsLoadingMembers(false)
    }
  }, [repository, dashboardId])

  useEffect(() => {
    void loadMembers()
    const client = backendClientOrNull()
    if (!client) return
    const reload = () => {
      console.debug('DashboardSettings: Member change detected. Reloading...')
      void loadMembers()
    }
    const membersChannel = client
      .channel(`public:dashboard_members:${dashboardId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'dashboard_members', filter: `dashboard_id=eq.${dashboardId}` }, reload)
      // A delete's old row carries only its key, so the filtered binding never hears a member leave.
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dashboard_members' }, reload)
      .subscribe()
    return () => void client.removeChannel(membersChannel)
  }, [dashboardId, loadMembers])

  /** Drops the member's rows at once; the change feed reloads the list anyway. */
  const dropMember = (userId: string) => {
    // A load already under way would bring the row back, so its answer no longer counts.
    latestLoad.current++
    setIsLoadingMembers(false)
    setMembers((rows) => rows.filter((row) => row.user_id !== userId))
  }

  return { members, isLoadingMembers, loadMembers, dropMember }
}

/** The Shared Access section: the member rows and, for the owner, the invite card. */
export function SharedAccess({ dashboardId, isOwnerView, viewer, overlays, mounted }: {
  dashboardId: string
  isOwnerView: boolean
  viewer: User | null
  overlays: Overlays
  mounted: () => boolean
}) {
  const store = useStore()
  const toast = useToast()
  const repository = useAtomValue(dashboardRepositoryProvider)
  const clipboard = useAtomValue(clipboardProvider)
  const { members, isLoadingMembers, dropMember } = useDashboardMembers(dashboardId)

  const confirmRemoveMember = async (userId: string, name: string) => {
    const yes = await overlays.ask({ title: `Remove ${name}?`, body: 'They will lose access to this dashboard immediately.', no: 'CANCEL', yes: 'REMOVE', destructive: true })
    if (!yes || !mounted()) return
    try {
      await repository.removeMember(dashboardId, userId)
      if (!mounted()) return
      toast('Member removed.')
      dropMember(userId)
    } catch (error) {
      if (mounted()) toast('Error: ' + errorText(error))
    }
  }

  const copyCode = async (code: string) => {
    void store.get(tourGuideControllerProvider).markComplete('tour_invite_someone').catch(() => {})
    try {
      await clipboard.copyText(code)
      if (mounted()) toast('Code copied!')
    } catch (error) {
      if (mounted()) toast('Error: ' + errorText(error))
    }
  }

  const inviteGuest = async () => {
    try {
      const code = await repository.generateInviteCode(dashboardId)
      if (!mounted()) return
      void overlays.open<void>(
        (close) => (
          <Dialog
            title="Invite Code"
            className={styles.inviteDialog}
            onDismiss={() => close()}
            actions={[
              {
                label: (
                  <span className={styles.copy}>
                    <CopyIcon /> COPY
                  </span>
                ),
                name: 'COPY',
                onPress: () => void copyCode(code),
              },
              { label: 'CLOSE', onPress: () => close() },
            ]}
          >
            <p className={styles.code} data-testid="invite-code">
              {code}
            </p>
            <p className={styles.share}>Share this code with your guest to let them join this dashboard.</p>
          </Dialog>
        ),
        undefined,
      )
    } catch (error) {
      if (mounted()) toast('Error: ' + errorText(error))
    }
  }

  return (
    <div className={styles.section}>
      {isLoadingMembers ? (
        <div className={styles.loading}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading members" />
        </div>
      ) : (
        <ul className={styles.members} aria-label="Members">
          {members.map((row) => {
            const member = describeMember(row, viewer)
            return (
              <li key={row.user_id} className={styles.member}>
                <span className={styles.avatar} style={{ background: member.isOwnerRow ? '#9CB76C' : '#E58A94' }} aria-hidden="true">
                  {getInitials(member.name)}
                </span>
                <span className={styles.who}>
                  <span className={styles.memberName}>{member.shownName}</span>
                  <span className={styles.role}>{capitalize(member.role)}</span>
                </span>
                {isOwnerView && !member.own && !member.isOwnerRow && (
                  <button type="button" className={styles.remove} onClick={() => void confirmRemoveMember(row.user_id, member.name)}>
                    REMOVE
                  </button>
                )}
              </li>
            )
          })}
        </ul>
      )}
      {isOwnerView && (
        <TourTarget targetKey="invite_guest_button">
          <button type="button" className={styles.invite} onClick={() => void inviteGuest()}>
            <span className={styles.inviteIcon}>
              <PersonAddIcon />
            </span>
            <span className={styles.inviteText}>
              <span className={styles.inviteTitle}>INVITE GUEST</span>
              <span className={styles.inviteLine}>Share this dashboard and collaborate.</span>
            </span>
            <ChevronRightIcon />
          </button>
        </TourTarget>
      )}
    </div>
  )
}

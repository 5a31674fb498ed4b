import { useAtomValue, useStore } from 'jotai'
import { useCallback, useState, type ReactNode } from 'react'
import { DateTime } from '../../../core/date-time.ts'
import { formatDate } from '../../../core/date-format.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { backendClient, backendClientOrNull } from '../../../core/services/backend.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { FeedbackService } from '../../../core/services/feedback-service.ts'
import { LogService } from '../../../core/services/log-service.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { Dialog, type Close, type Overlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authControllerProvider } from '../../auth/presentation/auth-controller.ts'
import { biometricsEnabledProvider, biometricTypeProvider, profileControllerProvider, remindersEnabledProvider } from './profile-controller.ts'
import { BugIcon, ChevronRightIcon, LogoutIcon, ShieldIcon, StarIcon, StarOutlineIcon } from '../../dashboard/presentation/dashboard-icons.tsx'
import styles from './profile-settings.module.css'

export const APP_VERSION = '1.0.1'
const ROSE = '#E58A94'

/** The switches and the way to the deletion page. The switches start their operation and return. */
export function PreferencesList() {
  const store = useStore()
  const router = useRouter()
  const reminders = useAtomValue(remindersEnabledProvider)
  const biometrics = useAtomValue(biometricsEnabledProvider)
  const kind = useAtomValue(biometricTypeProvider)
  const controller = () => store.get(profileControllerProvider)
  return (
    <div className={styles.list}>
      {reminders.state === 'hasData' && (
        <ToggleItem label="Daily Reminders" value={reminders.data} onChange={(on) => void controller().toggleReminders(on)} />
      )}
      {reminders.state === 'loading' && <ToggleItem label="Daily Reminders" value={false} onChange={() => {}} />}
      {biometrics.state === 'hasData' && kind.state === 'hasData' && (
        <ToggleItem
          label={kind.data === 'face' ? 'Face ID Login' : 'Fingerprint Login'}
          value={biometrics.data}
          onChange={(on) => void controller().toggleBiometrics(on)}
        />
      )}
      <ListItem title="Delete Account" color={ROSE} onPress={() => router.push('/profile/delete-account')} />
    </div>
  )
}

function ToggleItem({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowTitle}>{label}</span>
      <button type="button" role="switch" aria-checked={value} aria-label={label} className={styles.switch} onClick={() => onChange(!value)}>
        <span className={styles.knob} />
      </button>
    </div>
  )
}

function ListItem({ title, color, onPress, children }: { title: string; color?: string; onPress: () => void; children?: ReactNode }) {
  return (
    <button type="button" className={`${styles.row} ${styles.link}`} onClick={onPress}>
      <span className={styles.rowTitle} style={color ? { color } : undefined}>
        {title}
      </span>
      {children ?? <ChevronRightIcon size={20} />}
    </button>
  )
}

/** Feedback, help, and the version row whose fifth quick tap opens the debug tools. */
export function SupportList({ overlays, onVersionTap }: { overlays: Overlays; onVersionTap: () => void }) {
  return (
    <div className={styles.list}>
      <ListItem title="Report Bug / Feedback" onPress={() => void overlays.open((close) => <FeedbackDialog close={close} />, undefined)} />
      {/* leads nowhere yet */}
      <ListItem title="Help & Support" onPress={() => {}} />
      <ListItem title="Version" onPress={onVersionTap}>
        <span className={styles.versionTag}>{APP_VERSION}</span>
      </ListItem>
    </div>
  )
}

/** Text and rating are sent as given: the text is not trimmed, and blanks alone count as text. */
function FeedbackDialog({ close }: { close: Close<undefined> }) {
  const toast = useToast()
  const mounted = useMounted()
  const [text, setText] = useState('')
  const [rating, setRating] = useState<number | null>(null)
  const [submitting, setSubmitting] = useState(false)
  const submit = async () => {
    if (submitting) return
    if (text === '' && rating === null) {
      toast('Please provide feedback or a rating.')
      return
    }
    setSubmitting(true)
    try {
      await new FeedbackService(backendClient()).submitFeedback(text, rating)
      if (!mounted()) return
      close(undefined)
      toast('Thanks for your feedback!')
    } catch (error) {
      if (!mounted()) return
      setSubmitting(false)
      toast('Failed to submit: ' + errorText(error))
    }
  }
  return (
    <Dialog
      title="FEEDBACK"
      onDismiss={() => close(undefined)}
      actions={[
        { label: 'Cancel', onPress: () => close(undefined) },
        { label: submitting ? <span className={styles.spinner} aria-label="Sending" /> : 'Submit', onPress: () => void submit(), name: 'Submit' },
      ]}
    >
      <p className={styles.question}>How are we doing?</p>
      <div className={styles.stars}>
        {[0, 1, 2, 3, 4].map((i) => (
          <button key={i} type="button" className={styles.star} aria-label={`${i + 1} star${i ? 's' : ''}`} aria-pressed={i < (rating ?? 0)} onClick={() => setRating(i + 1)}>
            {i < (rating ?? 0) ? <StarIcon /> : <StarOutlineIcon />}
          </button>
        ))}
      </div>
      <textarea
        className={styles.feedbackText}
        rows={4}
        aria-label="Feedback"
        placeholder="Share your thoughts, bugs, or feature ideas..."
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
    </Dialog>
  )
}

/** Opens the debug tools as a bottom sheet; the tools close it before they act. */
export function useDebugMenu(overlays: Overlays): () => void {
  const toast = useToast()
  const mounted = useMounted()
  return useCallback(() => {
    const triggerTestError = () => {
      const at = formatDate(DateTime.now(), 'yyyy-MM-dd HH:mm:ss.SSSSSS')
      // reported as an uncaught error of the framework would be; the app goes on
      LogService.instance.frameworkError(new Error('Simulated Test Error - ' + at), { componentStack: '\nsimulated error from debug menu' })
      if (mounted()) toast('Simulated error reported!')
    }
    const viewSession = async (close: () => void) => {
      const account = (await backendClientOrNull()?.auth.getSession())?.data.session?.user ?? null
      close()
      if (!mounted()) return
      void overlays.open((closeStatus) => <AuthStatusDialog id={account?.id ?? null} email={account?.email ?? null} close={closeStatus} />, undefined)
    }
    void overlays.open<undefined>(
      (close) => (
        <BottomSheet label="Debug tools" onDismiss={() => close(undefined)}>
          <div className={styles.sheet}>
            <h2 className={styles.sheetTitle}>DEBUG TOOLS</h2>
            <DebugItem icon={<BugIcon />} title="Trigger Test Error" subtitle="Sends a simulated error to app_logs" onPress={() => (close(undefined), triggerTestError())} />
            <DebugItem icon={<ShieldIcon />} title="View Current Session" subtitle="Check Supabase Auth Status" onPress={() => void viewSession(() => close(undefined))} />
          </div>
        </BottomSheet>
      ),
      undefined,
    )
  }, [overlays, toast, mounted])
}

function DebugItem({ icon, title, subtitle, onPress }: { icon: ReactNode; title: string; subtitle: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.debugItem} onClick={onPress}>
      <span className={styles.debugIcon}>{icon}</span>
      <span className={styles.debugText}>
        <span className={styles.debugTitle}>{title}</span>
        <span className={styles.debugSubtitle}>{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} />
    </button>
  )
}

/** Only the account's id and address: nothing else of the session, no token. */
function AuthStatusDialog({ id, email, close }: { id: string | null; email: string | null; close: Close<undefined> }) {
  return (
    <Dialog title="Auth Status" onDismiss={() => close(undefined)} actions={[{ label: 'Close', onPress: () => close(undefined) }]}>
      <p className={styles.status}>
        {'User ID: ' + (id ?? 'Not Logged In')}
        <br />
        {'Email: ' + (email || 'N/A')}
      </p>
    </Dialog>
  )
}

/** Starts the sign-out and leaves for "/" at once; the redirect settles the page as the user changes. */
export function SignOutRow() {
  const store = useStore()
  const router = useRouter()
  const signOut = () => {
    void store.get(authControllerProvider).signOut()
    router.go('/')
  }
  return (
    <button type="button" className={styles.signOut} onClick={signOut}>
      Sign out of account <LogoutIcon />
    </button>
  )
}

import { useStore } from 'jotai'
import { useRef, useState } from 'react'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { Dialog, useOverlays } from '../../../core/theme/overlays.tsx'
import { authRepositoryProvider } from '../../auth/data/auth-providers.ts'
import { authControllerProvider } from '../../auth/presentation/auth-controller.ts'
import { BackIcon, CloseIcon } from '../../dashboard/presentation/dashboard-icons.tsx'
import styles from './delete-account-screen.module.css'

const CONSEQUENCES = ['All transactions erased', 'Goals permanently removed', 'Bank connections unlinked', 'Grace period of 30 days']

/** Whether the typed text confirms: the word DELETE in any case, blanks around it allowed. */
export const confirmsDeletion = (text: string) => text.trim().toUpperCase() === 'DELETE'

/** "/profile/delete-account": schedules the account's deletion once the user types DELETE. */
export function DeleteAccountScreen() {
  const store = useStore()
  const router = useRouter()
  const mounted = useMounted()
  const overlays = useOverlays()
  const [confirmation, setConfirmation] = useState('')
  const [error, setError] = useState<string | null>(null)
  const deleting = useRef(false)
  const canDelete = confirmsDeletion(confirmation)

  const handleDelete = async () => {
    if (!canDelete || deleting.current) return
    deleting.current = true
    try {
      if (mounted()) await overlays.open<undefined>((close) => <DeletionNotice onUnderstood={() => close(undefined)} />, undefined)
      const controller = store.get(authControllerProvider)
      await controller.deleteAccount()
      const outcome = controller.state
      // told "scheduled" but still signed in with nothing scheduled: say so instead of moving on
      if (outcome.state === 'error' && (await store.get(authRepositoryProvider).hasSession())) {
        if (mounted()) setError('Error: ' + errorText(outcome.error))
        return
      }
      if (mounted()) router.go('/')
    } finally {
      deleting.current = false
    }
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={() => router.pop()}>
          <BackIcon size={22} />
        </button>
        <h1 className={styles.title}>DELETE ACCOUNT</h1>
      </header>
      <div className={styles.content}>
        <h2 className={styles.heading}>
          This cannot
          <br />
          be undone.
        </h2>
        <p className={styles.paragraph}>
          Your account will be permanently erased in 30 days. This includes all transactions, savings goals, connected bank accounts, and import history.
          Logging back in before then will cancel the deletion.
        </p>
        <hr className={styles.divider} />
        <ul className={styles.consequences}>
          {CONSEQUENCES.map((text) => (
            <li key={text}>
              <span className={styles.cross}>
                <CloseIcon size={14} />
              </span>
              {text}
            </li>
          ))}
        </ul>
        <hr className={styles.divider} />
        <div className={styles.gap} />
        <input
          className={styles.confirm}
          type="text"
          aria-label="Confirmation"
          placeholder="Type DELETE to confirm"
          autoComplete="off"
          value={confirmation}
          onChange={(e) => setConfirmation(e.target.value)}
        />
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <button type="button" className={styles.delete} disabled={!canDelete} onClick={() => void handleDelete()}>
          DELETE ACCOUNT
        </button>
        <button type="button" className={styles.cancel} onClick={() => router.pop()}>
          CANCEL
        </button>
      </div>
      {overlays.element}
    </div>
  )
}

/** Closed only by its action: a tap outside it, or Escape, leaves it open. */
function DeletionNotice({ onUnderstood }: { onUnderstood: () => void }) {
  return (
    <Dialog title="DELETION SCHEDULED" onDismiss={() => {}} actions={[{ label: 'UNDERSTOOD', onPress: onUnderstood }]}>
      <p className={styles.notice}>
        Your account has been scheduled for deletion. You have 30 days to change your mind—simply log back in at any time to cancel this process and restore
        your data.
      </p>
    </Dialog>
  )
}

/*
 * Lets the user type an invite code, preview the dashboard it belongs to and then join it.
 * `inviteDetails` decides which step is drawn: null shows the code form, anything else the preview
 * card with its two buttons. The preview is asked of the repository directly, while the join goes
 * through the controller. Both steps report into the same `errorMessage`, and both check
 * `mounted()` after their wait, because the sheet can be closed while a request is still running.
 */
import { useAtomValue } from 'jotai'
import { useRef, useState } from 'react'
import { useMounted } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { dashboardRepositoryProvider } from '../data/dashboard-providers.ts'
import { CloseIcon, DashboardIcon } from './dashboard-icons.tsx'
import styles from './join-dashboard-sheet.module.css'
import { useDashboardController } from './use-dashboard-controller.ts'

/**
 * Shown whenever the validation rejects, whatever the cause: that catch does not look at the
 * error, whereas a failed join shows the text made from its own.
 */
const INVALID_CODE = 'Invalid or expired code.'

/**
 * The sheet in which the user joins a shared dashboard by its invite code. `onClose(true)` after
 * a join, whose dashboard the controller has selected; `onClose(false)` when left without one.
 */
export function JoinDashboardSheet({ onClose }: { onClose: (joined: boolean) => void }) {
  const mounted = useMounted()
  const repository = useAtomValue(dashboardRepositoryProvider)
  const [controller] = useDashboardController()
  const [code, setCode] = useState('')
  const [isValidating, setIsValidating] = useState(false)
  const [inviteDetails, setInviteDetails] = useState<Record<string, unknown> | null>(null)
  const [errorMessage, setErrorMessage] = useState<string | null>(null)
  const [isJoining, setIsJoining] = useState(false)
  // Kept beside `isJoining` because a ref changes at once, while a handler goes on seeing the
  // state of the render it was created in. Two quick taps in one render would both read
  // `isJoining` as false; the state only serves the button's look.
  const joining = useRef(false)

  const validateCode = async () => {
    const trimmed = code.trim()
    // The submit button is marked with `aria-disabled`, which does not stop clicks or the Enter
    // key, so the repeat is refused here. A code of spaces trims to '' and sends nothing.
    if (!trimmed || isValidating) return
    setIsValidating(true)
    setErrorMessage(null)
    try {
      const details = await repository.validateInviteCode(trimmed)
      if (!mounted()) return
      setInviteDetails(details)
    } catch {
      if (mounted()) setErrorMessage(INVALID_CODE)
    } finally {
      // Runs after the early return above as well, so it needs its own check of `mounted()`.
      if (mounted()) setIsValidating(false)
    }
  }

  // Goes back to an empty code form and leaves the sheet open; the close button and a dismissal
  // are what report `onClose(false)`.
  const cancel = () => {
    setInviteDetails(null)
    setCode('')
  }

  const acceptAndJoin = async () => {
    // One join at a time: a second tap while the first runs would join twice.
    if (!inviteDetails || joining.current) return
    joining.current = true
    setIsJoining(true)
    setErrorMessage(null)
    try {
      // `code` holds the text as typed, so it is trimmed here just as for the validation: ' AB12 '
      // is sent as 'AB12' both times.
      await controller.joinDashboard(code.trim())
      if (mounted()) onClose(true)
    } catch (error) {
      if (mounted()) setErrorMessage(errorText(error))
    } finally {
      // Released after a failure too, so the user can try again from the preview. A ref causes no
      // render, hence no check of `mounted()` here.
      joining.current = false
      if (mounted()) setIsJoining(false)
    }
  }

  // The details are an untyped record, so the name is checked at run time. A missing or non-string
  // name becomes 'Dashboard'; an empty string is kept as it is.
  const dashboardName = typeof inviteDetails?.dashboard_name === 'string' ? inviteDetails.dashboard_name : 'Dashboard'

  return (
    <BottomSheet label="Join Dashboard" onDismiss={() => onClose(false)}>
      <div className={styles.sheet}>
        <header className={styles.header}>
          <button type="button" className={styles.close} aria-label="Close" onClick={() => onClose(false)}>
            <CloseIcon />
          </button>
          <h2 className={styles.title}>Join Dashboard</h2>
          <span className={styles.spacer} />
        </header>
        {inviteDetails === null ? (
          <form
            className={styles.body}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // sheet and its state.
              event.preventDefault()
              void validateCode()
            }}
          >
            <label className={styles.label} htmlFor="invite-code">INVITE CODE</label>
            <div className={`${styles.codeBox} ${errorMessage ? styles.codeBoxError : ''}`}>
              <input
                id="invite-code"
                className={styles.code}
                value={code}
                placeholder="• • • • • •"
                autoCapitalize="characters"
                autoComplete="off"
                spellCheck={false}
                aria-invalid={errorMessage !== null}
                aria-describedby={errorMessage ? 'invite-code-error' : undefined}
                onChange={(event) => setCode(event.target.value)}
              />
              {isValidating && <span className={styles.spinner} role="progressbar" aria-label="Checking code" />}
            </div>
            {errorMessage && (
              <p id="invite-code-error" className={styles.error}>
                {errorMessage}
              </p>
            )}
            <button type="submit" className={styles.dark} aria-disabled={isValidating}>
              Preview Invite
            </button>
          </form>
        ) : (
          <div className={styles.body}>
            <div className={styles.card}>
              <span className={styles.icon}>
                <DashboardIcon />
              </span>
              <span className={styles.name}>{dashboardName}</span>
              <span className={styles.line}>You've been invited to join this dashboard.</span>
            </div>
            {/* A failed join is shown here too: the details view is where the user waits for it. */}
            {errorMessage && (
              <p className={styles.error} role="alert">
                {errorMessage}
              </p>
            )}
            <div className={styles.row}>
              <button type="button" className={styles.outlined} onClick={cancel}>
                Cancel
              </button>
              <button type="button" className={styles.dark} aria-disabled={isJoining} onClick={() => void acceptAndJoin()}>
                Accept &amp; Join
              </button>
            </div>
          </div>
        )}
      </div>
    </BottomSheet>
  )
}

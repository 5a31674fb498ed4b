import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { clipboardProvider } from '../../../core/providers/platform.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { useOverlays } from '../../../core/theme/overlays.tsx'
import { useToast } from '../../../core/theme/toast.tsx'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { CopyIcon } from '../../dashboard/presentation/dashboard-icons.tsx'
import { dashboardStateProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import { waitForSelectedDashboard } from '../../dashboard/presentation/home-start-up.ts'
import type { PartnerDetails } from '../data/couple-repository.ts'
import { coupleRepositoryProvider } from '../data/repository-providers.ts'
import { InfoIcon, LinkOffIcon } from './onboarding-icons.tsx'
import { tourGuideControllerProvider } from './tour-guide-controller.ts'
import styles from './guest-invite-screen.module.css'

const TOUR_STEP = 'tour_invite_someone'
// a page opened by its address has no dashboard list yet; a code made without one is still a code
const DASHBOARD_WAIT_MS = 5000

const debug = (line: string) => console.debug(line)

/** "/partners": the linked guest, the user's own invite code, joining with a guest's code, disconnecting. */
export function GuestInviteScreen() {
  const store = useStore()
  const router = useRouter()
  const toast = useToast()
  const overlays = useOverlays()
  const mounted = useMounted()
  const repository = useAtomValue(coupleRepositoryProvider)
  const clipboard = useAtomValue(clipboardProvider)
  const [isLoading, setLoading] = useState(true)
  const [isGenerating, setGenerating] = useState(false)
  const [isJoining, setJoining] = useState(false)
  const [joinMode, setJoinMode] = useState(false)
  const [codeText, setCodeText] = useState('')
  const [generatedCode, setGeneratedCode] = useState<string | null>(null)
  const [partnerId, setPartnerId] = useState<string | null>(null)
  const [partnerDetails, setPartnerDetails] = useState<PartnerDetails | null>(null)
  // read by the code generation, which may start before the state above is rendered
  const knownPartner = useRef<string | null>(null)
  const gone = useRef(new AbortController())

  // the controller is made again once the signed-in user has loaded: follow the state, not one controller
  const selectedDashboard = (signal: AbortSignal) =>
    waitForSelectedDashboard(() => store.get(dashboardStateProvider).selectedDashboard, (listener) => store.sub(dashboardStateProvider, listener), signal, DASHBOARD_WAIT_MS)

  const generateCode = async () => {
    if (knownPartner.current) return
    const { signal } = gone.current
    setGenerating(true)
    try {
      const dashboard = await selectedDashboard(signal)
      // a screen that went away meanwhile leaves the code to the one shown now
      if (signal.aborted) return
      const code = await repository.createInvite(dashboard?.id ?? null)
      await store.get(tourGuideControllerProvider).markComplete(TOUR_STEP)
      if (!mounted()) return
      setGeneratedCode(code)
      setGenerating(false)
    } catch {
      // the button comes back, and pressing it tries again
      if (mounted()) setGenerating(false)
    }
  }

  const checkStatus = async () => {
    setLoading(true)
    try {
      const id = await repository.getPartnerId()
      knownPartner.current = id
      if (mounted()) setPartnerId(id)
      if (!id) {
        if (mounted()) setPartnerDetails(null)
        void generateCode()
      } else {
        const details = await repository.getPartnerDetails(id)
        if (mounted()) setPartnerDetails(details)
      }
    } catch (error) {
      if (mounted()) toast('Error loading guest data: ' + errorText(error))
    }
    if (mounted()) setLoading(false)
  }

  useEffect(() => {
    const owner = new AbortController()
    gone.current = owner
    void checkStatus()
    return () => owner.abort()
    // one status check per opening of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const copyCode = async (code: string) => {
    try {
      await clipboard.copyText(code)
      if (mounted()) toast('Code Copied!')
    } catch (error) {
      // a refused copy is not reported as copied
      if (mounted()) toast('Error: ' + errorText(error))
    }
  }

  const joinGuest = async () => {
    const code = codeText.trim().toUpperCase()
    if (code.length !== 6) return toast('Invalid code length')
    setJoining(true)
    try {
      await repository.joinCouple(code)
      await store.get(tourGuideControllerProvider).markComplete(TOUR_STEP)
      if (mounted()) {
        toast('Linked successfully!')
        await checkStatus()
      }
    } catch (error) {
      if (mounted()) toast('Error: ' + errorText(error))
    }
    if (mounted()) setJoining(false)
  }

  const unlinkGuest = async () => {
    const yes = await overlays.ask({
      title: 'Disconnect Guest?',
      body: 'You will no longer see shared data. This action cannot be undone immediately.',
      no: 'Cancel',
      yes: 'Disconnect',
      destructive: true,
    })
    if (!yes || !mounted()) return
    setLoading(true)
    try {
      debug('Starting unlink process...')
      await repository.unlinkPartner()
      debug('Unlink logic complete, invalidating authState...')
      // the router is rebuilt for the reloaded user and places them on the home dashboard
      store.set(authStateProvider)
      debug('Invalidation complete.')
      if (mounted()) {
        toast('Unlinked successfully')
        debug('Popping back to dashboard...')
        router.pop()
      }
    } catch (error) {
      debug('UNLINK ERROR: ' + String(error))
      debug('STACKTRACE: ' + (error instanceof Error ? (error.stack ?? '') : ''))
      if (!mounted()) return
      setLoading(false)
      toast('Failed to unlink: ' + errorText(error), { tone: 'error' })
    }
  }

  if (isLoading) {
    return (
      <div className="page">
        <div className="centred">
          <div className="progress" role="progressbar" aria-label="Loading" />
        </div>
        {overlays.element}
      </div>
    )
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className="app-bar">
        <button className="icon-button" aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        <h1>Guests</h1>
      </header>
      <div className={`page-scroll ${styles.scroll}`}>
        <GuestsList partnerId={partnerId} details={partnerDetails} onDisconnect={() => void unlinkGuest()} />
        <hr className={styles.divider} />
        <section className={styles.section} aria-labelledby="add-guest">
          <h2 id="add-guest" className={styles.heading}>
            Add a Guest
          </h2>
          <div className={styles.inviteBox}>
            {joinMode ? (
              <>
                <p className={styles.enterTitle}>Enter Guest Code</p>
                <input
                  className={styles.codeField}
                  aria-label="Guest code"
                  placeholder="XYZ123"
                  value={codeText}
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(e) => setCodeText(e.target.value)}
                />
                <button className={`button-filled ${styles.linkButton}`} disabled={isJoining} onClick={() => void joinGuest()}>
                  {isJoining ? <span className={`progress ${styles.smallProgress}`} role="progressbar" aria-label="Linking" /> : 'Link Accounts'}
                </button>
                <button className={styles.textButton} onClick={() => setJoinMode(false)}>
                  Cancel
                </button>
              </>
            ) : (
              <>
                <p className={styles.shareText}>Share this code with your guest to link accounts.</p>
                {isGenerating ? (
                  <div className="progress" role="progressbar" aria-label="Generating code" />
                ) : generatedCode === null ? (
                  <button className="button-filled" onClick={() => void generateCode()}>
                    Generate Invite Code
                  </button>
                ) : (
                  <>
                    <p className={styles.code} data-testid="invite-code">
                      {generatedCode}
                    </p>
                    <button className={`button-outlined ${styles.copy}`} onClick={() => void copyCode(generatedCode)}>
                      <CopyIcon /> Copy
                    </button>
                  </>
                )}
                <button className={`${styles.textButton} ${styles.bold}`} onClick={() => setJoinMode(true)}>
                  I have a code from my guest
                </button>
              </>
            )}
          </div>
        </section>
      </div>
      {overlays.element}
    </div>
  )
}

function GuestsList({ partnerId, details, onDisconnect }: { partnerId: string | null; details: PartnerDetails | null; onDisconnect: () => void }) {
  const name = details?.display_name ?? 'Guest'
  return (
    <section className={styles.section} aria-labelledby="my-guests">
      <h2 id="my-guests" className={styles.heading}>
        My Guests
      </h2>
      {partnerId === null ? (
        <div className={styles.empty}>
          <InfoIcon />
          <span>No guests added yet.</span>
        </div>
      ) : (
        <div className={`card ${styles.guest}`} data-testid="guest-card">
          <GuestAvatar details={details} />
          <div className={styles.who}>
            <span className={styles.name}>{name}</span>
            <span className={styles.connected}>Connected</span>
          </div>
          <button className={`icon-button ${styles.disconnect}`} aria-label="Disconnect" title="Disconnect" onClick={onDisconnect}>
            <LinkOffIcon />
          </button>
        </div>
      )}
    </section>
  )
}

/** The partner's picture, or the first letter of their name ("G" without one) when there is none or it cannot load. */
function GuestAvatar({ details }: { details: PartnerDetails | null }) {
  const url = details?.avatar_url || null
  const [failed, setFailed] = useState<string | null>(null)
  const letter = details?.display_name ? [...details.display_name][0] : 'G'
  if (url && failed !== url) return <img className={styles.avatar} src={url} alt="" onError={() => setFailed(url)} />
  return (
    <span className={styles.avatar} aria-hidden="true" data-testid="guest-letter">
      {letter}
    </span>
  )
}

import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useRouter } from '../../../core/router/router-context.ts'
// the sign-in screen's page and line, with a heading of its own
import shared from '../../auth/presentation/login-screen.module.css'
import { SignInButtons } from '../../auth/presentation/sign-in-buttons.tsx'
import { useGoogleSignIn } from '../../auth/presentation/use-auth-controller.ts'
import styles from './onboarding-auth-screen.module.css'

export const WELCOME_CHAT = '/onboarding/welcome-chat'

/**
 * The onboarding's sign-in: Google, then the onboarding chat. The sign-in leaves the page, so the
 * chat is stored as where the return starts, for a returning user as for a new one.
 */
export function OnboardingAuthScreen() {
  const router = useRouter()
  const { isLoading, signInWithGoogle } = useGoogleSignIn(WELCOME_CHAT, { landAtDestination: true })

  return (
    <div className={`page ${shared.page}`}>
      <div>
        <button type="button" className="icon-button" aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
      </div>
      <div className={styles.copy}>
        <h1 className={styles.heading}>
          Begin your
          <br />
          <em>financial journey.</em>
        </h1>
        <p className={shared.line}>
          Step into a world of clarity
          <br />
          and growth.
        </p>
      </div>
      <SignInButtons googleLabel={isLoading ? 'Signing in...' : 'Continue with Google'} isLoading={isLoading} onGoogle={() => void signInWithGoogle()} />
    </div>
  )
}

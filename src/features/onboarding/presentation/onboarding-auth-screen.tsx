import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { useRouter } from '../../../core/router/router-context.ts'
import { AuthButton } from '../../auth/presentation/auth-button.tsx'
import { AppleIcon, GoogleLogo } from '../../auth/presentation/google-logo.tsx'
import { useGoogleSignIn } from '../../auth/presentation/use-auth-controller.ts'
// the sign-in screen's look, with a heading of its own
import shared from '../../auth/presentation/login-screen.module.css'
import styles from './onboarding-auth-screen.module.css'

export const WELCOME_CHAT = '/onboarding/welcome-chat'
const INK = '#1A1A1A'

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
      <div className={shared.actions}>
        <AuthButton
          label={isLoading ? 'Signing in...' : 'Continue with Google'}
          icon={<GoogleLogo size={20} />}
          backgroundColor="#FFFFFF"
          textColor={INK}
          borderColor="rgb(26 26 26 / 12%)"
          isLoading={isLoading}
          onPressed={() => void signInWithGoogle()}
        />
        <AuthButton label="Continue with Apple" icon={<AppleIcon size={20} color="#FFFFFF" />} backgroundColor={INK} textColor="#FFFFFF" isLoading={isLoading} onPressed={() => {}} />
        <p className={shared.terms}>
          By continuing, you agree to our <u>Terms of Service</u>
          <br />
          and <u>Privacy Policy</u>.
        </p>
      </div>
    </div>
  )
}

import { useRouter } from '../../../core/router/router-context.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { AuthButton } from './auth-button.tsx'
import { AppleIcon, GoogleLogo } from './google-logo.tsx'
import styles from './login-screen.module.css'
import { useGoogleSignIn } from './use-auth-controller.ts'

const INK = '#1A1A1A'

/** The sign-in screen: Google sign-in on a cream page. */
export function LoginScreen() {
  const router = useRouter()
  const { isLoading, signInWithGoogle } = useGoogleSignIn('/dashboard')

  return (
    <div className={`page ${styles.page}`}>
      <div>
        <button className="icon-button" aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
      </div>
      <div className={styles.copy}>
        <h1 className={styles.heading}>
          Your money,
          <br />
          beautifully <em>organised.</em>
        </h1>
        <p className={styles.line}>
          A calm space to track your wealth
          <br />
          and nurture your future.
        </p>
      </div>
      <div className={styles.actions}>
        <AuthButton
          label="Continue with Google"
          icon={<GoogleLogo size={20} />}
          backgroundColor="#FFFFFF"
          textColor={INK}
          borderColor="rgb(26 26 26 / 12%)"
          isLoading={isLoading}
          onPressed={() => void signInWithGoogle()}
        />
        <AuthButton label="Continue with Apple" icon={<AppleIcon size={20} color="#FFFFFF" />} backgroundColor={INK} textColor="#FFFFFF" isLoading={isLoading} onPressed={() => {}} />
        <p className={styles.terms}>
          By continuing, you agree to our <u>Terms of Service</u>
          <br />
          and <u>Privacy Policy</u>.
        </p>
      </div>
    </div>
  )
}

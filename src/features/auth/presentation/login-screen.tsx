import { useRouter } from '../../../core/router/router-context.ts'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import styles from './login-screen.module.css'
import { SignInButtons } from './sign-in-buttons.tsx'
import { useGoogleSignIn } from './use-auth-controller.ts'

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
      <SignInButtons isLoading={isLoading} onGoogle={() => void signInWithGoogle()} />
    </div>
  )
}

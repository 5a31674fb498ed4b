import { useState, type ReactNode } from 'react'
import { useRouter } from '../../../core/router/router-context.ts'
import { AppleIcon, GoogleLogo } from './google-logo.tsx'
import styles from './signup-screen.module.css'
import { useGoogleSignIn } from './use-auth-controller.ts'

/** The sign-up screen: a welcome picture and the two sign-in buttons. */
export function SignupScreen() {
  const router = useRouter()
  const { isLoading, signInWithGoogle } = useGoogleSignIn('/shared-vision')

  return (
    <div className={`page ${styles.page}`}>
      <div>
        <button className="icon-button" aria-label="Close" onClick={() => router.pop()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </svg>
        </button>
      </div>
      <div className={styles.picture}>
        <AssetImage src="/assets/welcome_image.png" alt="" width={280} fallback={<BrokenImageIcon />} />
      </div>
      <h1 className={styles.heading}>
        Start your management
        <br />
        journey.
      </h1>
      <div className={styles.buttons}>
        <OutlinedLogoButton
          label="Continue with Google"
          logo={<AssetImage src="/assets/google_logo.png" alt="" width={22} fallback={<GoogleLogo size={22} />} />}
          disabled={isLoading}
          onClick={() => void signInWithGoogle()}
        />
        <OutlinedLogoButton
          label="Continue with Apple"
          logo={<AssetImage src="/assets/apple_logo.png" alt="" width={22} fallback={<AppleIcon size={22} />} />}
          disabled={isLoading}
          onClick={() => {}}
        />
      </div>
      <p className={styles.account}>
        <span>Got an account?</span>
        <button type="button" className={styles.signIn} onClick={() => router.replace('/auth/login')}>
          Sign in
        </button>
      </p>
    </div>
  )
}

function OutlinedLogoButton({ label, logo, disabled, onClick }: { label: string; logo: ReactNode; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`button-outlined ${styles.logoButton}`} disabled={disabled} onClick={onClick}>
      {logo}
      <span>{label}</span>
    </button>
  )
}

/** An image from the app's assets, or the fallback when it cannot be loaded. */
function AssetImage({ src, alt, width, fallback }: { src: string; alt: string; width: number; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false)
  if (failed) return <>{fallback}</>
  return <img src={src} alt={alt} width={width} style={{ maxWidth: '100%', height: 'auto' }} onError={() => setFailed(true)} />
}

function BrokenImageIcon() {
  return (
    <svg width="64" height="64" viewBox="0 0 24 24" aria-label="Image unavailable">
      <path
        fill="#9E9E9E"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  )
}

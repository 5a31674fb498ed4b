import { AuthButton } from './auth-button.tsx'
import { AppleIcon, GoogleLogo } from './google-logo.tsx'
import styles from './sign-in-buttons.module.css'

const INK = '#1A1A1A'

/**
 * The Google and Apple buttons with the terms line under them, as the sign-in screens show them;
 * both are dimmed and inert while a sign-in runs. Apple sign-in is not offered: its button does nothing.
 */
export function SignInButtons({ googleLabel = 'Continue with Google', isLoading, onGoogle }: { googleLabel?: string; isLoading: boolean; onGoogle: () => void }) {
  return (
    <div className={styles.actions}>
      <AuthButton
        label={googleLabel}
        icon={<GoogleLogo size={20} />}
        backgroundColor="#FFFFFF"
        textColor={INK}
        borderColor="rgb(26 26 26 / 12%)"
        isLoading={isLoading}
        onPressed={onGoogle}
      />
      <AuthButton label="Continue with Apple" icon={<AppleIcon size={20} color="#FFFFFF" />} backgroundColor={INK} textColor="#FFFFFF" isLoading={isLoading} onPressed={() => {}} />
      <p className={styles.terms}>
        By continuing, you agree to our <u>Terms of Service</u>
        <br />
        and <u>Privacy Policy</u>.
      </p>
    </div>
  )
}

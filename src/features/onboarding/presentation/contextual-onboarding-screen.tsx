import { useEffect, useRef, useState, type ReactNode } from 'react'
import { easeInOutCubic } from '../../../core/theme/curves.ts'
import { AuthButton } from '../../auth/presentation/auth-button.tsx'
import { icon } from '../../dashboard/presentation/dashboard-icons.tsx'
import { GoogleLogo } from '../../auth/presentation/google-logo.tsx'
import { useGoogleSignIn } from '../../auth/presentation/use-auth-controller.ts'
import styles from './contextual-onboarding-screen.module.css'
import { Pager, PagerController } from './widgets/pager.tsx'

/** The country options; "code" is carried and never shown. The choice marks a card and nothing more. */
export const COUNTRY_OPTIONS = [
  { name: 'Nigeria', code: 'NG', currency: 'NGN', flag: '🇳🇬' },
  { name: 'United States', code: 'US', currency: 'USD', flag: '🇺🇸' },
  { name: 'United Kingdom', code: 'GB', currency: 'GBP', flag: '🇬🇧' },
  { name: 'Canada', code: 'CA', currency: 'CAD', flag: '🇨🇦' },
  { name: 'Europe', code: 'EU', currency: 'EUR', flag: '🇪🇺' },
  { name: 'Other', code: 'OT', currency: 'USD', flag: '🌍' },
] as const

export const NEXT_PAGE_DELAY_MS = 300
const PAGE_MOVE_MS = 600

/**
 * A two-page start: where the user lives, then Google sign-in. The pages change only in code, and
 * after the sign-in the router, following the signed-in user, takes the user on.
 */
export function ContextualOnboardingScreen() {
  const [controller] = useState(() => new PagerController())
  const [step, setStep] = useState(0)
  const [country, setCountry] = useState<string | null>(null)
  const pending = useRef<ReturnType<typeof setTimeout>[]>([])
  const { isLoading, signInWithGoogle } = useGoogleSignIn(null)

  useEffect(() => () => pending.current.forEach(clearTimeout), [])

  const nextPage = () => controller.animateToPage(controller.page + 1, PAGE_MOVE_MS, easeInOutCubic)
  const choose = (name: string) => {
    setCountry(name)
    pending.current.push(setTimeout(nextPage, NEXT_PAGE_DELAY_MS))
  }

  const countryStep = (
    <StepLayout title="Where do you live?" subtitle="We'll use this to set your default currency.">
      <div className={styles.options} role="radiogroup" aria-label="Where do you live?">
        {COUNTRY_OPTIONS.map((option) => (
          <OptionCard key={option.name} selected={option.name === country} title={option.name} subtitle={`${option.currency} (${option.flag})`} onTap={() => choose(option.name)} />
        ))}
      </div>
    </StepLayout>
  )
  const authStep = (
    <StepLayout title="Let's get you set up" subtitle="Sign in to save your progress and unlock your financial assistant.">
      <AuthButton
        label={isLoading ? 'Signing in...' : 'Continue with Google'}
        icon={isLoading ? <span className={styles.spinner} aria-hidden="true" /> : <GoogleLogo size={20} />}
        backgroundColor="#FFFFFF"
        textColor={isLoading ? '#9E9E9E' : '#000000'}
        borderColor={isLoading ? '#E0E0E0' : '#000000'}
        isLoading={isLoading}
        onPressed={() => void signInWithGoogle()}
      />
      <p className={styles.note}>Your data is encrypted and never shared.</p>
    </StepLayout>
  )

  return (
    <div className={`page ${styles.page}`}>
      <div className={styles.steps} aria-label={`Step ${step + 1} of 2`}>
        {[0, 1].map((i) => (
          <span key={i} className={styles.stepBar} data-current={i === step} />
        ))}
      </div>
      <div className={styles.pager}>
        <Pager controller={controller} name="contextual" swipeable={false} onPageChanged={setStep} pages={[countryStep, authStep]} />
      </div>
    </div>
  )
}

function StepLayout({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className={styles.step}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
      <div className={styles.content}>{children}</div>
    </div>
  )
}

function OptionCard({ selected, title, subtitle, onTap }: { selected: boolean; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className={styles.card} data-selected={selected} onClick={onTap}>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.cardSubtitle}>{subtitle}</span>
      </span>
      {selected && (
        <span className={styles.check} aria-hidden="true">
          {icon('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z', 24)}
        </span>
      )}
    </button>
  )
}

/*
 * Maps each path to the component that shows it, and turns the loose extra of an add route into
 * typed props. The components are built once, when the module loads, and `screenFor` looks them up
 * by exact path for the router view and for the check of a stored sign-in landing. For the add
 * routes, control goes on through `useRouteExtra`, which reads the extra of the page being
 * rendered, and `addRouteExtra`, which checks each value before the screen receives it.
 */
import type { ComponentType } from 'react'
import { DashboardScreen } from '../../features/dashboard/presentation/dashboard-screen.tsx'
import { lazyComponent } from '../lazy-component.tsx'
import type { TransactionType } from '../money-record.ts'
import { useRouteExtra } from './router-context.ts'
import { PlaceholderPage } from './placeholder-page.tsx'

/**
 * A screen loaded when its route first opens, so its code (and what only it uses) stays out of the
 * first load: `lazyScreen(() => import('./screen.tsx'), 'ScreenName')`. Nothing shows in its place
 * while it loads. The home stays in the first load: it paints first.
 */
const lazyScreen = lazyComponent

/**
 * These constants must stay at module level: a lazy component created during a render would be a
 * new type each time, and React would remount its screen and lose its state. A static import of
 * one of these modules from code in the first load would also pull it back into that load.
 */
const LoginScreen = lazyScreen(() => import('../../features/auth/presentation/login-screen.tsx'), 'LoginScreen')
const SignupScreen = lazyScreen(() => import('../../features/auth/presentation/signup-screen.tsx'), 'SignupScreen')
const BiometricAuthScreen = lazyScreen(() => import('../../features/auth/presentation/biometric-auth-screen.tsx'), 'BiometricAuthScreen')
const SeedChatScreen = lazyScreen(() => import('../../features/ai/presentation/seed-chat-screen.tsx'), 'SeedChatScreen')
const AiChatScreen = lazyScreen(() => import('../../features/ai/presentation/ai-chat-screen.tsx'), 'AiChatScreen')
const AnalyticsDashboardScreen = lazyScreen(() => import('../../features/ai/presentation/analytics-dashboard-screen.tsx'), 'AnalyticsDashboardScreen')
const DashboardListScreen = lazyScreen(() => import('../../features/dashboard/presentation/dashboard-list-screen.tsx'), 'DashboardListScreen')
const FinancialGoalsScreen = lazyScreen(() => import('../../features/dashboard/presentation/financial-goals-screen.tsx'), 'FinancialGoalsScreen')
const TransactionsHistoryScreen = lazyScreen(() => import('../../features/dashboard/presentation/transactions-history-screen.tsx'), 'TransactionsHistoryScreen')
const GuestInviteScreen = lazyScreen(() => import('../../features/onboarding/presentation/guest-invite-screen.tsx'), 'GuestInviteScreen')
const SharedAgreementScreen = lazyScreen(() => import('../../features/onboarding/presentation/shared-agreement-screen.tsx'), 'SharedAgreementScreen')
const OnboardingTargetsScreen = lazyScreen(() => import('../../features/onboarding/presentation/onboarding-targets-screen.tsx'), 'OnboardingTargetsScreen')
const WelcomeScreen = lazyScreen(() => import('../../features/onboarding/presentation/welcome-screen.tsx'), 'WelcomeScreen')
const ContextualOnboardingScreen = lazyScreen(() => import('../../features/onboarding/presentation/contextual-onboarding-screen.tsx'), 'ContextualOnboardingScreen')
const OnboardingChatScreen = lazyScreen(() => import('../../features/onboarding/presentation/onboarding-chat-screen.tsx'), 'OnboardingChatScreen')
const OnboardingCarouselScreen = lazyScreen(() => import('../../features/onboarding/presentation/onboarding-carousel-screen.tsx'), 'OnboardingCarouselScreen')
const OnboardingAuthScreen = lazyScreen(() => import('../../features/onboarding/presentation/onboarding-auth-screen.tsx'), 'OnboardingAuthScreen')
const ProfileScreen = lazyScreen(() => import('../../features/profile/presentation/profile-screen.tsx'), 'ProfileScreen')
const DeleteAccountScreen = lazyScreen(() => import('../../features/profile/presentation/delete-account-screen.tsx'), 'DeleteAccountScreen')
/**
 * The three add routes share this one screen; `addTransaction` tells it which kind of record to
 * add.
 */
const AddTransactionScreen = lazyComponent(() => import('../../features/shared/presentation/add-transaction-screen.tsx'), 'AddTransactionScreen')

const placeholder = (title: string): ComponentType => {
  const Page = () => <PlaceholderPage title={title} />
  Page.displayName = title.replace(/\W/g, '')
  return Page
}

/** An add route: the screen for one kind, with the values of the navigation's extra. */
function addTransaction(type: TransactionType): ComponentType {
  // The extra comes from the page's own context, not from the top of the stack, so an add page
  // that lies under another keeps its values. The hook has to run inside this component, where the
  // view provides that context. `addRouteExtra` returns no `type` key, so the spread cannot
  // override the kind. A redirected navigation arrives without an extra and opens the form with
  // the defaults.
  const Page = () => <AddTransactionScreen type={type} {...addRouteExtra(useRouteExtra())} />
  Page.displayName = `Add${type}`
  // A new component type results from each call, so call this while building the table, never
  // during a render.
  return Page
}

/** The route table, in order. Screens of features still to come are plain titled pages. */
export const ROUTES: ReadonlyArray<readonly [path: string, screen: ComponentType]> = [
  ['/', WelcomeScreen],
  ['/onboarding/context', ContextualOnboardingScreen],
  ['/auth/login', LoginScreen],
  ['/auth/signup', SignupScreen],
  ['/auth/biometric', BiometricAuthScreen],
  ['/expenses/add', addTransaction('expense')],
  ['/income/add', addTransaction('income')],
  ['/savings/add', addTransaction('savings')],
  ['/partners', GuestInviteScreen],
  ['/onboarding/agreement', SharedAgreementScreen],
  ['/dashboard', DashboardScreen],
  ['/onboarding/targets', OnboardingTargetsScreen],
  ['/onboarding/welcome-chat', OnboardingChatScreen],
  ['/onboarding/carousel', OnboardingCarouselScreen],
  ['/onboarding/auth', OnboardingAuthScreen],
  ['/seed-chat', SeedChatScreen],
  ['/ai-chat', AiChatScreen],
  ['/profile', ProfileScreen],
  ['/profile/delete-account', DeleteAccountScreen],
  ['/transactions', TransactionsHistoryScreen],
  ['/dashboard-list', DashboardListScreen],
  ['/financial-goals', FinancialGoalsScreen],
  ['/analytics', AnalyticsDashboardScreen],
]

/**
 * Lookup is by the exact string: '/dashboard' is found, '/dashboard/' and '/dashboard?x=1' are
 * not. Should a path be listed twice, the later row would win.
 */
const byPath = new Map(ROUTES)

/**
 * Null means the table has no such path; the view then shows the not-found page, unless the page
 * carries its own component.
 */
export function screenFor(path: string): ComponentType | null {
  return byPath.get(path) ?? null
}

/** The values an add route reads from its extra (none counts as an empty map). */
export type AddRouteExtra = { isShared: boolean; prefillAmount: number | null; prefillMerchant: string | null; proposalId: string | null }

/**
 * Takes `unknown` because a navigation may pass anything as its extra. A bad value falls back
 * alone, without costing the others: `{ isShared: true, prefillAmount: '12' }` gives a shared
 * record with no amount.
 */
export function addRouteExtra(extra: unknown): AddRouteExtra {
  // The null check is needed because `typeof null` is 'object'. An array passes as well, but has
  // none of the named keys and so yields the defaults.
  const map = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {}
  // Only a literal `true` marks the record shared; 'yes' or 1 does not. An amount of 12.5 or 0 is
  // kept, while NaN and Infinity become null although their type is number.
  return {
    isShared: map.isShared === true,
    prefillAmount: typeof map.prefillAmount === 'number' && Number.isFinite(map.prefillAmount) ? map.prefillAmount : null,
    prefillMerchant: typeof map.prefillMerchant === 'string' ? map.prefillMerchant : null,
    proposalId: typeof map.proposalId === 'string' ? map.proposalId : null,
  }
}

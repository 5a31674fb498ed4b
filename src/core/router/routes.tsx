import type { ComponentType } from 'react'
import { AiChatScreen } from '../../features/ai/presentation/ai-chat-screen.tsx'
import { BiometricAuthScreen } from '../../features/auth/presentation/biometric-auth-screen.tsx'
import { LoginScreen } from '../../features/auth/presentation/login-screen.tsx'
import { SignupScreen } from '../../features/auth/presentation/signup-screen.tsx'
import { AnalyticsDashboardScreen } from '../../features/ai/presentation/analytics-dashboard-screen.tsx'
import { SeedChatScreen } from '../../features/ai/presentation/seed-chat-screen.tsx'
import { DashboardListScreen } from '../../features/dashboard/presentation/dashboard-list-screen.tsx'
import { DashboardScreen } from '../../features/dashboard/presentation/dashboard-screen.tsx'
import { FinancialGoalsScreen } from '../../features/dashboard/presentation/financial-goals-screen.tsx'
import { TransactionsHistoryScreen } from '../../features/dashboard/presentation/transactions-history-screen.tsx'
import { ContextualOnboardingScreen } from '../../features/onboarding/presentation/contextual-onboarding-screen.tsx'
import { OnboardingAuthScreen } from '../../features/onboarding/presentation/onboarding-auth-screen.tsx'
import { OnboardingCarouselScreen } from '../../features/onboarding/presentation/onboarding-carousel-screen.tsx'
import { OnboardingChatScreen } from '../../features/onboarding/presentation/onboarding-chat-screen.tsx'
import { WelcomeScreen } from '../../features/onboarding/presentation/welcome-screen.tsx'
import { AddTransactionScreen } from '../../features/shared/presentation/add-transaction-screen.tsx'
import { GuestInviteScreen } from '../../features/onboarding/presentation/guest-invite-screen.tsx'
import { OnboardingTargetsScreen } from '../../features/onboarding/presentation/onboarding-targets-screen.tsx'
import { SharedAgreementScreen } from '../../features/onboarding/presentation/shared-agreement-screen.tsx'
import { DeleteAccountScreen } from '../../features/profile/presentation/delete-account-screen.tsx'
import { ProfileScreen } from '../../features/profile/presentation/profile-screen.tsx'
import type { TransactionType } from '../money-record.ts'
import { useRouteExtra } from './router-context.ts'
import { PlaceholderPage } from './placeholder-page.tsx'

const placeholder = (title: string): ComponentType => {
  const Page = () => <PlaceholderPage title={title} />
  Page.displayName = title.replace(/\W/g, '')
  return Page
}

/** An add route: the screen for one kind, with the values of the navigation's extra. */
function addTransaction(type: TransactionType): ComponentType {
  const Page = () => <AddTransactionScreen type={type} {...addRouteExtra(useRouteExtra())} />
  Page.displayName = `Add${type}`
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

const byPath = new Map(ROUTES)

export function screenFor(path: string): ComponentType | null {
  return byPath.get(path) ?? null
}

/** The values an add route reads from its extra (none counts as an empty map). */
export type AddRouteExtra = { isShared: boolean; prefillAmount: number | null; prefillMerchant: string | null; proposalId: string | null }

export function addRouteExtra(extra: unknown): AddRouteExtra {
  const map = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {}
  return {
    isShared: map.isShared === true,
    prefillAmount: typeof map.prefillAmount === 'number' && Number.isFinite(map.prefillAmount) ? map.prefillAmount : null,
    prefillMerchant: typeof map.prefillMerchant === 'string' ? map.prefillMerchant : null,
    proposalId: typeof map.proposalId === 'string' ? map.proposalId : null,
  }
}

import { useAtomValue, useStore } from 'jotai'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { setSignInLanding } from '../../../core/router/sign-in-landing.ts'
import { authStateProvider } from '../data/auth-providers.ts'
import { useNotifier } from '../../../core/providers/notifier.ts'
import { authControllerProvider, type AuthController, type AuthControllerState } from './auth-controller.ts'

/** The controller and its state, re-rendering when the state changes. */
export function useAuthController(): [AuthController, AuthControllerState] {
  const controller = useAtomValue(authControllerProvider)
  return [controller, useNotifier(controller)]
}

/**
 * Google sign-in from a screen: whether it is under way, and the action. When the user is already
 * there once it returns, the screen moves on to `destination` (null: it stays); normally the user
 * arrives later, through the browser's return, and the new router places them. With
 * `landAtDestination` that return starts at `destination` too; otherwise the redirect alone decides,
 * and a landing another screen stored earlier is dropped.
 */
export function useGoogleSignIn(
  destination: string | null,
  { landAtDestination = false }: { landAtDestination?: boolean } = {},
): { isLoading: boolean; signInWithGoogle(): Promise<void> } {
  const router = useRouter()
  const store = useStore()
  const mounted = useMounted()
  const [controller, state] = useAuthController()
  return {
    isLoading: state.state === 'loading',
    async signInWithGoogle() {
      // read live: a second tap can come before the dimmed button is drawn, and a second
      // authorisation would replace the first one's code verifier
      if (controller.isLoading) return
      setSignInLanding(landAtDestination ? destination : null)
      await controller.signInWithGoogle()
      if (controller.state.state === 'error') setSignInLanding(null)
      const auth = store.get(authStateProvider)
      if (destination !== null && mounted() && auth.state === 'hasData' && auth.data) router.go(destination)
    },
  }
}

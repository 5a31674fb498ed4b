import { useAtomValue, useStore } from 'jotai'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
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
 * there once it returns, the screen moves on to `destination`; normally the user arrives later,
 * through the browser's return, and the new router places them.
 */
export function useGoogleSignIn(destination: string): { isLoading: boolean; signInWithGoogle(): Promise<void> } {
  const router = useRouter()
  const store = useStore()
  const mounted = useMounted()
  const [controller, state] = useAuthController()
  return {
    isLoading: state.state === 'loading',
    async signInWithGoogle() {
      await controller.signInWithGoogle()
      const auth = store.get(authStateProvider)
      if (mounted() && auth.state === 'hasData' && auth.data) router.go(destination)
    },
  }
}

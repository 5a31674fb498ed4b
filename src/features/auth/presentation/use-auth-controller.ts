import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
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
  // Set once the page is on its way to the provider: the controller is done by then, and a second
  // tap would start a second authorisation whose code verifier replaces the first one's.
  const [leaving, setLeaving] = useState(false)
  const left = useRef(false)
  useEffect(() => {
    // back from the provider's page without signing in, the page is shown again as it was
    const onShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return
      left.current = false
      setLeaving(false)
    }
    window.addEventListener('pageshow', onShow)
    return () => window.removeEventListener('pageshow', onShow)
  }, [])
  return {
    isLoading: state.state === 'loading' || leaving,
    async signInWithGoogle() {
      if (controller.isLoading || left.current) return
      setSignInLanding(landAtDestination ? destination : null)
      await controller.signInWithGoogle()
      if (controller.state.state === 'error') return setSignInLanding(null)
      left.current = true
      if (mounted()) setLeaving(true)
      const auth = store.get(authStateProvider)
      if (destination !== null && mounted() && auth.state === 'hasData' && auth.data) router.go(destination)
    },
  }
}

import { useAtomValue } from 'jotai'
import { useEffect, useRef } from 'react'
import { biometricLock } from '../../../core/router/biometric-lock.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { biometricServiceProvider } from '../../../core/services/service-providers.ts'
import type { BiometricService } from '../../../core/services/biometric-service.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { authRepositoryProvider } from '../data/auth-providers.ts'
import { authControllerProvider } from './auth-controller.ts'

export const VERIFICATION_FAILED = 'Verification failed. Please log in manually.'

// One prompt at a time across gates: a router rebuilt mid-check shows a new gate that must not prompt again.
let prompt: Promise<boolean> | null = null
function authenticateOnce(service: BiometricService): Promise<boolean> {
  return (prompt ??= service.authenticate().finally(() => (prompt = null)))
}

/** The biometric gate: a white page with a progress indicator while the device checks the person. */
export function BiometricAuthScreen() {
  const router = useRouter()
  const mounted = useMounted()
  const toast = useToast()
  const biometrics = useAtomValue(biometricServiceProvider)
  const repository = useAtomValue(authRepositoryProvider)
  const controller = useAtomValue(authControllerProvider)
  const isAuthenticating = useRef(false)

  useEffect(() => {
    const check = async () => {
      if (isAuthenticating.current) return
      isAuthenticating.current = true
      if (!(await biometrics.areBiometricsEnabled())) {
        biometricLock.unlock()
        if (mounted()) router.go('/welcome')
        return
      }
      const passed = await authenticateOnce(biometrics)
      if (!mounted()) return
      if (!passed) {
        await controller.signOut()
        if (mounted()) router.go('/')
        return
      }
      try {
        if (!(await repository.hasSession())) {
          await controller.signInWithBiometrics()
          if (controller.state.state === 'error') throw controller.state.error
          // the new session rebuilds the router, which takes the user on
          return
        }
        biometricLock.unlock()
        if (router.canPop()) router.pop()
        else router.go('/dashboard')
      } catch {
        if (!mounted()) return
        toast(VERIFICATION_FAILED, 4000)
        await controller.signOut()
        router.go('/auth/login')
      }
    }
    void check()
    // runs once per showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  return (
    <div className="page" style={{ background: '#FFFFFF' }} aria-busy="true">
      <div className="centred">
        <div className="progress" role="progressbar" aria-label="Checking it is you" />
      </div>
    </div>
  )
}

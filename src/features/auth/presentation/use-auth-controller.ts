import { useAtomValue } from 'jotai'
import { useNotifier } from '../../../core/providers/notifier.ts'
import { authControllerProvider, type AuthController, type AuthControllerState } from './auth-controller.ts'

/** The controller and its state, re-rendering when the state changes. */
export function useAuthController(): [AuthController, AuthControllerState] {
  const controller = useAtomValue(authControllerProvider)
  return [controller, useNotifier(controller)]
}

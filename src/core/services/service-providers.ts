import { atom } from 'jotai'
import { platformProvider } from '../providers/platform.ts'
import { BiometricService } from './biometric-service.ts'
import { NotificationService } from './notification-service.ts'

/** Created on first use; the root view creates it after the first frame. */
export const notificationServiceProvider = atom((get) => {
  const { notifications, preferences } = get(platformProvider)
  return new NotificationService(notifications, preferences)
})

export const biometricServiceProvider = atom((get) => {
  const { biometrics, preferences } = get(platformProvider)
  return new BiometricService(biometrics, preferences)
})

import { atom } from 'jotai'
import { browserBiometrics, type Biometrics } from '../../platform/biometrics.ts'
import { browserClipboard, type Clipboard } from '../../platform/clipboard.ts'
import { browserDeviceInfo, type DeviceInfoReader } from '../../platform/device-info.ts'
import { browserLifecycle, type AppLifecycle } from '../../platform/app-lifecycle.ts'
import { browserNotifications, type Notifications } from '../../platform/notifications.ts'
import { storagePreferences, type Preferences } from '../../platform/preferences.ts'
import { browserSecureStorage, type SecureStorage } from '../../platform/secure-storage.ts'
import { browserShareReceivers, type ShareReceivers } from '../../platform/share-receiver.ts'

/** The phone platform's services, as the app uses them. */
export type Platform = {
  preferences: Preferences
  secureStorage: SecureStorage
  biometrics: Biometrics
  notifications: Notifications
  deviceInfo: DeviceInfoReader
}

let browser: Platform | null = null

/** The browser's stand-ins, made once. */
export function browserPlatform(): Platform {
  if (browser) return browser
  const preferences = storagePreferences(localStorage)
  browser = {
    preferences,
    secureStorage: browserSecureStorage(),
    biometrics: browserBiometrics(preferences),
    notifications: browserNotifications(),
    deviceInfo: browserDeviceInfo,
  }
  return browser
}

/** Set in tests to run the app's state on fakes of the same types. */
export const platformOverride = atom<Platform | null>(null)

export const platformProvider = atom<Platform>((get) => get(platformOverride) ?? browserPlatform())

/** Set in tests to watch what the app copies. */
export const clipboardOverride = atom<Clipboard | null>(null)

let clipboard: Clipboard | null = null

/** The clipboard; kept apart from `Platform` because only a few screens copy. */
export const clipboardProvider = atom<Clipboard>((get) => get(clipboardOverride) ?? (clipboard ??= browserClipboard()))

/** Set in tests to feed shared items of their own. */
export const shareReceiversOverride = atom<ShareReceivers | null>(null)

/** What other apps share into this one, per consumer; kept apart from `Platform` like the clipboard. */
export const shareReceiversProvider = atom<ShareReceivers>((get) => get(shareReceiversOverride) ?? browserShareReceivers())

/** Set in tests to drive the app's lifecycle by hand. */
export const appLifecycleOverride = atom<AppLifecycle | null>(null)

/** The page's lifecycle: hidden and shown again. */
export const appLifecycleProvider = atom<AppLifecycle>((get) => get(appLifecycleOverride) ?? browserLifecycle)

import type { SupabaseClient } from '@supabase/supabase-js'
import { browserDeviceInfo, type DeviceInfo, type DeviceInfoReader } from '../../platform/device-info.ts'
import { backendClientOrNull, unwrap } from './backend.ts'
import { scrubSecrets } from './scrub-secrets.ts'

/** The type text of errors caught by the user-interface framework. */
export const FRAMEWORK_ERROR = 'react_error'
export const PLATFORM_ERROR = 'platform_error'

// Keep within the table's limits, so an oversized report is shortened rather than refused.
const MAX_MESSAGE = 4000
const MAX_STACK = 20000
/** A loop that throws the same error is reported this many times a minute at most. */
export const REPORTS_PER_MINUTE = 5

export type LogServiceOptions = {
  deviceInfo?: DeviceInfoReader
  client?: () => SupabaseClient | null
  debug?: (line: string) => void
  now?: () => number
}

const errorText = (error: unknown) => (error instanceof Error ? `${error.name === 'Error' ? 'Error' : error.name}: ${error.message}` : String(error))

/** Stores every error that nothing else handled as a row of "app_logs". */
export class LogService {
  private static single: LogService | null = null
  static get instance(): LogService {
    return (LogService.single ??= new LogService())
  }

  private readonly deviceInfo: DeviceInfoReader
  private readonly client: () => SupabaseClient | null
  private readonly debug: (line: string) => void
  private readonly now: () => number
  private readonly recent = new Map<string, number[]>()
  private installed = false

  constructor(options: LogServiceOptions = {}) {
    this.deviceInfo = options.deviceInfo ?? browserDeviceInfo
    this.client = options.client ?? backendClientOrNull
    this.debug = options.debug ?? ((line) => console.debug(line))
    this.now = options.now ?? Date.now
  }

  /** Installs the platform hook: uncaught errors and unhandled rejections of the page. */
  async initialize(target: Window = window): Promise<void> {
    if (this.installed) return
    this.installed = true
    target.addEventListener('error', (event) => {
      const error = event.error ?? event.message
      void this.reportError(errorText(error), stackOf(error), PLATFORM_ERROR)
      event.preventDefault()
    })
    target.addEventListener('unhandledrejection', (event) => {
      void this.reportError(errorText(event.reason), stackOf(event.reason), PLATFORM_ERROR)
      event.preventDefault()
    })
  }

  /** The framework hook, for React's root: report, then show it on the console as React would. */
  readonly frameworkError = (error: unknown, info?: { componentStack?: string }) => {
    void this.reportError(errorText(error), stackOf(error) + (info?.componentStack ?? ''), FRAMEWORK_ERROR)
    console.error(error)
  }

  /** Writes one row; never fails outward. */
  async reportError(message: string, stack: string, type: string): Promise<void> {
    if (!this.allow(`${type}\n${message}`)) return
    try {
      const deviceInfo = await this.readDevice()
      const client = this.client()
      if (!client) throw new Error('The backend client is not initialised yet')
      const { data } = await client.auth.getSession()
      unwrap(
        await client.from('app_logs').insert({
          user_id: data.session?.user.id ?? null,
          error_message: scrubSecrets(message).slice(0, MAX_MESSAGE),
          stack_trace: scrubSecrets(stack).slice(0, MAX_STACK),
          device_info: deviceInfo,
          severity: 'error',
          type,
        }),
      )
      this.debug('Error reported to Supabase: ' + message)
    } catch (failure) {
      this.debug('Failed to report error to Supabase: ' + String(failure))
    }
  }

  private async readDevice(): Promise<DeviceInfo> {
    try {
      return await this.deviceInfo.read()
    } catch (error) {
      return { platform: 'unknown', error: String(error) }
    }
  }

  private allow(key: string): boolean {
    const now = this.now()
    // forget errors not seen for a minute, or every distinct message would stay for the page's life
    for (const [seen, times] of this.recent) if (now - times[times.length - 1] >= 60_000) this.recent.delete(seen)
    const times = (this.recent.get(key) ?? []).filter((t) => now - t < 60_000)
    if (times.length >= REPORTS_PER_MINUTE) return false
    times.push(now)
    this.recent.set(key, times)
    return true
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : 'null'
}

/** What the error reports say about the device. */
export type DeviceInfo = Record<string, string>

export type DeviceInfoReader = { read(): Promise<DeviceInfo> }

type UaData = {
  platform?: string
  brands?: { brand: string; version: string }[]
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>
}

/** Device details from the user-agent data (Chromium); other browsers give the user-agent text. */
export const browserDeviceInfo = {
  async read(): Promise<DeviceInfo> {
    const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData
    if (!ua) return { platform: 'web', userAgent: navigator.userAgent }
    const high = (await ua.getHighEntropyValues?.(['model', 'platformVersion'])) ?? {}
    const browser = ua.brands?.find((b) => !/not.?a.?brand/i.test(b.brand))
    return {
      platform: (ua.platform || 'web').toLowerCase(),
      model: high.model ?? '',
      version: high.platformVersion ?? '',
      manufacturer: '',
      browser: browser ? `${browser.brand} ${browser.version}` : '',
    }
  },
} satisfies DeviceInfoReader

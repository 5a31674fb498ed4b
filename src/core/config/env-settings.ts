import { SettingsError, type Settings } from '../../platform/settings-loader.ts'

let loaded: Settings | null = null

/** Start-up hands the loaded settings file here once. */
export function setEnvSettings(settings: Settings | null): void {
  loaded = settings
}

/** The environment settings loaded at start-up; throws the settings error before that. */
export function envSettings(): Settings {
  if (!loaded) throw new SettingsError('The environment settings are not loaded yet')
  return loaded
}

/** Colours that carry a meaning across the app. */
export const colors = {
  lightGreen: '#9FE870',
  darkGreen: '#163300',
  cream: '#F4F3EA',
  ink: '#1A1A1A',
  lineGrey: '#E2E4E0',
  mutedGrey: '#454745',
  errorRed: '#D32F2F',
  white: '#FFFFFF',
  gold: '#D4A359',
  brown: '#8B5A3E',
  incomeBlue: '#8BA9C3',
  expensePink: '#E58A94',
  savingsGreen: '#9CB76C',
} as const

export const fonts = {
  outfit: "'Outfit', system-ui, sans-serif",
  inter: "'Inter', system-ui, sans-serif",
  cormorant: "'Cormorant Garamond', Georgia, serif",
  fraunces: "'Fraunces', Georgia, serif",
} as const

export type Theme = {
  brightness: 'light'
  colorScheme: {
    primary: string
    onPrimary: string
    secondary: string
    onSecondary: string
    error: string
    onError: string
    surface: string
    onSurface: string
  }
  pageBackground: string
  textFont: string
  textColor: string
  /** CSS custom properties that the global styles read. */
  variables: Record<`--${string}`, string>
}

/** The app's only theme: light green on dark green, cream surfaces for dialogs, menus, sheets and messages. */
export const AppTheme = {
  get lightTheme(): Theme {
    const colorScheme = {
      primary: colors.lightGreen,
      onPrimary: colors.darkGreen,
      secondary: colors.darkGreen,
      onSecondary: colors.white,
      error: colors.errorRed,
      onError: colors.white,
      surface: colors.white,
      onSurface: colors.darkGreen,
    }
    return {
      brightness: 'light',
      colorScheme,
      pageBackground: colors.white,
      textFont: fonts.outfit,
      textColor: colors.darkGreen,
      variables: {
        '--primary': colorScheme.primary,
        '--on-primary': colorScheme.onPrimary,
        '--secondary': colorScheme.secondary,
        '--on-secondary': colorScheme.onSecondary,
        '--error': colorScheme.error,
        '--on-error': colorScheme.onError,
        '--surface': colorScheme.surface,
        '--on-surface': colorScheme.onSurface,
        '--page': colors.white,
        '--cream': colors.cream,
        '--ink': colors.ink,
        '--line': colors.lineGrey,
        '--muted': colors.mutedGrey,
        '--font-text': fonts.outfit,
        '--font-inter': fonts.inter,
        '--font-cormorant': fonts.cormorant,
        '--font-fraunces': fonts.fraunces,
      },
    }
  },
}

/** Puts the theme's variables on the document root. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value)
}

import type { ReactNode } from 'react'
import styles from './auth-button.module.css'

export type AuthButtonProps = {
  label: string
  icon: ReactNode
  backgroundColor: string
  textColor: string
  borderColor?: string
  isLoading: boolean
  onPressed: () => void
}

/** A full-width sign-in button: icon at the left edge, label centred; dimmed and inert while loading. */
export function AuthButton({ label, icon, backgroundColor, textColor, borderColor, isLoading, onPressed }: AuthButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      style={{ background: backgroundColor, color: textColor, border: borderColor ? `1px solid ${borderColor}` : 'none', opacity: isLoading ? 0.6 : 1 }}
      aria-disabled={isLoading}
      onClick={() => {
        if (!isLoading) onPressed()
      }}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.label}>{label}</span>
    </button>
  )
}

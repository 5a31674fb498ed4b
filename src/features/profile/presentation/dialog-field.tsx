import type { ReactNode } from 'react'
import styles from './dialog-field.module.css'

/** A labelled one-line field of the hub's dialogs: the label over the input, an optional icon in front, help under it. */
export function Field({ label, help, icon, children }: { label: string; help?: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      {icon ? (
        <span className={styles.line}>
          {icon}
          {children}
        </span>
      ) : (
        children
      )}
      {help && <span className={styles.fieldHelp}>{help}</span>}
    </label>
  )
}

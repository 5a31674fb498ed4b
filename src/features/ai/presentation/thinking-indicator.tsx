import styles from './thinking-indicator.module.css'

/** Three dots lifting in turn while an answer is awaited; the animations end with the element. */
export function ThinkingIndicator() {
  return (
    <div className={styles.bubble} role="status" aria-label="Thinking">
      <span className={styles.dot} />
      <span className={styles.dot} />
      <span className={styles.dot} />
    </div>
  )
}

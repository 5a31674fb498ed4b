import type { DateTime } from '../../../core/date-time.ts'
import { formatDate } from '../../../core/date-format.ts'
import styles from './chat-bubble.module.css'

/** One message as a bubble shows it; the assistant chat's and the onboarding chat's messages both fit. */
export type BubbleMessage = { role: string; content: string; timestamp: DateTime }

/**
 * A message bubble: the user's on the right in ink, every other role on the left. The content is
 * shown in full as plain text, never read as markup.
 */
export function ChatBubble({ message }: { message: BubbleMessage }) {
  const mine = message.role === 'user'
  return (
    <div className={mine ? styles.rowUser : styles.rowAssistant} data-role={mine ? 'user' : 'assistant'}>
      <div className={mine ? styles.user : styles.assistant}>
        <div className={styles.meta}>
          {mine ? 'You' : 'Assistant'} • {formatDate(message.timestamp, 'h:mm a')}
        </div>
        <div className={styles.content}>{message.content}</div>
      </div>
    </div>
  )
}

/** The assistant's bubble while an answer is being prepared. */
export function ThinkingRow() {
  return (
    <div className={styles.rowAssistant} role="status">
      <div className={`${styles.assistant} ${styles.thinking}`}>
        <span className={styles.ring} aria-hidden="true" />
        <em>Thinking...</em>
      </div>
    </div>
  )
}

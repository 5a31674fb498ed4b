import { useAtomValue, useStore } from 'jotai'
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react'
import { AiConfig, type AiConfig as AiConfigType } from '../../../core/config/ai-config.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { tourGuideControllerProvider } from '../../onboarding/presentation/tour-guide-controller.ts'
import { TourTarget } from '../../onboarding/presentation/widgets/tour-target.tsx'
import { useNotifier } from '../../../core/providers/notifier.ts'
import { scrollToEnd } from '../../../core/theme/scroll-to-end.ts'
import { aiControllerProvider } from './ai-controller.ts'
import styles from './ai-chat-screen.module.css'
import { ChatBubble, ThinkingRow } from './chat-bubble.tsx'
import { icon } from '../../dashboard/presentation/dashboard-icons.tsx'
import { SendIcon, SparkleIcon } from './chat-icons.tsx'

export const TOUR_STEP = 'tour_chat_ai'
export const NOT_CONFIGURED_TEXT = 'The assistant is not configured: this server has no language-model key.'
/** Longest question the field takes, as "ask-ai" takes: a long paste goes no further. */
export const MAX_QUESTION_CHARS = 4000
const QUESTIONS = ['How is my spending this month?', 'Am I on track for my savings goal?'] as const

/**
 * Whether the backend's relay holds a language-model key. Only a clear "no" counts: a status that
 * cannot be read leaves the chat usable, and its questions then fail with their own answer.
 */
export async function isAssistantConfigured(config: AiConfigType = AiConfig, fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetchFn(config.statusUrl(), { headers: await config.requestHeaders() })
    const body: unknown = await response.json()
    return !(typeof body === 'object' && body !== null && (body as { configured?: unknown }).configured === false)
  } catch {
    return true
  }
}

/** The assistant's chat under "/ai-chat". */
export function AiChatScreen() {
  const store = useStore()
  const router = useRouter()
  const mounted = useMounted()
  const controller = useAtomValue(aiControllerProvider)
  // read from the controller itself: it changes while the screen is away (a heartbeat from the home)
  const state = useNotifier(controller)
  const [text, setText] = useState('')
  const [configured, setConfigured] = useState<boolean | null>(null)
  const list = useRef<HTMLDivElement>(null)
  const count = useRef(state.messages.length)

  useEffect(() => {
    void isAssistantConfigured().then((ok) => {
      if (mounted()) setConfigured(ok)
    })
  }, [])

  useLayoutEffect(() => {
    if (state.messages.length === count.current) return
    count.current = state.messages.length
    // after the next frame, when the new bubble has its height
    scrollToEnd(() => list.current)
  }, [state.messages.length])

  const usable = configured !== false
  const markTour = () => void store.get(tourGuideControllerProvider).markComplete(TOUR_STEP).catch(() => {})
  const ask = (question: string) => {
    if (!usable) return
    markTour()
    void controller.sendMessage(question)
  }
  const send = (event?: FormEvent) => {
    event?.preventDefault()
    if (state.isLoading || !usable || text === '') return
    const question = text
    setText('')
    ask(question)
  }
  const back = () => (router.canPop() ? router.pop() : router.go('/dashboard'))

  return (
    <div className={`page ${styles.page}`}>
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={back}>
          <ChevronLeft /> BACK
        </button>
        <h1 className={styles.title}>
          Financial <em>Oracle</em>
        </h1>
        <button type="button" className={styles.icon} aria-label="Clear chat" onClick={() => controller.clearChat()}>
          <RefreshIcon />
        </button>
      </header>

      {state.messages.length === 0 ? (
        <div className={styles.empty}>
          <div className={styles.badge} aria-hidden="true">
            <SparkleIcon />
          </div>
          <h2 className={styles.emptyTitle}>
            Your Financial <em>Companion</em>
          </h2>
          <p className={styles.emptyText}>I'm here to help you reflect on your patterns, understand your targets, and feel more aware of your money.</p>
          {QUESTIONS.map((question) => (
            <button key={question} type="button" className={styles.suggestion} onClick={() => ask(question)}>
              {question}
            </button>
          ))}
          <button type="button" className={styles.suggestion} onClick={() => usable && void controller.generatePatternInsight()}>
            Reflect on my patterns
          </button>
          <p className={styles.disclaimer}>I am an AI assistant, not a financial advisor.</p>
        </div>
      ) : (
        <div className={styles.list} ref={list} aria-live="polite">
          {state.messages.map((message, i) => (
            <ChatBubble key={i} message={message} />
          ))}
          {state.isLoading && <ThinkingRow />}
        </div>
      )}

      {configured === false ? (
        <p className={styles.notice} role="alert">
          {NOT_CONFIGURED_TEXT}
        </p>
      ) : (
        <form className={styles.inputArea} onSubmit={send}>
          <TourTarget targetKey="chat_input">
            <input
              className={styles.field}
              placeholder="Ask about your savings..."
              aria-label="Ask about your savings..."
              value={text}
              maxLength={MAX_QUESTION_CHARS}
              disabled={state.isLoading}
              onChange={(event) => setText(event.target.value)}
            />
          </TourTarget>
          <button type="submit" className={styles.send} aria-label="Send" aria-disabled={state.isLoading} style={{ opacity: state.isLoading ? 0.15 : 1 }}>
            <SendIcon />
          </button>
        </form>
      )}
    </div>
  )
}

const ChevronLeft = () => icon('M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z', 18)
const RefreshIcon = () => icon('M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z', 22)

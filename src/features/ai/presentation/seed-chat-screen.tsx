import { useStore } from 'jotai'
import { useEffect, useRef, useState, type FormEvent } from 'react'
import { BackArrow } from '../../../core/router/placeholder-page.tsx'
import { notifierSource, waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { aiContextProvider } from '../../../core/services/ai-context-service.ts'
import { backendClient, invokeFunction } from '../../../core/services/backend.ts'
import { AppException, errorText } from '../../../core/services/error-text.ts'
import { BottomSheet } from '../../../core/theme/bottom-sheet.tsx'
import { scrollToEnd } from '../../../core/theme/scroll-to-end.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { User } from '../../auth/domain/user.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { useDashboardController } from '../../dashboard/presentation/use-dashboard-controller.ts'
import { isAssistantConfigured, NOT_CONFIGURED_TEXT } from './ai-chat-screen.tsx'
import styles from './seed-chat-screen.module.css'
import { ThinkingIndicator } from './thinking-indicator.tsx'

/** One message of the second chat. */
export type ChatMessage = { text: string; isUser: boolean }

type Chosen = { id: string; name: string; isShared: boolean }

export const DEFAULT_ASSISTANT_NAME = 'Dadi'
export const REFLECTING = "I'm reflecting on that..."

/** The onboarding context's "ai_name" when it is a text; anything else counts as absent. */
export function assistantNameOf(user: User | null): string {
  const given = user?.onboardingContext.ai_name
  return typeof given === 'string' ? given : DEFAULT_ASSISTANT_NAME
}

export const greetingOf = (name: string) => `Hi! I'm ${name}. I'm here to help you navigate your finances. How can I support you today?`
export const switchedTo = (name: string) => `I\u2019ve switched to the ${name} plan. What\u2019s on your mind?`
export const lostThread = (error: unknown) => `I lost my train of thought. (Error: ${errorText(error)})`

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Points the context's dashboard entries at the chosen dashboard's listed metadata, when it is listed. */
export function adjustContext(context: Record<string, unknown>, chosenId: string): Record<string, unknown> {
  const dashboardContext = context.dashboard_context
  if (!isObject(dashboardContext)) throw new AppException('There is no dashboard to ask about')
  const metadata = Array.isArray(dashboardContext.dashboards_metadata) ? dashboardContext.dashboards_metadata : []
  const entry: unknown = metadata.find((item) => isObject(item) && item.id === chosenId)
  if (isObject(entry)) {
    dashboardContext.active_dashboard = entry.type === 'shared' ? 'shared' : 'personal'
    dashboardContext.active_dashboard_id = entry.id
    dashboardContext.currency = entry.currency
    dashboardContext.description = entry.description
  }
  return context
}

/** The text of a reply of "ask-ai": its "answer", or the reflecting line when it has none. */
export function answerOf(reply: unknown): string {
  if (!isObject(reply)) throw new AppException('The answer is not a JSON object')
  const answer = reply.answer
  if (answer === undefined || answer === null) return REFLECTING
  if (typeof answer !== 'string') throw new AppException('The answer is not a text')
  return answer
}

const chosenOf = (dashboard: Dashboard): Chosen => ({ id: dashboard.id, name: dashboard.name, isShared: dashboard.type === 'shared' })

/** The second chat: questions go with the device's context map to "ask-ai", about a dashboard chosen here. */
export function SeedChatScreen() {
  const store = useStore()
  const router = useRouter()
  const mounted = useMounted()
  const [controller, dashboardState] = useDashboardController()
  const [configured, setConfigured] = useState(true)
  const [name] = useState(() => {
    const auth = store.get(authStateProvider)
    return assistantNameOf(auth.state === 'hasData' ? auth.data : null)
  })
  const [messages, setMessages] = useState<ChatMessage[]>(() => [{ text: greetingOf(name), isUser: false }])
  const [isLoading, setIsLoading] = useState(false)
  const [chosen, setChosen] = useState<Chosen | null>(null)
  const [input, setInput] = useState('')
  const [pickerOpen, setPickerOpen] = useState(false)
  const list = useRef<HTMLDivElement>(null)
  // a send reads the dashboard chosen now, not as of its render
  const chosenNow = useRef(chosen)
  chosenNow.current = chosen

  useEffect(() => {
    void isAssistantConfigured().then((ok) => mounted() && setConfigured(ok))
    // opened by its address, the screen is up before the dashboard list: it takes the first
    // selection that arrives; once chosen, the choice is the screen's own and later selections stay out
    const gone = new AbortController()
    void waitForLoaded(notifierSource(controller, (state) => state.selectedDashboard ?? undefined), { what: 'a selected dashboard', signal: gone.signal }).then((selected) => {
      if (!selected || chosenNow.current) return
      chosenNow.current = chosenOf(selected)
      setChosen(chosenNow.current)
    })
    return () => gone.abort()
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const add = (message: ChatMessage) => setMessages((current) => [...current, message])
  const toEnd = () => scrollToEnd(() => list.current)

  const send = async () => {
    const question = input
    const dashboard = chosenNow.current
    if (question.trim() === '' || !dashboard) return
    add({ text: question, isUser: true })
    setIsLoading(true)
    setInput('')
    toEnd()
    try {
      const context = adjustContext(await store.get(aiContextProvider).buildContext(dashboard.id), dashboard.id)
      const answer = answerOf(await invokeFunction(backendClient(), 'ask-ai', { query: question, context }))
      if (!mounted()) return
      add({ text: answer, isUser: false })
      setIsLoading(false)
      toEnd()
    } catch (error) {
      if (!mounted()) return
      add({ text: lostThread(error), isUser: false })
      setIsLoading(false)
    }
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault()
    void send()
  }

  const openPicker = () => {
    if (dashboardState.dashboards.length > 0) setPickerOpen(true)
  }

  const pick = (dashboard: Dashboard) => {
    if (dashboard.id !== chosen?.id) {
      setChosen(chosenOf(dashboard))
      chosenNow.current = chosenOf(dashboard)
      setMessages([{ text: switchedTo(dashboard.name), isUser: false }])
    }
    setPickerOpen(false)
  }

  return (
    <div className={`page ${styles.page}`}>
      <header className={styles.topBar}>
        <button className={styles.back} aria-label="Back" onClick={() => router.pop()}>
          <BackArrow />
        </button>
        <h1 className={styles.title}>{name} AI</h1>
        <span className={styles.back} aria-hidden="true" style={{ visibility: 'hidden' }} />
      </header>

      {chosen && (
        <button className={styles.pill} onClick={openPicker} aria-haspopup="dialog">
          {chosen.isShared ? <PeopleIcon color="#6366F1" /> : <PersonIcon color="#1A1A1A" />}
          <span className={styles.pillText}>Viewing: {chosen.name.toUpperCase()}</span>
          <DownArrow />
        </button>
      )}

      <div className={styles.messages} ref={list} data-testid="seed-chat-messages">
        {messages.map((message, i) => (
          <div key={i} className={message.isUser ? styles.userBubble : styles.assistantBubble} data-role={message.isUser ? 'user' : 'assistant'}>
            {message.text}
          </div>
        ))}
        {isLoading && <ThinkingIndicator />}
      </div>

      <div className={styles.inputBar}>
        {!configured ? (
          <p className={styles.notice} role="status">
            {NOT_CONFIGURED_TEXT}
          </p>
        ) : (
          <>
            <p className={styles.caption}>{name} can make mistakes. Check important info.</p>
            <form className={styles.row} onSubmit={onSubmit}>
              <input
                className={styles.field}
                value={input}
                onChange={(event) => setInput(event.target.value)}
                placeholder="Ask something..."
                autoCapitalize="sentences"
                enterKeyHint="send"
                aria-label="Question"
              />
              {isLoading ? (
                <span className={styles.send} role="progressbar" aria-label="Waiting for the answer">
                  <span className={styles.spinner} />
                </span>
              ) : (
                <button className={styles.send} type="submit" aria-label="Send">
                  <UpArrow />
                </button>
              )}
            </form>
          </>
        )}
      </div>

      {pickerOpen && (
        <BottomSheet label="Choose Dashboard Context" onDismiss={() => setPickerOpen(false)} background="#fff">
          <div className={styles.sheet}>
            <h2 className={styles.sheetTitle}>Choose Dashboard Context</h2>
            {dashboardState.dashboards.map((dashboard) => {
              const isChosen = dashboard.id === chosen?.id
              const shared = dashboard.type === 'shared'
              return (
                <button key={dashboard.id} className={styles.sheetRow} onClick={() => pick(dashboard)} aria-current={isChosen || undefined}>
                  <span className={isChosen ? styles.badgeChosen : styles.badge}>
                    {shared ? <PeopleIcon color={isChosen ? '#fff' : '#6B7280'} /> : <PersonIcon color={isChosen ? '#fff' : '#6B7280'} />}
                  </span>
                  <span className={styles.rowText}>
                    <span className={isChosen ? styles.rowNameChosen : styles.rowName}>{dashboard.name}</span>
                    <span className={styles.rowSubtitle}>{shared ? 'Shared' : 'Personal'}</span>
                  </span>
                </button>
              )
            })}
          </div>
        </BottomSheet>
      )}
    </div>
  )
}

function PersonIcon({ color }: { color: string }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-label="Personal" role="img">
      <path fill={color} d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </svg>
  )
}

function PeopleIcon({ color }: { color: string }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-label="Shared" role="img">
      <path
        fill={color}
        d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z"
      />
    </svg>
  )
}

function DownArrow() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M7 10l5 5 5-5z" />
    </svg>
  )
}

function UpArrow() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
    </svg>
  )
}

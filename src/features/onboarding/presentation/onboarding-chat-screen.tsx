import { useStore } from 'jotai'
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react'
import { currencyProvider } from '../../../core/providers/currency-provider.ts'
import { useNotifier } from '../../../core/providers/notifier.ts'
import { atomSource, loadedData, waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import { useMounted, useRouter } from '../../../core/router/router-context.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { scrollToEnd } from '../../../core/theme/scroll-to-end.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { LLMService } from '../../ai/core/llm-service.ts'
import { MAX_QUESTION_CHARS } from '../../ai/presentation/ai-chat-screen.tsx'
import chat from '../../ai/presentation/ai-chat-screen.module.css'
import { ChatBubble, ThinkingRow } from '../../ai/presentation/chat-bubble.tsx'
import { SendIcon, SparkleIcon } from '../../ai/presentation/chat-icons.tsx'
import { authRepositoryProvider, authStateProvider } from '../../auth/data/auth-providers.ts'
import { icon } from '../../dashboard/presentation/dashboard-icons.tsx'
import { DASHBOARD_BUTTON_TARGET, OnboardingChat } from './onboarding-chat.ts'
import styles from './onboarding-chat-screen.module.css'
import { tourGuideControllerProvider } from './tour-guide-controller.ts'
import { TourTarget } from './widgets/tour-target.tsx'

const debug = (line: string) => console.debug(line)

/** Where a new user lands after signing in: a greeting, the currency question, then a chat. */
export function OnboardingChatScreen() {
  const store = useStore()
  const router = useRouter()
  const toast = useToast()
  const mounted = useMounted()
  // a page of a router that the next user's router replaced is on its way out
  const shown = () => mounted() && !router.isDisposed
  const [model] = useState(
    () =>
      new OnboardingChat({
        llm: new LLMService(),
        isShown: shown,
        onChosen: () => store.get(tourGuideControllerProvider).setActiveTarget(DASHBOARD_BUTTON_TARGET),
        debug,
      }),
  )
  const view = useNotifier(model)
  const [text, setText] = useState('')
  const [leaving, setLeaving] = useState(false)
  const list = useRef<HTMLDivElement>(null)
  const count = useRef(0)

  useEffect(() => {
    const gone = new AbortController()
    // the name is the signed-in user's: greet once that value has arrived, not before
    waitForLoaded(atomSource(store, authStateProvider, loadedData), { what: 'the signed-in user', signal: gone.signal, log: debug })
      // a failed load reads as nobody signed in
      .catch(() => null)
      .then((user) => {
        // the value that ends the wait also rebuilds the router: a chat of the old one never asks
        if (user !== undefined && !gone.signal.aborted && shown()) void model.generateGreeting(user?.name ?? '')
      })
    return () => gone.abort()
  }, [store, model])

  useLayoutEffect(() => {
    if (view.messages.length === count.current) return
    count.current = view.messages.length
    scrollToEnd(() => list.current)
  }, [view.messages.length])

  const send = (event?: FormEvent) => {
    event?.preventDefault()
    if (view.busy || text === '') return
    setText('')
    void model.sendMessage(text)
  }

  /**
   * Stores the currency and the onboarding context in one account update. The changed user
   * rebuilds the router, whose redirect places them on the home; going there from this router would
   * land in a fresh chat. A failed update leaves the chat as it is, with the error shown.
   */
  const goToDashboard = async () => {
    const code = view.chosenCode
    if (code === null || leaving) return
    store.get(currencyProvider).updateFromUser(code)
    const current = store.get(authStateProvider)
    if (current.state !== 'hasData' || current.data === null) {
      store.get(tourGuideControllerProvider).setActiveTarget(null)
      if (mounted()) router.go('/dashboard')
      return
    }
    setLeaving(true)
    try {
      await store.get(authRepositoryProvider).updateCurrencyAndOnboardingContext(code, { onboarded_via: 'ai_chat', currency: code })
      store.get(tourGuideControllerProvider).setActiveTarget(null)
    } catch (error) {
      debug('Error saving onboarding context: ' + String(error))
      if (mounted()) toast('Error: ' + errorText(error), { tone: 'error' })
    } finally {
      if (mounted()) setLeaving(false)
    }
  }

  const placeholder = view.messages.length === 0 && view.busy
  return (
    <div className={`page ${chat.page}`}>
      <header className={styles.header}>
        <h1 className={styles.title}>
          Welcome <em>Chat</em>
        </h1>
        {view.chosenCode !== null && (
          <TourTarget targetKey={DASHBOARD_BUTTON_TARGET}>
            <button type="button" className={styles.goButton} aria-disabled={leaving} onClick={() => void goToDashboard()}>
              Go to dashboard <ArrowIcon />
            </button>
          </TourTarget>
        )}
      </header>

      {placeholder ? (
        <div className={styles.preparing}>
          <div className={chat.badge} aria-hidden="true">
            <SparkleIcon />
          </div>
          <p>Preparing your welcome...</p>
        </div>
      ) : (
        <div className={chat.list} ref={list} aria-live="polite">
          {view.messages.map((message, i) => (
            <ChatBubble key={i} message={message} />
          ))}
          {view.busy && <ThinkingRow />}
        </div>
      )}

      <form className={chat.inputArea} onSubmit={send}>
        <div>
          <input
            className={chat.field}
            placeholder={view.chosenCode === null ? 'Type your currency...' : 'Say something...'}
            aria-label="Message"
            maxLength={MAX_QUESTION_CHARS}
            value={text}
            disabled={view.busy}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <button type="submit" className={chat.send} aria-label="Send" aria-disabled={view.busy} style={{ opacity: view.busy ? 0.15 : 1 }}>
          <SendIcon />
        </button>
      </form>
    </div>
  )
}

const ArrowIcon = () => icon('M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z', 16)

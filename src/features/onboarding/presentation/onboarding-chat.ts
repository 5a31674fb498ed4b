import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { DateTime } from '../../../core/date-time.ts'
import { Notifier } from '../../../core/providers/notifier.ts'
import { RequestTooLarge, type JsonMap, type LLMService } from '../../ai/core/llm-service.ts'
import { parseCurrency } from '../domain/currency-answer.ts'

/** One displayed message of the onboarding chat. */
export type OnboardingChatMessage = { role: 'user' | 'assistant'; content: string; timestamp: DateTime }

/** One message of the conversation the language model is sent. */
export type ConversationMessage = { role: 'system' | 'user' | 'assistant'; content: string }

export const GREETING_PROMPT =
  'You are the AI financial assistant for "Vardel". The user just signed up.\n' +
  'Write a warm, casual welcome message (2-3 sentences max). Use their name if provided.\n' +
  "Don't ask any questions yet — just welcome them warmly.\n" +
  'Speak simply, as if talking to a friend. No bullet points or formatting — just natural speech.\n'

export const CHAT_PROMPT =
  'You are the AI financial assistant for "Vardel". You are chatting with a new user who just signed up.\n' +
  "Keep responses brief (2-3 sentences). Be warm, casual, and curious. Don't overwhelm them.\n" +
  'You can mention features like tracking spending, setting savings goals, importing bank statements, or getting AI insights — but only if relevant to what they say.\n' +
  'Speak simply. No bullet points or heavy formatting.\n'

export const userLine = (name: string) => (name ? `The user's name is ${name}.` : 'The user has not provided their name.')
export const fallbackGreeting = (name: string) =>
  `Hey${name ? ` ${name}` : ''}! Welcome to Vardel 👋 I'm your financial assistant — here to help you track, save, and stay on top of your money.`
export const CURRENCY_QUESTION =
  'Quick question before we dive in — which country\'s currency would you like to use? Just type your country (e.g. "Nigeria", "United States", "UK").'
export const NOT_UNDERSTOOD = 'Hmm, I didn\'t quite catch that. Could you tell me the currency you\'d like to use? For example: "Naira", "USD", "Pounds", "Euro"...'
export const confirmation = (label: string) =>
  `Got it — I'll set your currency to ${label}! 🎉 You're all set. Feel free to ask me anything, or head to the dashboard whenever you're ready.`
export const CHAT_FALLBACK = "I'm glad you're here! Feel free to explore the dashboard — you can always chat with me later."

/** The pause between the greeting and the currency question. */
export const QUESTION_DELAY_MS = 800
export const DASHBOARD_BUTTON_TARGET = 'onboarding_dashboard_button'

/** The currency's flag, name and code as the confirmation names it; the bare code when the table lacks it. */
export function currencyLabel(code: string): string {
  const currency = CurrencyConfig.getCurrency(code)
  return currency ? `${currency.flag} ${currency.name} (${code})` : code
}

/**
 * The text of the reply's first choice: null when the reply or any step to it is missing (or the
 * text is blank); throws when the reply has the wrong shape (an empty choice list, a text that is
 * not one).
 */
export function replyContent(reply: JsonMap | null): string | null {
  const choices = reply?.choices
  if (choices === undefined || choices === null) return null
  if (!Array.isArray(choices)) throw new TypeError('"choices" is not a list')
  if (choices.length === 0) throw new RangeError('"choices" is empty')
  const first: unknown = choices[0]
  if (first === null || first === undefined) return null
  if (typeof first !== 'object') throw new TypeError('the first choice is not a map')
  const message = (first as JsonMap).message
  if (message === null || message === undefined) return null
  if (typeof message !== 'object') throw new TypeError('"message" is not a map')
  const content = (message as JsonMap).content
  if (content === null || content === undefined) return null
  if (typeof content !== 'string') throw new TypeError('"content" is not a text')
  // a blank answer would show an empty bubble: it counts as no answer
  return content.trim() === '' ? null : content
}

export type OnboardingChatView = {
  messages: readonly OnboardingChatMessage[]
  /** From the start until the greeting shows, and while a sent message waits for its answer. */
  busy: boolean
  /** The chosen currency code; once set it stays. */
  chosenCode: string | null
}

export type OnboardingChatDeps = {
  llm: Pick<LLMService, 'chatCompletion'>
  /** False once the screen is gone: nothing is displayed after that. */
  isShown: () => boolean
  /** Called once a currency is chosen, while the screen is shown (the tour's highlight). */
  onChosen: () => void
  debug?: (line: string) => void
  wait?: (ms: number) => Promise<void>
}

/**
 * The onboarding chat's state: what is displayed and, kept apart, the conversation the language
 * model is sent. The model greets; the app asks for the currency and reads the answers itself: no
 * request is made for them, and they reach the model only as history once the chat goes on.
 */
export class OnboardingChat extends Notifier<OnboardingChatView> {
  private conversation: ConversationMessage[] = []
  private readonly debug: (line: string) => void
  private readonly wait: (ms: number) => Promise<void>

  constructor(private readonly deps: OnboardingChatDeps) {
    super({ messages: [], busy: true, chosenCode: null })
    this.debug = deps.debug ?? ((line) => console.debug(line))
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
  }

  /** A copy of the conversation as the next request would carry it. */
  get messagesForModel(): ConversationMessage[] {
    return this.conversation.map((m) => ({ ...m }))
  }

  /** The model's greeting for `name` ("" when there is none), then the currency question. */
  async generateGreeting(name: string): Promise<void> {
    this.conversation = [
      { role: 'system', content: GREETING_PROMPT },
      { role: 'user', content: userLine(name) },
    ]
    const reply = await this.deps.llm.chatCompletion(this.messagesForModel, null, false)
    let greeting: string
    try {
      greeting = replyContent(reply instanceof RequestTooLarge ? null : reply) ?? fallbackGreeting(name)
    } catch (error) {
      this.debug('Error generating greeting: ' + String(error))
      greeting = fallbackGreeting(name)
    }
    this.conversation = [
      { role: 'system', content: CHAT_PROMPT },
      { role: 'assistant', content: greeting },
    ]
    if (!this.deps.isShown()) return
    this.display('assistant', greeting, { busy: false })
    await this.wait(QUESTION_DELAY_MS)
    if (this.deps.isShown()) this.askCurrencyQuestion()
  }

  askCurrencyQuestion(): void {
    this.conversation.push({ role: 'assistant', content: CURRENCY_QUESTION })
    this.display('assistant', CURRENCY_QUESTION)
  }

  async sendMessage(text: string): Promise<void> {
    const said = text.trim()
    if (said === '' || this.state.busy) return
    this.display('user', said, { busy: true })

    if (this.state.chosenCode !== null) {
      this.conversation.push({ role: 'user', content: said })
      const reply = await this.deps.llm.chatCompletion(this.messagesForModel, null, false)
      if (reply instanceof RequestTooLarge) {
        // the relay's own words; the turn it refused is not sent again with the next one
        this.conversation.pop()
        if (this.deps.isShown()) this.display('assistant', reply.message, { busy: false })
        return
      }
      try {
        const answer = replyContent(reply) ?? CHAT_FALLBACK
        this.conversation.push({ role: 'assistant', content: answer })
        if (this.deps.isShown()) this.display('assistant', answer, { busy: false })
      } catch (error) {
        this.debug('Onboarding chat error: ' + String(error))
        // shown, but not part of what the model is told it said
        if (this.deps.isShown()) this.display('assistant', CHAT_FALLBACK, { busy: false })
      }
      return
    }

    const code = parseCurrency(said)
    const answer = code === null ? NOT_UNDERSTOOD : confirmation(currencyLabel(code))
    this.conversation.push({ role: 'user', content: said }, { role: 'assistant', content: answer })
    if (code !== null) this.state = { ...this.state, chosenCode: code }
    if (!this.deps.isShown()) return
    this.display('assistant', answer, { busy: false })
    if (code !== null) this.deps.onChosen()
  }

  private display(role: OnboardingChatMessage['role'], content: string, change: { busy?: boolean } = {}): void {
    const message = { role, content, timestamp: DateTime.now() }
    this.state = { ...this.state, ...change, messages: [...this.state.messages, message] }
  }
}

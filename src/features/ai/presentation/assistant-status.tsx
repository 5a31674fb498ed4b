import { useEffect, useState } from 'react'
import { useMounted } from '../../../core/router/router-context.ts'
import { LLMService } from '../core/llm-service.ts'

/** What the backend answers when it has no language-model key; the chats show it in place of their input. */
export const NOT_CONFIGURED_TEXT = 'The assistant is not configured: this server has no language-model key.'

/**
 * Whether the backend can reach a language model, asked once when the screen opens: null until
 * it answers (or when it cannot be asked), then true or false.
 */
export function useAssistantConfigured(): boolean | null {
  const mounted = useMounted()
  const [configured, setConfigured] = useState<boolean | null>(null)
  useEffect(() => {
    void new LLMService().isConfigured().then((answer) => mounted() && setConfigured(answer))
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return configured
}

export function AssistantNotConfigured({ className }: { className?: string }) {
  return (
    <p className={className} role="status">
      {NOT_CONFIGURED_TEXT}
    </p>
  )
}

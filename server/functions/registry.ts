import { createLlmFunction } from './llm.ts'
import { exchangeRatesFunction } from './exchange-rates.ts'
import { createAskAiFunction } from './ask-ai.ts'
import type { FunctionHandler } from './types.ts'
import { sendReport } from './send-report.ts'

/** Every server-side function the backend serves at `/functions/v1/<name>`. */
export const FUNCTIONS = {
  'ask-ai': createAskAiFunction(),
  'exchange-rates': exchangeRatesFunction,
  llm: createLlmFunction(),
  'send-report': sendReport,
} satisfies Record<string, FunctionHandler>

export type FunctionName = keyof typeof FUNCTIONS

import { createLlmFunction } from './llm.ts'
import { exchangeRates } from '../../supabase/functions/exchange-rates/index.ts'
import type { FunctionHandler } from './types.ts'
import { sendReport } from './send-report.ts'

/** Every server-side function the backend serves at `/functions/v1/<name>`. */
export const FUNCTIONS = {
  'exchange-rates': exchangeRates,
  llm: createLlmFunction(),
  'send-report': sendReport,
} satisfies Record<string, FunctionHandler>

export type FunctionName = keyof typeof FUNCTIONS

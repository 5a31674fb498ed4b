import { exchangeRates } from '../../supabase/functions/exchange-rates/index.ts'
import { createLlmFunction } from './llm.ts'
import type { FunctionHandler } from './types.ts'
import { sendReport } from './send-report.ts'

/** Every server-side function the backend serves at `/functions/v1/<name>`. */
export const FUNCTIONS = {
  'exchange-rates': exchangeRates,
  'send-report': sendReport,
  llm: createLlmFunction(),
} satisfies Record<string, FunctionHandler>

export type FunctionName = keyof typeof FUNCTIONS

import { AppError } from './backend.ts'

/** A failure of the app's own rules ("User not logged in"); shown as "Exception: " + its message. */
export class AppException extends Error {
  override name = 'AppException'
}

/**
 * The one rule turning a failure into the text controllers store and screens show: the app's own
 * failures read "Exception: " + message; the backend client's keep their own text.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return `Exception: ${error.message}`
  if (error instanceof AppError) return error.message
  if (error instanceof Error) return error.message || error.name
  return String(error)
}

import { ServiceError } from './service'

/**
 * The hint text of a failed request: the server's own reason when it answered, the generic
 * text only when it could not be reached; null for a lost session, which the login page
 * reports itself.
 */
export function failureText(e: unknown, generic: string): string | null {
  if (sessionLost(e)) return null
  if (e instanceof ServiceError && e.status > 0 && e.message) return e.message
  return generic
}

/** true when the request failed because the server session is gone. */
export function sessionLost(e: unknown): boolean {
  return e instanceof ServiceError && e.status === 401
}

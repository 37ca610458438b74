import { ServiceError } from './service'

/**
 * The hint text of a failed request: the server's own reason when it answered, the generic
 * text only when it could not be reached; null for a lost session, which the login page
 * reports itself.
 */
export function failureText(e: unknown, generic: string): string | null {
  if (sessionLost(e)) return null
  return serverReason(e) ?? generic
}

/** The server's own reason for a failed request; null when it was not reached or gave none. */
export function serverReason(e: unknown): string | null {
  return e instanceof ServiceError && e.status > 0 && e.message ? e.message : null
}

/** true when the request failed because the server session is gone. */
export function sessionLost(e: unknown): boolean {
  return e instanceof ServiceError && e.status === 401
}

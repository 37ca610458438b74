import type Database from 'better-sqlite3'
import { cookieOf, type Ctx } from '../context'

/**
 * Proofs of a number: each right answer to the SMS code service leaves "this client verified that
 * number at T" (`sms_proof`), which sign-up and the password change consume.
 */

/** a verification proof is good for 10 minutes, once */
const PROOF_TTL_MS = 10 * 60_000
/** The client's identity: an HttpOnly cookie set on its first call to the code service. */
export const CLIENT_COOKIE = 'cid'

const CLIENT_ID = /^[A-Za-z0-9_-]{22,64}$/

/** The client's ID from its cookie, or null. */
export function clientIdOf(ctx: Ctx): string | null {
  const id = cookieOf(ctx, CLIENT_COOKIE)
  return id && CLIENT_ID.test(id) ? id : null
}

/**
 * Uses up this client's fresh verification of the number (within PROOF_TTL_MS, once).
 * false when there is none. Call it inside the transaction of the write it allows.
 */
export function consumeVerification(
  db: Database.Database,
  clientId: string | null,
  phone: string,
  now = Date.now(),
): boolean {
  if (!clientId || !phone) return false
  const proof = db
    .prepare(
      'SELECT id FROM sms_proof WHERE phone = ? AND clientId = ? AND used IS NULL AND verified > ? ORDER BY id DESC LIMIT 1',
    )
    .get(phone, clientId, now - PROOF_TTL_MS) as { id: number } | undefined
  if (!proof) return false
  db.prepare('UPDATE sms_proof SET used = ? WHERE id = ?').run(now, proof.id)
  return true
}

/** Whether this client holds a fresh, unused verification of the number (nothing is used up). */
export function holdsVerification(db: Database.Database, clientId: string | null, phone: string, now = Date.now()) {
  if (!clientId || !phone) return false
  return !!db
    .prepare('SELECT 1 FROM sms_proof WHERE phone = ? AND clientId = ? AND used IS NULL AND verified > ? LIMIT 1')
    .get(phone, clientId, now - PROOF_TTL_MS)
}

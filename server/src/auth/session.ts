import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Session } from '../context'
import { SESSION_COOKIE } from '../../../protocol'

/** The statuses of a complete account: the user and the company approved. */
export function accountApproved(companyStatus: unknown, userStatus: unknown): boolean {
  return companyStatus === '已通过' && userStatus === '已通过'
}

/**
 * The session a cookie names. The statuses are read afresh, so that a review or a ban counts at
 * once: a session of an account that is not complete is `limited` (own record only).
 */
export function readSession(db: Database.Database, id: string | undefined, now = Date.now()): Session | null {
  if (!id) return null
  // read as an array: the row is built here once, with no object of column names made per request
  const s = db
    .prepare(
      `SELECT s.id, s.userID, s.loginName, s.category, s.orgID, u.fStatus, c.fStatus
       FROM app_session s JOIN ky_user u ON u.fID = s.userID LEFT JOIN ky_company c ON c.fID = u.fOrgID
       WHERE s.id = ? AND s.expires > ?`,
    )
    .raw()
    .get(id, now) as [string, string, string, string, string, unknown, unknown] | undefined
  if (!s) return null
  const [sid, userID, loginName, category, orgID, userStatus, companyStatus] = s
  return { id: sid, userID, loginName, category, orgID, limited: !accountApproved(companyStatus, userStatus) }
}

export function openSession(db: Database.Database, s: Omit<Session, 'id' | 'limited'>, ttlMs: number): Session {
  const id = randomBytes(32).toString('base64url')
  const now = Date.now()
  db.prepare('DELETE FROM app_session WHERE expires <= ?').run(now)
  db.prepare(
    'INSERT INTO app_session (id, userID, loginName, category, orgID, created, expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, s.userID, s.loginName, s.category, s.orgID, now, now + ttlMs)
  return readSession(db, id, now)!
}

export function endSession(db: Database.Database, id: string): void {
  db.prepare('DELETE FROM app_session WHERE id = ?').run(id)
}

/** Ends every session of a user but the one given (a password change keeps the caller's own). */
export function endOtherSessions(db: Database.Database, userID: string, keep: string | null = null): void {
  db.prepare('DELETE FROM app_session WHERE userID = ? AND id IS NOT ?').run(userID, keep)
}

export function sessionCookie(id: string, ttlMs: number): string {
  return `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(ttlMs / 1000)}`
}

export function clearedCookie(): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`
}

import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Session } from '../context'
import { SESSION_COOKIE } from '../../../protocol'

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim())
  }
  return out
}

export function readSession(db: Database.Database, cookieHeader: string | undefined, now = Date.now()): Session | null {
  const id = parseCookies(cookieHeader)[SESSION_COOKIE]
  if (!id) return null
  const s = db
    .prepare('SELECT id, userID, loginName, category, orgID FROM app_session WHERE id = ? AND expires > ?')
    .get(id, now) as Session | undefined
  if (!s) return null
  // a disabled user loses the session at once
  const u = db.prepare('SELECT fStatus FROM ky_user WHERE fID = ?').get(s.userID) as { fStatus: string } | undefined
  if (!u || u.fStatus === '已禁用') return null
  return s
}

export function openSession(db: Database.Database, s: Omit<Session, 'id'>, ttlMs: number): Session {
  const id = randomBytes(32).toString('base64url')
  const now = Date.now()
  db.prepare('DELETE FROM app_session WHERE expires <= ?').run(now)
  db.prepare(
    'INSERT INTO app_session (id, userID, loginName, category, orgID, created, expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, s.userID, s.loginName, s.category, s.orgID, now, now + ttlMs)
  return { id, ...s }
}

export function endSession(db: Database.Database, id: string): void {
  db.prepare('DELETE FROM app_session WHERE id = ?').run(id)
}

export function sessionCookie(id: string, ttlMs: number): string {
  return `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(ttlMs / 1000)}`
}

export function clearedCookie(): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`
}

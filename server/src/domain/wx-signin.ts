import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { perServer } from '../auth/rate'

/**
 * The WeChat sign-in's authorization codes. The phone's sign-in answers a code; the server
 * exchanges it with WeChat for the signed-in WeChat user's open ID, so an open ID is never taken
 * from the phone. A code is used once and is void after CODE_TTL_MS. WeChat's side of it is the
 * development backend here (`issueSignInCode`); the exchange is what a real backend would ask.
 */
const CODE_TTL_MS = 5 * 60_000

const codesOf = perServer(() => new Map<string, { openid: string; expires: number }>())

/** WeChat's side: a new code for a signed-in WeChat user. */
export function issueSignInCode(db: Database.Database, openid: string, now = Date.now()): string {
  const codes = codesOf(db)
  for (const [k, v] of codes) if (v.expires <= now) codes.delete(k)
  const code = randomBytes(24).toString('base64url')
  codes.set(code, { openid, expires: now + CODE_TTL_MS })
  return code
}

/** The server's exchange of a code for its open ID (used up); null for a code WeChat does not know. */
export function exchangeSignInCode(db: Database.Database, code: unknown, now = Date.now()): string | null {
  if (typeof code !== 'string' || !code) return null
  const codes = codesOf(db)
  const hit = codes.get(code)
  codes.delete(code)
  return hit && hit.expires > now ? hit.openid : null
}

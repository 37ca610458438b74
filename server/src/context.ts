import type Database from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './settings'

/** The server session of a logged-in user. */
export interface Session {
  id: string
  userID: string
  loginName: string
  category: string
  orgID: string
  /** the user or the company is not approved: the own record only */
  limited: boolean
}

export interface Ctx {
  db: Database.Database
  settings: Settings
  session: Session | null
  req?: FastifyRequest
  reply?: FastifyReply
  /** origin of the request, e.g. "http://127.0.0.1:8080" */
  origin: string
}

/** A request cookie (parsed by @fastify/cookie; a malformed one is kept as it came). */
export function cookieOf(ctx: Pick<Ctx, 'req'>, name: string): string | undefined {
  const v = (ctx.req as { cookies?: Record<string, string | undefined> } | undefined)?.cookies?.[name]
  return typeof v === 'string' && v ? v : undefined
}

const pad = (n: number) => String(n).padStart(2, '0')

const dateTimeText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** The current second and its text: a request asks for the time several times, within one second mostly. */
const current = { second: NaN, text: '' }

/** The standard date-time text, local time: of `d`, else of now. */
export function nowText(d?: Date): string {
  if (d) return dateTimeText(d)
  const ms = Date.now()
  const second = Math.floor(ms / 1000)
  if (second !== current.second) {
    current.text = dateTimeText(new Date(ms))
    current.second = second
  }
  return current.text
}

import type Database from 'better-sqlite3'
import { nowText, type Ctx } from '../context'

/**
 * The SMS outbox: no real SMS is sent; every notice, the app's and the server's own, is a row
 * here (the development endpoints read it back).
 */

/** Templates the server sends itself; the app's own request for a notice the server sent sends nothing again. */
export const SERVER_SENT = new Set(['cancelOrderByPublisher'])

/** The sender of the notices the server sends itself. */
export const SERVER_SENDER = 'server'

export const alreadySent = (db: Database.Database, template: string, phone: string, cut: string) =>
  !!db
    .prepare(
      "SELECT 1 FROM sms_outbox WHERE senderID = ? AND template = ? AND phonenumber = ? AND json_extract(params, '$.orderID') = ? LIMIT 1",
    )
    .get(SERVER_SENDER, template, phone, cut)

/** Puts one notice into the outbox (in the caller's transaction). */
export function queueSms(
  ctx: Pick<Ctx, 'db' | 'settings'> & Partial<Pick<Ctx, 'req'>>,
  senderID: string,
  template: string,
  phone: string,
  params: Record<string, string>,
): void {
  ctx.db
    .prepare('INSERT INTO sms_outbox (created, senderID, template, phonenumber, params) VALUES (?, ?, ?, ?, ?)')
    .run(nowText(), senderID, template, phone, JSON.stringify(params))
  if (ctx.settings.logSms) ctx.req?.log.info({ sms: { template, params } }, `短信 ${template} → ${phone}`)
}

interface OutboxEntry {
  id: number
  created: string
  senderID: string
  template: string
  phonenumber: string
  params: Record<string, string>
}

export function readOutbox(db: Database.Database, afterId = 0): OutboxEntry[] {
  return (
    db.prepare('SELECT * FROM sms_outbox WHERE id > ? ORDER BY id').all(afterId) as (Omit<OutboxEntry, 'params'> & {
      params: string
    })[]
  ).map((r) => ({
    ...r,
    params: JSON.parse(r.params),
  }))
}

import type Database from 'better-sqlite3'
import { badRequest } from '../errors'

/**
 * The codes the SMS code service sent (`sms_code`): the service writes and checks them, the
 * development endpoints read the last one back.
 */

/** The number a request names, refused unless it is a mainland mobile number. */
export function zoneAndPhone(p: { zone: string; phoneNumber: string }): { zone: string; phone: string } {
  const zone = p.zone
  const phone = p.phoneNumber
  if (zone !== '86') throw badRequest('不支持的国家区号')
  if (!/^0?1\d{10}$/.test(phone)) throw badRequest('手机号格式错误')
  return { zone, phone }
}

/** Records a code sent to a number. */
export function storeCode(db: Database.Database, zone: string, phone: string, code: string, now = Date.now()): void {
  db.prepare('INSERT INTO sms_code (zone, phone, code, created) VALUES (?, ?, ?, ?)').run(zone, phone, code, now)
}

/** The code last sent to a number, the only one that counts. */
export function latestCode(
  db: Database.Database,
  zone: string,
  phone: string,
): { id: number; code: string; created: number } | undefined {
  return db
    .prepare('SELECT id, code, created FROM sms_code WHERE zone = ? AND phone = ? ORDER BY id DESC LIMIT 1')
    .get(zone, phone) as { id: number; code: string; created: number } | undefined
}

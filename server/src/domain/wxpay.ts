import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { nowText } from '../context'

/**
 * WeChat payments as the stand-in's payment backend keeps them: one row per prepay order,
 * created → paid (by a verified notification) or cancelled; a paid row is booked once.
 */
export const NOTIFY_PATH = '/baas/weixin/weixin/zofNotify'

interface WxPayment {
  prepayId: string
  billID: string
  userID: string
  tradeNo: string
  traceId: string
  totalFee: number
  body: string | null
  notifyPath: string
  status: 'created' | 'paid' | 'cancelled'
  transactionId: string | null
  paidAt: string | null
  bookedAt: string | null
  created: string
}

export function getPayment(db: Database.Database, prepayId: string): WxPayment | undefined {
  return db.prepare('SELECT * FROM wx_payment WHERE prepayId = ?').get(prepayId) as WxPayment | undefined
}

/** The bill's paid payment that is not booked yet. */
export function unbookedPayment(db: Database.Database, billID: string): WxPayment | undefined {
  return db
    .prepare("SELECT * FROM wx_payment WHERE billID = ? AND status = 'paid' AND bookedAt IS NULL")
    .get(billID) as WxPayment | undefined
}

/** The bill's paid payment that is booked. */
export function bookedPayment(db: Database.Database, billID: string): WxPayment | undefined {
  return db
    .prepare("SELECT * FROM wx_payment WHERE billID = ? AND status = 'paid' AND bookedAt IS NOT NULL")
    .get(billID) as WxPayment | undefined
}

/**
 * Closes the bill's prepay orders not paid yet, so that none of them can be paid any more:
 * called whenever the bill is booked another way, dropped or changes its amount.
 */
export function closeOpenPayments(db: Database.Database, billID: string): number {
  return db.prepare("UPDATE wx_payment SET status = 'cancelled' WHERE billID = ? AND status = 'created'").run(billID)
    .changes
}

export function createPayment(
  db: Database.Database,
  p: Pick<WxPayment, 'billID' | 'userID' | 'tradeNo' | 'traceId' | 'totalFee' | 'body' | 'notifyPath'>,
): string {
  const prepayId = 'PRE' + randomBytes(14).toString('hex')
  db.prepare(
    'INSERT INTO wx_payment (prepayId, billID, userID, tradeNo, traceId, totalFee, body, notifyPath, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(prepayId, p.billID, p.userID, p.tradeNo, p.traceId, p.totalFee, p.body, p.notifyPath, nowText())
  return prepayId
}

/** The fields of a payment notification; `sign` covers all the others. */
interface PayNotification {
  prepayId: string
  tradeNo: string
  totalFee: number
  transactionId: string
  paidAt: string
  nonce: string
  result: 'paid'
  sign: string
}

function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'action' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function signFields(fields: Record<string, unknown>, key: string): string {
  return createHmac('sha256', key).update(canonical(fields)).digest('hex').toUpperCase()
}

function verifySignature(fields: Record<string, unknown>, key: string): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const expected = signFields(fields, key)
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The notification the payment backend sends when the payer confirms a prepay order. */
export function buildNotification(p: WxPayment, key: string): PayNotification {
  const fields: Omit<PayNotification, 'sign'> = {
    prepayId: p.prepayId,
    tradeNo: p.tradeNo,
    totalFee: p.totalFee,
    transactionId: 'T' + Date.now().toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase(),
    paidAt: nowText(),
    nonce: randomBytes(12).toString('hex'),
    result: 'paid',
  }
  return { ...fields, sign: signFields(fields, key) }
}

type NotifyOutcome = 'recorded' | 'repeated'

/**
 * Records a notification once it is verified against the payment it names: signature, trade
 * number and fee. A repeat of a recorded notification changes nothing. Throws with a message
 * when the notification does not match.
 */
export function recordNotification(
  db: Database.Database,
  n: Record<string, unknown>,
  key: string,
  billAmount: (billID: string) => number | null,
): NotifyOutcome {
  if (!verifySignature(n, key)) throw new Error('签名错误')
  if (n.result !== 'paid') throw new Error('支付未成功')
  const p = typeof n.prepayId === 'string' ? getPayment(db, n.prepayId) : undefined
  if (!p) throw new Error('预支付订单不存在')
  if (n.tradeNo !== p.tradeNo) throw new Error('订单号不符')
  if (Number(n.totalFee) !== p.totalFee || billAmount(p.billID) !== p.totalFee) throw new Error('支付金额不符')
  if (typeof n.transactionId !== 'string' || !n.transactionId) throw new Error('缺少支付单号')
  if (p.status === 'paid') {
    if (p.transactionId === n.transactionId) return 'repeated'
    throw new Error('该订单已支付')
  }
  if (p.status !== 'created') throw new Error('预支付订单已关闭')
  let changes = 0
  try {
    changes = db
      .prepare(
        "UPDATE wx_payment SET status = 'paid', transactionId = ?, paidAt = ? WHERE prepayId = ? AND status = 'created'",
      )
      .run(n.transactionId, typeof n.paidAt === 'string' ? n.paidAt : nowText(), p.prepayId).changes
  } catch {
    // another prepay order of the same bill is already paid (unique index)
  }
  if (changes !== 1) throw new Error('该订单已支付')
  return 'recorded'
}

/** Marks a paid payment booked; throws when it was booked before. */
export function markBooked(db: Database.Database, prepayId: string, now: string): void {
  const r = db
    .prepare("UPDATE wx_payment SET bookedAt = ? WHERE prepayId = ? AND status = 'paid' AND bookedAt IS NULL")
    .run(now, prepayId)
  if (r.changes !== 1) throw new Error('payment booked twice')
}

/** The payer's cancel: an open payment is closed; a paid one stays as it is. */
export function cancelPayment(db: Database.Database, prepayId: string): void {
  db.prepare("UPDATE wx_payment SET status = 'cancelled' WHERE prepayId = ? AND status = 'created'").run(prepayId)
}

import type Database from 'better-sqlite3'
import { BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS, EXPENSE } from '../../../protocol/codes'
import { nowText } from '../context'
import { canStep, ORDER_STEPS, REVOKED, type OrderStep } from './order'
import { settleRevokedBills } from './payments'
import { revokeRefusal, WB } from './waybill'

/**
 * What revokes and edits do to the money of a record: every revoke drops the payable bills of
 * what it revokes and gives back every booked deposit once, in the caller's transaction.
 */

export interface OrderRow {
  fID: string
  fOrderSN: string | null
  fWaybillID: string
  fUserID: string
  fStatus: string
  fContainerQuantity: number | null
}

/**
 * Revokes one order (the driver's `revoke`, or `cancel` by the waybill's revoke): its
 * container goes back to the waybill, its payable deposit bill is dropped and a paid deposit
 * given back. Answers false, changing nothing, when the order may not take the step.
 */
export function revokeOrder(
  db: Database.Database,
  o: OrderRow,
  step: Extract<OrderStep, 'revoke' | 'cancel'>,
  operator: string,
  now = nowText(),
): boolean {
  if (!canStep(step, o.fStatus)) return false
  const gone = db
    .prepare('UPDATE ky_order SET fStatus = ?, fOpFlag = 0, fOperator = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
    .run(ORDER_STEPS[step].to, operator, now, o.fID, o.fStatus)
  if (gone.changes !== 1) return false
  const qty = Math.max(0, Number(o.fContainerQuantity ?? 1) || 0)
  db.prepare('UPDATE ky_waybill SET fCntQtyBalance = COALESCE(fCntQtyBalance, 0) + ?, fMTime = ? WHERE fID = ?').run(
    qty,
    now,
    o.fWaybillID,
  )
  settleRevokedBills(
    db,
    { orderID: o.fID, userID: o.fUserID, category: BILL_CATEGORY.grabbedOrder, expenseName: EXPENSE.deposit },
    now,
  )
  return true
}

type WaybillRevoke = { refused: string } | { refused: null; orders: OrderRow[] }

/**
 * The publisher's revoke of a waybill: refused while any of its orders has started; otherwise
 * its live orders are revoked with their deposits, the waybill is cancelled and its own deposit
 * dropped (payable) or given back (paid). Answers the revoked orders, whose drivers are told.
 */
export function revokeWaybill(db: Database.Database, waybillID: string, operator: string): WaybillRevoke {
  const w = db.prepare('SELECT fID, fStatus, fPlUserID FROM ky_waybill WHERE fID = ?').get(waybillID) as
    { fID: string; fStatus: string; fPlUserID: string } | undefined
  if (!w) return { refused: '运单不存在！' }
  const live = db
    .prepare('SELECT * FROM ky_order WHERE fWaybillID = ? AND fStatus <> ? ORDER BY fGrabTime, fOrderSN')
    .all(w.fID, REVOKED) as OrderRow[]
  const refused = revokeRefusal(
    w.fStatus,
    live.map((o) => o.fStatus),
  )
  if (refused) return { refused }
  const now = nowText()
  for (const o of live) if (!revokeOrder(db, o, 'cancel', operator, now)) throw new Error('order moved')
  const r = db
    .prepare('UPDATE ky_waybill SET fStatus = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
    .run(WB.cancelled, now, w.fID, w.fStatus)
  if (r.changes !== 1) throw new Error('waybill moved')
  // the deposit bills are the paying publisher's, whoever of its company revokes
  const payers = db
    .prepare(
      `SELECT DISTINCT fUserID FROM ky_accountbill WHERE fOrderID = ? AND fCategory = '${BILL_CATEGORY.waybill}' AND fBalanceType = '${BALANCE_TYPE.expense}'`,
    )
    .pluck()
    .all(w.fID) as string[]
  for (const userID of payers) settleRevokedBills(db, { orderID: w.fID, userID, category: BILL_CATEGORY.waybill }, now)
  return { refused: null, orders: live }
}

/**
 * Whether the freight of a waybill may change: not once its deposit is paid, for the deposit
 * was paid on the freight. A payable deposit follows the new freight (its open prepay orders
 * close). Answers the refusal, or null.
 */
export function freightEditRefusal(db: Database.Database, waybillID: string): string | null {
  // booked, or (in an older database) verified through WeChat and not booked yet
  const paid = db
    .prepare(
      `SELECT 1 FROM ky_accountbill b WHERE b.fOrderID = ? AND b.fCategory = '${BILL_CATEGORY.waybill}' AND b.fBalanceType = '${BALANCE_TYPE.expense}'
       AND (b.fStatus IN (?, ?) OR EXISTS (SELECT 1 FROM wx_payment w WHERE w.billID = b.fID AND w.status = 'paid')) LIMIT 1`,
    )
    .get(waybillID, BILL_STATUS.paid, BILL_STATUS.completed)
  return paid ? '运单押金已支付，不能修改运费！' : null
}

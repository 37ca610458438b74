import type Database from 'better-sqlite3'
import { ATTACHMENT_CATEGORY, BALANCE_TYPE, BILL_CATEGORY, EXPENSE, PAY_TYPE, ROLE } from '../../../protocol/codes'
import { ORDER_STATUS } from '../../../protocol/status'
import { nowText, type Session } from '../context'
import type { DbRow } from '../db/row'
import { badRequest, forbidden } from '../errors'
import { insertRow } from '../query/insert'
import type { Settings } from '../settings'
import { createPayableBill, newId } from './bills'
import { ensureFreightBill } from './payments'
import { isPublisherOf } from './parties'
import { newSerial } from './serial'
import { revokeOrder, type OrderRow } from './settlement'
import { canMoveWaybill, depositOf, moveWaybill, WB } from './waybill'

/** Order status words and who moves an order from one to the next. */
export const OS = ORDER_STATUS

/** A revoked order: out of every list, no step leaves it. */
export const REVOKED = '已撤单'

type OrderStatus = (typeof OS)[keyof typeof OS] | typeof REVOKED

export type OrderStep =
  'grab' | 'payDeposit' | 'start' | 'finish' | 'revoke' | 'cancel' | 'payFreight' | 'complete' | 'rate'

type OrderActor = 'driver' | 'publisher' | 'server' | 'party'

/**
 * step → [allowed from statuses, to status (null: decided by the step), owner].
 * `grab` creates the order, so it has no from status.
 */
export const ORDER_STEPS: Record<OrderStep, { from: string[]; to: string | null; by: OrderActor }> = {
  grab: { from: [], to: OS.grabbed, by: 'driver' },
  payDeposit: { from: [OS.grabbed], to: OS.depositPaid, by: 'driver' },
  start: { from: [OS.grabbed, OS.depositPaid], to: OS.inTransit, by: 'driver' },
  finish: { from: [OS.inTransit], to: OS.delivered, by: 'driver' },
  revoke: { from: [OS.grabbed, OS.depositPaid], to: REVOKED, by: 'driver' },
  // the publisher's revoke of the waybill takes its orders that have not started along
  cancel: { from: [OS.grabbed, OS.depositPaid], to: REVOKED, by: 'publisher' },
  payFreight: { from: [OS.delivered], to: OS.freightPaid, by: 'publisher' },
  // the second side's rating completes the order, in that rating's transaction
  complete: { from: [OS.ratedByDriver, OS.ratedByPublisher], to: OS.completed, by: 'server' },
  // once per side: the first rating sets 已评司 or 已评发, the other side's then 已完成
  rate: { from: [OS.freightPaid, OS.ratedByDriver, OS.ratedByPublisher], to: null, by: 'party' },
}

/** What the deposit rules need of an order; fDeposit in hundredths (stored) or a decimal text. */
interface OrderDepositState {
  fDeposit?: number | string | null
}

/** A deposit is due when fDeposit is above 0; an empty deposit counts as 0. */
export function depositDue(order: OrderDepositState): boolean {
  const d = Number(order.fDeposit ?? 0)
  return Number.isFinite(d) && d > 0
}

/**
 * Whether the step may leave the status `from`. With the order given, the deposit rules apply
 * as well: a deposit is paid only when one is due, and an order with a deposit due starts only
 * once it is paid.
 */
export function canStep(step: OrderStep, from: string, order?: OrderDepositState): boolean {
  if (!ORDER_STEPS[step].from.includes(from)) return false
  if (order) {
    if (step === 'payDeposit' && !depositDue(order)) return false
    if (step === 'start' && from === OS.grabbed && depositDue(order)) return false
  }
  return true
}

/** The status a stored rating sets: by the order's own driver 已评司, by anyone else 已评发. */
export function ratedStatus(raterIsOrderDriver: boolean): OrderStatus {
  return raterIsOrderDriver ? OS.ratedByDriver : OS.ratedByPublisher
}

// ---------------------------------------------------------------- the moves of an order

type Answer = { state: number; msg: string; jsonobj?: string }

const refuse = (msg: string): Answer => ({ state: 0, msg })
const DONE: Answer = { state: 1, msg: '' }

type StoredOrder = DbRow & { fID: string; fStatus: string; fUserID: string; fWaybillID: string }

const loadOrder = (db: Database.Database, id: unknown) =>
  typeof id === 'string' && id
    ? (db.prepare('SELECT * FROM ky_order WHERE fID = ?').get(id) as StoredOrder | undefined)
    : undefined

/**
 * The order a driver holds unpaid on a waybill: grabbed, with its deposit not yet paid. While
 * it stands, a new grab of that waybill by that driver makes no order and answers this one.
 */
function heldUnpaid(db: Database.Database, waybillID: string, driverID: string): string | undefined {
  return db
    .prepare(
      'SELECT fID FROM ky_order WHERE fWaybillID = ? AND fUserID = ? AND fStatus = ? AND COALESCE(fDeposit, 0) > 0 ORDER BY fGrabTime, fID LIMIT 1',
    )
    .pluck()
    .get(waybillID, driverID, OS.grabbed) as string | undefined
}

/**
 * A driver's grab: one container of the waybill becomes a new order "已抢单"; with a deposit
 * ratio above 0 the driver also gets the payable deposit bill. A driver who holds an unpaid
 * order on the waybill gets that order again, and nothing more is taken.
 */
export function grab(db: Database.Database, s: Session, waybillID: string, placeOfBill: string): Answer {
  if (s.category !== ROLE.driver) return refuse('只有司机可以抢单')
  const w = db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(waybillID) as DbRow | undefined
  if (!w) return refuse('运单不存在或已删除')
  if (w.fPlUserID === s.userID) return refuse('不能抢自己发布的运单')
  const held = heldUnpaid(db, waybillID, s.userID)
  if (held) return { state: 1, msg: '已抢单，请支付押金', jsonobj: held }
  if (!canMoveWaybill('grab', w.fStatus, WB.running)) return refuse(`运单状态：${w.fStatus ?? ''}，不能抢单`)
  if (!((w.fCntQtyBalance ?? 0) > 0)) return refuse('已抢完，请抢其它运单！')
  const now = nowText()
  const taken = db
    .prepare(
      'UPDATE ky_waybill SET fCntQtyBalance = fCntQtyBalance - 1, fStatus = ?, fMTime = ? WHERE fID = ? AND fCntQtyBalance > 0',
    )
    .run(WB.running, now, w.fID)
  if (taken.changes !== 1) return refuse('已抢完，请抢其它运单！')

  const ratio = Number(w.fDepositRatio ?? 0)
  const freight = Number(w.fFreight ?? 0)
  const deposit = ratio > 0 ? depositOf(freight, ratio) : 0
  const orderID = newId()
  const orderSN = newSerial('GB')
  insertRow(db, 'ky_order', {
    fID: orderID,
    fOrderSN: orderSN,
    fWaybillID: w.fID,
    fUserID: s.userID,
    fCompanyID: w.fCompanyID,
    fCategory: w.fCategory,
    fContainerQuantity: 1,
    fContainerSize: w.fContainerSize,
    fContainerType: w.fContainerType,
    fPlaceOfBill: placeOfBill || w.fPlaceOfBill,
    fPlaceOfOrigin: w.fPlaceOfOrigin,
    fPlaceOfDestination: w.fPlaceOfDestination,
    fDeposit: deposit,
    fFreight: freight,
    fGrabTime: now,
    fStatus: ORDER_STEPS.grab.to,
    fOpFlag: 1,
    fOperator: s.loginName,
    fCTime: now,
    fMTime: now,
  })
  if (ratio > 0) {
    createPayableBill(db, {
      userID: s.userID,
      companyID: s.orgID,
      principal: ROLE.driver,
      osUserID: w.fPlUserID ?? undefined,
      osOrgID: w.fCompanyID ?? undefined,
      orderID,
      orderSN,
      category: BILL_CATEGORY.grabbedOrder,
      expenseName: EXPENSE.deposit,
      amount: deposit,
      balanceType: BALANCE_TYPE.expense,
    })
  }
  return { state: 1, msg: '抢单成功', jsonobj: orderID }
}

/** The start, a guarded save of the order row: the caller's order, from a status it may start from. */
export function startRefusal(s: Session, o: DbRow, asked: unknown): { status: 400 | 403; msg: string } | null {
  if (o.fUserID !== s.userID) return { status: 403, msg: '只能开始自己的订单' }
  if (asked !== ORDER_STEPS.start.to) return { status: 400, msg: '只能把订单改为运输中' }
  if (!canStep('start', o.fStatus, o)) return { status: 400, msg: `订单状态：${o.fStatus ?? ''}，不能开始` }
  return null
}

/** Whether the driver has at least one stored delivery photo of the order. */
function hasStoredDeliveryPhoto(db: Database.Database, driverID: string, orderID: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM ky_attachment a
       JOIN file_store_ref r ON r.attachmentID = a.fID
       JOIN file_store f ON f.ownerID = r.ownerID AND f.storeFileName = r.storeFileName
       WHERE a.fCategory = '${ATTACHMENT_CATEGORY.delivery}' AND a.fMasterID = ? AND a.fDetailID = ? AND COALESCE(a.fOpFlag, 1) = 1 LIMIT 1`,
    )
    .get(driverID, orderID)
}

/**
 * The finish: "运输中" → "已送达". The pay type comes from the waybill; a photo-paid order needs
 * a stored delivery photo. A photo-paid order's publisher gets the payable freight bill.
 */
export function finish(db: Database.Database, s: Session, orderID: string, description: string): Answer {
  const o = loadOrder(db, orderID)
  if (!o) return refuse('无效订单！')
  if (o.fUserID !== s.userID) return refuse('只能确认自己的订单')
  if (!canStep('finish', o.fStatus)) return refuse(`订单状态：${o.fStatus ?? ''}，不能确认送达`)
  const w = db.prepare('SELECT fPayType FROM ky_waybill WHERE fID = ?').get(o.fWaybillID) as
    { fPayType: number | null } | undefined
  if (Number(w?.fPayType) === PAY_TYPE.photo && !hasStoredDeliveryPhoto(db, s.userID, o.fID))
    return refuse('请上传图片，再确认!')
  const now = nowText()
  const done = db
    .prepare(
      'UPDATE ky_order SET fStatus = ?, fTaskDoneTime = ?, fTdDescription = ?, fOperator = ?, fMTime = ? WHERE fID = ? AND fStatus = ?',
    )
    .run(ORDER_STEPS.finish.to, now, description, s.loginName, now, o.fID, o.fStatus)
  if (done.changes !== 1) return refuse('订单状态已变化，请刷新后重试')
  ensureFreightBill(db, o.fID)
  return DONE
}

/**
 * The driver's revoke: an order "已抢单" or "已付押" of the caller leaves every list, its
 * container goes back to the waybill (which is open again once no live order holds it). A
 * payable deposit bill is dropped; a paid one is given back (docs/money.md).
 */
export function revokeByDriver(db: Database.Database, s: Session, orderID: string): Answer {
  const o = loadOrder(db, orderID)
  if (!o) return refuse('无效订单！')
  if (o.fUserID !== s.userID) return refuse('只能撤销自己的订单')
  if (!canStep('revoke', o.fStatus)) return refuse(`订单状态：${o.fStatus ?? ''}，不能撤单`)
  if (!revokeOrder(db, o as unknown as OrderRow, 'revoke', s.loginName)) return refuse('订单状态已变化，请刷新后重试')
  const live = db
    .prepare('SELECT 1 FROM ky_order WHERE fWaybillID = ? AND fStatus <> ? LIMIT 1')
    .get(o.fWaybillID, REVOKED)
  if (!live) moveWaybill(db, o.fWaybillID, 'reopen', WB.published)
  return DONE
}

/** An order with its waybill's pay type, freight, company and publishing user. */
export function orderWithWaybill(db: Database.Database, orderID: unknown): DbRow | undefined {
  if (typeof orderID !== 'string' || !orderID) return undefined
  return db
    .prepare(
      `SELECT o.*, w.fPayType AS wPayType, w.fFreight AS wFreight, w.fCompanyID AS wCompanyID, w.fPlUserID AS wPlUserID
       FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE o.fID = ?`,
    )
    .get(orderID) as DbRow | undefined
}

/** An order of a waybill the caller publishes for (403 for anyone else); null when there is none. */
export function publishersOrder(db: Database.Database, settings: Settings, s: Session, orderID: unknown) {
  if (typeof orderID !== 'string' || !orderID) throw badRequest('缺少订单号 pOrderID')
  const o = orderWithWaybill(db, orderID)
  if (!o) return null
  if (!isPublisherOf(s, settings, { fPlUserID: o.wPlUserID, fCompanyID: o.wCompanyID }))
    throw forbidden('只能处理本方运单的订单')
  return o
}

/** The publisher's confirmation that the freight of a delivered cash order was paid. */
export function confirmCashFreight(db: Database.Database, o: DbRow): Answer {
  if (o.fStatus === OS.freightPaid) return refuse('该订单已确认付款，无需重复确认！')
  if (!canStep('payFreight', o.fStatus)) return refuse(`订单状态：${o.fStatus}，不能确认付款！`)
  if (o.wPayType === PAY_TYPE.photo) return refuse('该运单为拍照付款，请在线支付运费！')
  const now = nowText()
  const r = db
    .prepare('UPDATE ky_order SET fStatus = ?, fPlPayTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
    .run(OS.freightPaid, now, now, o.fID, o.fStatus)
  return r.changes === 1 ? DONE : refuse('该订单已确认付款，无需重复确认！')
}

/** The largest extra fee, in fen. */
export const MAX_EXTRA = 1e9

/** Whether a delivered order of a waybill paid online may take an extra fee: the refusal, or null. */
export function extraFeeRefusal(o: DbRow): string | null {
  if (o.fStatus !== OS.delivered) return `订单状态：${o.fStatus}，不能添加额外费用！`
  if (o.wPayType === PAY_TYPE.cash) return '现金付款的订单不能添加额外费用！'
  return null
}

/** Sets (not adds) the extra fee of a delivered order, in fen; its freight total and payable freight bill follow. */
export function setExtraFee(
  db: Database.Database,
  o: DbRow,
  fee: { amount: number; remarks: string; description: string },
): Answer {
  const refused = extraFeeRefusal(o)
  if (refused) return refuse(refused)
  const freight = (o.fFreight ?? o.wFreight ?? 0) as number
  db.prepare(
    'UPDATE ky_order SET fExtraAmount = ?, fExtraRemarks = ?, fPlDescription = ?, fFreightTotal = ?, fMTime = ? WHERE fID = ?',
  ).run(fee.amount, fee.remarks, fee.description, freight + fee.amount, nowText(), o.fID)
  // the freight bill follows the new total while it is still payable
  ensureFreightBill(db, String(o.fID))
  return DONE
}

// ---------------------------------------------------------------- ratings

const ALREADY_RATED = '该订单已评论,不可再评论!'

/** Whether the session's user rates for the order's waybill: its publisher (in its company), or staff. */
function ratesForPublisher(s: Session, settings: Settings, o: DbRow): boolean {
  if (s.category === ROLE.staff) return true
  if (s.category === ROLE.publisher) return o.wCompanyID === s.orgID && o.wPlUserID === s.userID
  if (s.category === ROLE.driver) return o.wCompanyID === settings.tdOrgID && o.wPlUserID === s.userID
  return false
}

/** The side a rater rates for: the order's own driver, or the publishing side. */
type RatingSide = 'driver' | 'publisher'

export function sideOf(s: Session, settings: Settings, o: DbRow): RatingSide | null {
  if (o.fUserID === s.userID) return 'driver'
  return ratesForPublisher(s, settings, o) ? 'publisher' : null
}

/** Whether the side has rated the order: a stored rating of that side, or the status that says so. */
export function sideRated(db: Database.Database, o: DbRow, side: RatingSide): boolean {
  if (o.fStatus === OS.completed) return true
  if (o.fStatus === ratedStatus(side === 'driver')) return true
  const op = side === 'driver' ? '=' : '<>'
  return !!db.prepare(`SELECT 1 FROM ky_ratings WHERE fOrderID = ? AND fUserID ${op} ? LIMIT 1`).get(o.fID, o.fUserID)
}

/**
 * The status a rating moves the order to: from "已付运" the rater's side word; once the other
 * side has rated, "已完成". Null when the order cannot take this side's rating.
 */
function statusAfterRating(from: string, side: RatingSide): OrderStatus | null {
  if (from === OS.freightPaid) return ratedStatus(side === 'driver')
  if (from === ratedStatus(side !== 'driver')) return OS.completed
  return null
}

/**
 * A rating of the order by the session's user, in the caller's transaction: each side rates
 * once; the first rating sets the side's word, the second (the other side's) completes the
 * order, and with it the waybill once none of its containers is left and all its orders are
 * complete. Throws the refusal; answers the order's new status.
 */
export function rate(db: Database.Database, settings: Settings, s: Session, orderID: string): OrderStatus {
  const o = orderWithWaybill(db, orderID)
  if (!o) throw badRequest('订单不存在！')
  const side = sideOf(s, settings, o)
  if (!side) throw forbidden('只能评价本方运单的订单')
  if (sideRated(db, o, side)) throw badRequest(ALREADY_RATED)
  const to = statusAfterRating(o.fStatus, side)
  if (!to || !canStep('rate', o.fStatus)) throw badRequest(`订单状态：${o.fStatus}，运费付清后才能评价！`)
  const now = nowText()
  const moved = db
    .prepare('UPDATE ky_order SET fStatus = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
    .run(to, now, orderID, o.fStatus)
  if (moved.changes !== 1) throw badRequest(ALREADY_RATED)
  if (to === OS.completed) completeWaybillOf(db, o.fWaybillID)
  return to
}

/** A waybill is complete once every container is taken and every order on it that is not revoked is complete. */
function completeWaybillOf(db: Database.Database, waybillID: string): void {
  const open = db
    .prepare(
      `SELECT 1 FROM ky_waybill w WHERE w.fID = ? AND (COALESCE(w.fCntQtyBalance, 0) > 0
         OR EXISTS (SELECT 1 FROM ky_order o WHERE o.fWaybillID = w.fID AND o.fStatus NOT IN (?, ?)))`,
    )
    .get(waybillID, OS.completed, REVOKED)
  if (!open) moveWaybill(db, waybillID, 'complete', WB.completed)
}

import type Database from 'better-sqlite3'
import { BILL_CATEGORY, BILL_STATUS, EXPENSE, ROLE } from '../../../protocol/codes'
import { moneyText } from '../../../protocol/money'
import { WAYBILL_STATUS } from '../../../protocol/status'
import { nowText, type Session } from '../context'
import type { DbRow } from '../db/row'
import { insertRow } from '../query/insert'
import type { Settings } from '../settings'
import { createPayableBill, newId } from './bills'
import { canStep } from './order'
import { setPayableAmount } from './payments'
import { pushNotification } from './push'
import { newSerial } from './serial'
import { freightEditRefusal } from './settlement'

/** Waybill status words and the moves between them; the server refuses any other move. */
export const WB = WAYBILL_STATUS

type WaybillStatus = (typeof WB)[keyof typeof WB]

/** Why a waybill's status changes. */
type WaybillCause = 'create' | 'edit' | 'depositPaid' | 'grab' | 'reopen' | 'revoke' | 'complete'

const MOVES: Record<WaybillCause, [from: string | null, to: string][]> = {
  create: [
    [null, WB.submitted],
    [null, WB.awaitingDeposit],
    [null, WB.published],
  ],
  // an edit keeps 已发布 and 进行中; 已提交 and 待付押 take their status from the deposit ratio,
  // so a waybill that asks for a deposit never passes 待付押 by an edit
  edit: [
    [WB.submitted, WB.submitted],
    [WB.submitted, WB.awaitingDeposit],
    [WB.submitted, WB.published],
    [WB.awaitingDeposit, WB.awaitingDeposit],
    [WB.published, WB.published],
    [WB.running, WB.running],
  ],
  depositPaid: [[WB.awaitingDeposit, WB.published]],
  grab: [
    [WB.published, WB.running],
    [WB.running, WB.running],
  ],
  // the driver revoked the last live order on it
  reopen: [[WB.running, WB.published]],
  revoke: [
    [WB.awaitingDeposit, WB.cancelled],
    [WB.published, WB.cancelled],
    [WB.running, WB.cancelled],
  ],
  complete: [[WB.running, WB.completed]],
}

export function canMoveWaybill(cause: WaybillCause, from: string | null, to: string): boolean {
  return MOVES[cause].some(([f, t]) => f === from && t === to)
}

/** Statuses a driver may grab from, shown in the order hall. */
export const OPEN_STATUSES = [WB.published, WB.running]

/** Statuses a publisher may revoke. */
const REVOCABLE_STATUSES: string[] = MOVES.revoke.map(([f]) => f as string)

/**
 * Whether a waybill may be revoked with these statuses of its live orders (every order that
 * is not revoked): only while none of them has started, for the revoke takes them along.
 */
export function revokeRefusal(status: string, liveOrders: string[]): string | null {
  if (!REVOCABLE_STATUSES.includes(status) || !canMoveWaybill('revoke', status, WB.cancelled))
    return `${status}，不能撤销！`
  if (liveOrders.some((o) => !canStep('cancel', o))) return '运单已有运输中或已完成的订单，不能撤销！'
  return null
}

const depositAsked = (ratio: number | null | undefined) => Number(ratio ?? 0) > 0

/**
 * The status of a new waybill from the status the publisher asks for ("已提交" saved,
 * "已发布" published) and its deposit ratio; null when the ask is no status of a new waybill.
 */
function statusOfNew(asked: unknown, ratio: number | null | undefined): WaybillStatus | null {
  if (asked !== WB.submitted && asked !== WB.published && asked !== WB.awaitingDeposit) return null
  if (depositAsked(ratio)) return WB.awaitingDeposit
  return asked === WB.awaitingDeposit ? null : asked
}

/**
 * The status of an edited waybill: 已发布 and 进行中 keep theirs (the publisher's save asks for
 * either), 已提交 and 待付押 take it from the ratio; null when the move is refused.
 */
function statusAfterEdit(stored: string, asked: unknown, ratio: number | null | undefined): WaybillStatus | null {
  let to: WaybillStatus | null
  if (stored === WB.published || stored === WB.running)
    to = asked === WB.published || asked === WB.running ? stored : null
  else if (stored === WB.submitted || stored === WB.awaitingDeposit) to = statusOfNew(asked, ratio)
  else to = null
  return to && canMoveWaybill('edit', stored, to) ? to : null
}

/**
 * Moves a stored waybill for a cause (the grab, the confirmed deposit, completion, revoke);
 * answers false and changes nothing when the machine refuses the move.
 */
export function moveWaybill(db: Database.Database, waybillID: string, cause: WaybillCause, to: WaybillStatus): boolean {
  const w = db.prepare('SELECT fStatus FROM ky_waybill WHERE fID = ?').get(waybillID) as { fStatus: string } | undefined
  if (!w || !canMoveWaybill(cause, w.fStatus, to)) return false
  const r = db
    .prepare('UPDATE ky_waybill SET fStatus = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
    .run(to, nowText(), waybillID, w.fStatus)
  return r.changes === 1
}

/**
 * The one deposit formula: freight (fen) × ratio (percent) × containers / 100, rounded half up
 * to whole fen, in integers. A waybill's deposit takes all its containers, an order's its one.
 */
export function depositOf(freight: number, ratio: number, containers = 1): number {
  const n = freight * ratio * containers
  return n >= 0 ? Math.floor((n + 50) / 100) : -Math.floor((-n + 50) / 100)
}

// ---------------------------------------------------------------- the publisher's moves

type WaybillAnswer = { state: number; msg: string }

const refuse = (msg: string): WaybillAnswer => ({ state: 0, msg })
const DONE: WaybillAnswer = { state: 1, msg: '' }

/** The notice text of a waybill. */
function noticeBody(w: DbRow): string {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return `${t(w.fPlaceOfOrigin)}到${t(w.fPlaceOfDestination)}${t(w.fContainerSize)}${t(w.fContainerType)}，货重: ${t(moneyText(w.fWeight))} ，备注：${t(w.fRemarks)}`
}

/** The drivers' organisation of each server (its `tdOrgID`), for moves made without a request's settings. */
const driversOrgs = new WeakMap<Database.Database, string>()

/** Registers the drivers' organisation of the server that owns this database. */
export function setDriversOrg(db: Database.Database, orgID: string): void {
  driversOrgs.set(db, orgID)
}

/**
 * A waybill published by its paid deposit (a booking, which may come from the payment backend
 * without a session) is announced as one published at once, in the name of its publisher.
 */
export function announcePaidWaybill(db: Database.Database, w: DbRow): void {
  const orgID = driversOrgs.get(db)
  if (orgID === undefined) throw new Error("the drivers' organisation of this database is not registered")
  announceWaybill(
    db,
    orgID,
    { ...w, fStatus: WB.published },
    {
      userID: String(w.fPlUserID ?? ''),
      loginName: String(w.fPublisher ?? ''),
    },
  )
}

/**
 * Tells every driver of a published waybill: a system message to the drivers' organisation
 * and a push to its tag. The receivers are always the drivers, whatever a request names. The
 * push carries the message's row as the message centre lists it (`system`), so that a phone
 * shows it without asking the server again.
 */
function announceWaybill(
  db: Database.Database,
  driversOrgID: string,
  w: DbRow,
  sender: Pick<Session, 'userID' | 'loginName'>,
): string {
  const id = newId()
  const now = nowText()
  const title = '新运单发布'
  const body = noticeBody(w)
  db.prepare(
    `INSERT INTO "SystemMessage" (fID, fTitle, fBody, fCategory, fExtKey, fExtValue, fFlag, fPostTime, fReceiveOrgID, fReceiveUserID,
       fSendUserID, fSessionID, fOpFlag, fOperator, fOrder, fCTime, fMTime)
     VALUES (?, ?, ?, 'Waybill', 'msgkey', ?, 1, ?, ?, '', ?, '', 1, ?, 0, ?, ?)`,
  ).run(
    id,
    title,
    body,
    JSON.stringify({ waybillID: w.fID }),
    now,
    driversOrgID,
    sender.userID,
    sender.loginName,
    now,
    now,
  )
  const extValue = JSON.stringify({ waybillID: w.fID })
  const row = { fID: id, fTitle: title, fBody: body, fExtKey: 'msgkey', fExtValue: extValue, fPostTime: now }
  pushNotification(
    db,
    { kind: 'tag', value: driversOrgID },
    { title, alert: body, extras: { msgkey: id, system: JSON.stringify(row) } },
  )
  return id
}

/** The deposit a publisher pays for a waybill: the ratio of the freight of every container. */
export const waybillDepositOf = (w: DbRow) =>
  depositOf(Number(w.fFreight ?? 0), Number(w.fDepositRatio ?? 0), Number(w.fContainerQuantity ?? 0))

/**
 * A new waybill of the publisher, from its checked columns and the status asked for: stored
 * "已提交", "待付押" (a deposit ratio above 0, with the publisher's payable deposit bill) or
 * "已发布" (announced to the drivers).
 */
export function createWaybill(
  db: Database.Database,
  settings: Settings,
  s: Session,
  w: DbRow,
  asked: unknown,
): WaybillAnswer {
  const now = nowText()
  const ratio = Number(w.fDepositRatio ?? 0)
  const status = statusOfNew(asked, ratio)
  if (!status || !canMoveWaybill('create', null, status)) return refuse(`运单状态：${String(asked ?? '')}--不能发布！`)
  const company = db.prepare('SELECT fShortName FROM ky_company WHERE fID = ?').get(s.orgID) as
    { fShortName: string } | undefined
  Object.assign(w, {
    fID: newId(),
    fBillSN: newSerial('WB'),
    fCompanyID: s.category === ROLE.driver ? settings.tdOrgID : s.orgID,
    fCompanySName: company?.fShortName ?? '',
    fPlUserID: s.userID,
    fPublisher: s.loginName,
    fOperator: s.loginName,
    fCntQtyBalance: w.fContainerQuantity,
    fStatus: status,
    fOpFlag: 0,
    fPublishPlace: '',
    // server-owned times: a phone's clock could date a waybill to the top of every hall
    fPublishDate: now,
    fCTime: now,
    fMTime: now,
  })
  insertRow(db, 'ky_waybill', w)
  if (ratio > 0) {
    createPayableBill(db, {
      userID: s.userID,
      companyID: s.orgID,
      principal: s.category,
      orderID: w.fID,
      orderSN: w.fBillSN,
      category: BILL_CATEGORY.waybill,
      expenseName: EXPENSE.deposit,
      amount: waybillDepositOf(w),
    })
  }
  if (status === WB.published) announceWaybill(db, settings.tdOrgID, w, s)
  return DONE
}

/**
 * An edit of a stored waybill by its publishing side: places and freight; the status as
 * `statusAfterEdit` decides. A freight change is refused once the deposit is paid, and a payable
 * deposit follows the new freight.
 */
export function editWaybill(
  db: Database.Database,
  settings: Settings,
  s: Session,
  stored: DbRow,
  changes: { fPlaceOfOrigin: string; fPlaceOfDestination: string; fFreight: number },
  asked: unknown,
): WaybillAnswer {
  const status = statusAfterEdit(stored.fStatus, asked, stored.fDepositRatio)
  if (!status) return refuse(`运单状态：${stored.fStatus}--不能编辑！`)
  if (changes.fFreight !== stored.fFreight) {
    const refused = freightEditRefusal(db, stored.fID)
    if (refused) return refuse(refused)
  }
  db.prepare(
    'UPDATE ky_waybill SET fPlaceOfOrigin = ?, fPlaceOfDestination = ?, fFreight = ?, fStatus = ?, fMTime = ? WHERE fID = ?',
  ).run(changes.fPlaceOfOrigin, changes.fPlaceOfDestination, changes.fFreight, status, nowText(), stored.fID)
  if (status === WB.awaitingDeposit && changes.fFreight !== stored.fFreight) {
    // the deposit not yet paid follows the freight
    const deposit = waybillDepositOf({ ...stored, fFreight: changes.fFreight })
    const payable = db
      .prepare('SELECT fID FROM ky_accountbill WHERE fOrderID = ? AND fCategory = ? AND fStatus = ?')
      .pluck()
      .all(stored.fID, BILL_CATEGORY.waybill, BILL_STATUS.payable) as string[]
    for (const billID of payable) setPayableAmount(db, billID, deposit)
  }
  if (status === WB.published && stored.fStatus !== WB.published)
    announceWaybill(db, settings.tdOrgID, { ...stored, ...changes, fStatus: status }, s)
  return DONE
}

import type Database from 'better-sqlite3'
import { nowText } from '../context'
import { WAYBILL_STATUS } from '../../../protocol/status'
import { canStep } from './order'

/** Waybill status words and the moves between them; the server refuses any other move. */
export const WB = WAYBILL_STATUS

export type WaybillStatus = (typeof WB)[keyof typeof WB]

/** Why a waybill's status changes. */
export type WaybillCause = 'create' | 'edit' | 'depositPaid' | 'grab' | 'reopen' | 'revoke' | 'complete'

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
export const REVOCABLE_STATUSES: string[] = MOVES.revoke.map(([f]) => f as string)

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
export function statusOfNew(asked: unknown, ratio: number | null | undefined): WaybillStatus | null {
  if (asked !== WB.submitted && asked !== WB.published && asked !== WB.awaitingDeposit) return null
  if (depositAsked(ratio)) return WB.awaitingDeposit
  return asked === WB.awaitingDeposit ? null : asked
}

/**
 * The status of an edited waybill: 已发布 and 进行中 keep theirs (the publisher's save asks for
 * either), 已提交 and 待付押 take it from the ratio; null when the move is refused.
 */
export function statusAfterEdit(
  stored: string,
  asked: unknown,
  ratio: number | null | undefined,
): WaybillStatus | null {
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

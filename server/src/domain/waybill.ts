/** Waybill status words and the moves between them; the server refuses any other move. */
export const WB = {
  submitted: '已提交',
  awaitingDeposit: '待付押',
  published: '已发布',
  running: '进行中',
  completed: '已完成',
  cancelled: '已取消',
} as const

export type WaybillStatus = (typeof WB)[keyof typeof WB]

/** Why a waybill's status changes. */
export type WaybillCause = 'create' | 'edit' | 'depositPaid' | 'grab' | 'revoke' | 'complete'

const MOVES: Record<WaybillCause, [from: string | null, to: string][]> = {
  create: [
    [null, WB.submitted],
    [null, WB.awaitingDeposit],
    [null, WB.published],
  ],
  // an edit keeps 已发布 and 进行中; 已提交 and 待付押 take their status from the deposit ratio
  edit: [
    [WB.submitted, WB.submitted],
    [WB.submitted, WB.awaitingDeposit],
    [WB.submitted, WB.published],
    [WB.awaitingDeposit, WB.awaitingDeposit],
    [WB.awaitingDeposit, WB.submitted],
    [WB.awaitingDeposit, WB.published],
    [WB.published, WB.published],
    [WB.running, WB.running],
  ],
  depositPaid: [[WB.awaitingDeposit, WB.published]],
  grab: [
    [WB.published, WB.running],
    [WB.running, WB.running],
  ],
  revoke: [
    [WB.submitted, WB.cancelled],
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

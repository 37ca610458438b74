import { ORDER_STATUS } from '../../../protocol/status'

/** Order status words and who moves an order from one to the next. */
export const OS = ORDER_STATUS

/** A revoked order: out of every list, no step leaves it. */
export const REVOKED = '已撤单'

export type OrderStatus = (typeof OS)[keyof typeof OS] | typeof REVOKED

export type OrderStep =
  'grab' | 'payDeposit' | 'start' | 'finish' | 'revoke' | 'cancel' | 'payFreight' | 'complete' | 'rate'

export type OrderActor = 'driver' | 'publisher' | 'server' | 'party'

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
  complete: { from: [OS.freightPaid], to: OS.completed, by: 'server' },
  // once per order: the rating save sets 已评司 or 已评发, from which no second rating starts
  rate: { from: [OS.freightPaid, OS.completed], to: null, by: 'party' },
}

/** What the deposit rules need of an order; fDeposit in hundredths (stored) or a decimal text. */
export interface OrderDepositState {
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

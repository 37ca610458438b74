/** Order status words and who moves an order from one to the next. */
export const OS = {
  grabbed: '已抢单',
  depositPaid: '已付押',
  inTransit: '运输中',
  delivered: '已送达',
  freightPaid: '已付运',
  completed: '已完成',
  ratedByDriver: '已评司',
  ratedByPublisher: '已评发',
} as const

export type OrderStatus = (typeof OS)[keyof typeof OS]

export type OrderStep = 'payDeposit' | 'start' | 'finish' | 'revoke' | 'payFreight' | 'complete' | 'rate'

/** step → [allowed from statuses, to status (null: decided by the step), owner] */
export const ORDER_STEPS: Record<OrderStep, { from: string[]; to: string | null; by: 'driver' | 'publisher' | 'server' | 'party' }> = {
  payDeposit: { from: [OS.grabbed], to: OS.depositPaid, by: 'driver' },
  start: { from: [OS.grabbed, OS.depositPaid], to: OS.inTransit, by: 'driver' },
  finish: { from: [OS.inTransit], to: OS.delivered, by: 'driver' },
  revoke: { from: [OS.grabbed, OS.depositPaid], to: null, by: 'driver' },
  payFreight: { from: [OS.delivered], to: OS.freightPaid, by: 'publisher' },
  complete: { from: [OS.freightPaid], to: OS.completed, by: 'server' },
  rate: { from: [OS.freightPaid, OS.completed, OS.ratedByDriver, OS.ratedByPublisher], to: null, by: 'party' },
}

export function canStep(step: OrderStep, from: string): boolean {
  return ORDER_STEPS[step].from.includes(from)
}

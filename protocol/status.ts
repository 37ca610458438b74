/** Status words of the records, stored and compared as these literal strings by app and server. */

export const WAYBILL_STATUS = {
  submitted: '已提交',
  awaitingDeposit: '待付押',
  published: '已发布',
  running: '进行中',
  completed: '已完成',
  cancelled: '已取消',
} as const

export const ORDER_STATUS = {
  grabbed: '已抢单',
  depositPaid: '已付押',
  inTransit: '运输中',
  delivered: '已送达',
  freightPaid: '已付运',
  completed: '已完成',
  ratedByDriver: '已评司',
  ratedByPublisher: '已评发',
} as const

export const PDL_STATUS = {
  unpaid: '未付款',
  submitted: '已提交',
  received: '已收件',
  awaitingEntry: '待预录',
  returned: '已退回',
  sent: '已发送',
  paid: '已付款',
  completed: '已完成',
} as const

/** The driver's order history: each tab's filter name and the order status words it lists. */
export const DRIVER_HISTORY_FILTERS = {
  filterGrabing: [ORDER_STATUS.grabbed, ORDER_STATUS.depositPaid],
  filterProcessing: [ORDER_STATUS.inTransit, ORDER_STATUS.delivered, ORDER_STATUS.freightPaid],
  filterHistory: [ORDER_STATUS.completed, ORDER_STATUS.ratedByDriver, ORDER_STATUS.ratedByPublisher],
} as const satisfies Record<string, readonly string[]>

export type DriverHistoryFilter = keyof typeof DRIVER_HISTORY_FILTERS

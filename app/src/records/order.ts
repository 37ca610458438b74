/** The order record (ky_order): columns, status words and the rules the pages read from them. */
import { columnTypes } from '../../../protocol/tables'
import type { ColType } from '../platform/data-set'
import { ORDER_STATUS } from '../../../protocol/status'

/** Every column of ky_order. */
export const KY_ORDER: Record<string, ColType> = columnTypes('ky_order')

/** Status words of fStatus, in the order an order passes through them. */
export { ORDER_STATUS }
export { DRIVER_HISTORY_FILTERS, type DriverHistoryFilter } from '../../../protocol/status'

/** The cart's rows and the driver's order history rows. */
export { CART_ORDER, MY_ORDER } from '../../../protocol/order-view'

const S = ORDER_STATUS

/** Orders the driver's cart lists (not 已完成, not 已评发). */
export const CART_STATUSES: string[] = [
  S.grabbed,
  S.depositPaid,
  S.inTransit,
  S.delivered,
  S.freightPaid,
  S.ratedByDriver,
]

/** Statuses in which the driver may give an order back. */
export const REVOCABLE_STATUSES: string[] = [S.grabbed, S.depositPaid]

const amount = (v: unknown): number => {
  if (v === null || v === undefined || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A deposit is due before the start when fDeposit is above 0; an empty deposit counts as 0. */
export function depositDue(order: { fDeposit?: unknown }): boolean {
  return amount(order.fDeposit) > 0
}

/** The amount charged for an order: fFreightTotal when it holds a value other than 0, else fFreight. */
export function chargedAmount(order: { fFreightTotal?: unknown; fFreight?: unknown }): unknown {
  return amount(order.fFreightTotal) !== 0 ? order.fFreightTotal : order.fFreight
}

/**
 * The cart's badge: "已完成" once the freight is paid or the driver rated, or a cash order
 * (fPayType 2) at delivery; "运输中" for every other order.
 */
export function cartBadge(order: { fStatus?: unknown; fPayType?: unknown }): '已完成' | '运输中' {
  const st = order.fStatus
  if (st === S.freightPaid || st === S.ratedByDriver) return '已完成'
  if (st === S.delivered && order.fPayType !== null && order.fPayType !== '' && Number(order.fPayType) === 2)
    return '已完成'
  return '运输中'
}

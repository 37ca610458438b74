import type { Row } from '../../../protocol'
import { fenOf } from './money'
import { totalsFrom, type InExTotals } from '../../../protocol/balance'

export {
  payableBalance,
  TOTAL_NAMES,
  walletBalance,
  withdrawableBalance,
  type InExTotals,
} from '../../../protocol/balance'

/** The totals of a summary row (yuan texts) in fen; a null total counts as 0. */
export function totalsOf(row: Row | Record<string, unknown> | null | undefined): InExTotals {
  return totalsFrom(row, fenOf)
}

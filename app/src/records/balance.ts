import type { Row } from '../../../protocol'
import { fenOf } from './money'

/**
 * The three balances a page derives from the user's summary row (UserInExSummary, current
 * column set). All in fen; a null total counts as 0. The server applies the same rules when it
 * books a payment or a withdrawal.
 */
export interface InExTotals {
  ALLIC: number
  ALLEX: number
  WBIN: number
  GBOIN: number
  GBOEX: number
  PDOEX: number
  WDOEX: number
}

export const TOTAL_NAMES = ['ALLIC', 'ALLEX', 'WBIN', 'GBOIN', 'GBOEX', 'PDOEX', 'WDOEX'] as const

/** The totals of a summary row (yuan texts) in fen. */
export function totalsOf(row: Row | Record<string, unknown> | null | undefined): InExTotals {
  const t = {} as InExTotals
  for (const k of TOTAL_NAMES) t[k] = fenOf(row?.[k])
  return t
}

/** What the wallet shows; may be negative. */
export const walletBalance = (t: InExTotals) => t.ALLIC - t.ALLEX

const otherIncome = (t: InExTotals) => t.ALLIC - t.GBOIN - t.WBIN
const uncoveredPdo = (t: InExTotals) => Math.max(0, t.PDOEX - otherIncome(t))

/** How much may be withdrawn: unwithdrawn freight income less what top-ups cannot cover. */
export function withdrawableBalance(t: InExTotals): number {
  return Math.max(0, t.GBOIN - t.WDOEX - Math.max(0, t.GBOEX + uncoveredPdo(t) - t.WBIN))
}

/** How much a balance payment may spend ("运费余额"). */
export function payableBalance(t: InExTotals): number {
  return Math.max(0, t.GBOIN - t.WDOEX + t.WBIN - t.GBOEX - uncoveredPdo(t))
}

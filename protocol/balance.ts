/**
 * The balance rules, shared by the app and the server. The totals are one user's
 * UserInExSummary in integer fen; every balance derives from them the same way on both sides.
 */
export interface InExTotals {
  /** all income */
  ALLIC: number
  /** all expense that moved wallet money */
  ALLEX: number
  /** top-ups and rewards: may pay freight and pre-declaration fees, never withdrawn */
  WBIN: number
  /** freight received */
  GBOIN: number
  /** freight and deposits paid from the balance */
  GBOEX: number
  /** pre-declaration fees paid from the balance */
  PDOEX: number
  /** withdrawn */
  WDOEX: number
}

export const TOTAL_NAMES = ['ALLIC', 'ALLEX', 'WBIN', 'GBOIN', 'GBOEX', 'PDOEX', 'WDOEX'] as const

/** The totals of a row, each read by toFen (a missing total counts as 0). */
export function totalsFrom(row: Record<string, unknown> | null | undefined, toFen: (v: unknown) => number): InExTotals {
  const t = {} as InExTotals
  for (const k of TOTAL_NAMES) t[k] = toFen(row?.[k])
  return t
}

/** What the wallet shows; may be negative. */
export const walletBalance = (t: InExTotals) => t.ALLIC - t.ALLEX

/** Income that is neither freight income nor top-up/reward income. */
const otherIncome = (t: InExTotals) => t.ALLIC - t.GBOIN - t.WBIN
/** The part of the pre-declaration expense that other income does not cover. */
const uncoveredPdo = (t: InExTotals) => Math.max(0, t.PDOEX - otherIncome(t))

/** How much may be withdrawn: unwithdrawn freight income less what top-ups cannot cover. */
export function withdrawableBalance(t: InExTotals): number {
  return Math.max(0, t.GBOIN - t.WDOEX - Math.max(0, t.GBOEX + uncoveredPdo(t) - t.WBIN))
}

/** How much a balance payment may spend ("运费余额"). */
export function payableBalance(t: InExTotals): number {
  return Math.max(0, t.GBOIN - t.WDOEX + t.WBIN - t.GBOEX - uncoveredPdo(t))
}

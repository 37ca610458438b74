import type Database from 'better-sqlite3'
import { nowText } from '../context'
import { newId } from './bills'
import { BALANCE_TYPE as B, BILL_CATEGORY as C, BILL_STATUS as S, PAYMENT as P } from '../../../protocol/codes'
import { payableBalance, totalsFrom, withdrawableBalance, type InExTotals } from '../../../protocol/balance'

export {
  payableBalance,
  TOTAL_NAMES,
  walletBalance,
  withdrawableBalance,
  type InExTotals,
} from '../../../protocol/balance'

/**
 * The totals of a stored summary (fen); a null or missing total counts as 0. Every server
 * command that spends or withdraws wallet money decides with the shared rules, inside the
 * transaction that writes its bill.
 */
export function totalsOf(row: Partial<Record<keyof InExTotals, number | null>> | null | undefined): InExTotals {
  return totalsFrom(row, (v) => Number(v ?? 0) || 0)
}

/*
 * Which bills count into which total. A bill counts once it is booked (FP or CP; a withdrawal
 * also while RP). Income counts into ALLIC; expense only when it moved wallet money: paid
 * from the balance (BP), or a withdrawal. An expense paid through WeChat (or in cash, or
 * free) came from outside the wallet and counts in no total, nor does its refund, which goes
 * back through WeChat (RF, WP).
 */
const WITHDRAWAL = `fCategory IN ('${C.withdrawal}','WD')`
const PDO = `fCategory IN ('${C.predeclaration}','PD','PF')`
const BOOKED = `(fStatus IN ('${S.paid}','${S.completed}') OR (${WITHDRAWAL} AND fStatus = '${S.inProgress}'))`
const IC = `fBalanceType = '${B.income}' AND NOT (fCategory = '${C.refund}' AND fPayment = '${P.wechat}')`
const EX = `fBalanceType = '${B.expense}'`
const BUCKETS: Record<string, string> = {
  ALLIC: IC,
  ALLEX: `${EX} AND (fPayment = '${P.balance}' OR ${WITHDRAWAL})`,
  WBIN: `${IC} AND (fCategory = '${C.topUp}' OR fPayment = '${P.reward}')`,
  GBOIN: `${IC} AND fCategory = '${C.grabbedOrder}' AND fPayment <> '${P.reward}'`,
  GBOEX: `${EX} AND fPayment = '${P.balance}' AND NOT ${PDO} AND NOT ${WITHDRAWAL}`,
  PDOEX: `${EX} AND fPayment = '${P.balance}' AND ${PDO}`,
  WDOEX: `${EX} AND ${WITHDRAWAL}`,
  IncomeGP: `${IC} AND fPayment = '${P.reward}'`,
}

const sum = (cond: string, name: string) => `COALESCE(SUM(CASE WHEN ${cond} THEN fAmount ELSE 0 END), 0) AS "${name}"`

/**
 * The summary rows of the booked bills, one per user (no row for a user without a booked bill),
 * as SQL for a query's FROM; amounts in fen. Summed over every bill: what the kept totals are
 * checked against.
 */
export const SUMMARY_VIEW = `(SELECT fUserID, ${Object.entries(BUCKETS)
  .map(([n, c]) => sum(c, n))
  .join(', ')}
  FROM ky_accountbill WHERE ${BOOKED} GROUP BY fUserID) AS s0`

/**
 * The kept totals, one row per user with a booked bill, as SQL for a query's FROM. Triggers on the
 * bills keep them (migration 0007_kept_totals): every write of a bill moves its user's row in the
 * same statement, so a read costs one row however many bills the user has.
 */
export const KEPT_SUMMARY = `(SELECT fUserID, ${Object.keys(BUCKETS).join(', ')} FROM ky_user_totals WHERE nBooked > 0) AS s0`

const USER_TOTALS = `SELECT * FROM ${KEPT_SUMMARY} WHERE fUserID = ?`

/** The user's totals over the booked bills, as kept. */
export function userTotals(db: Database.Database, userID: string): InExTotals {
  const row = db.prepare(USER_TOTALS).get(userID) as Record<string, number> | undefined
  return totalsOf(row)
}

/** The users whose kept totals differ from the sums of their bills (none, unless a rule changed on one side only). */
export function keptTotalsOff(db: Database.Database): { userID: string; kept: unknown; summed: unknown }[] {
  const names = Object.keys(BUCKETS)
  const cols = names.map((n) => `"${n}"`).join(', ')
  const rows = db
    .prepare(
      `SELECT u.fUserID AS userID, k.fUserID AS kUser, ${names.map((n) => `k."${n}" AS "k${n}", s."${n}" AS "s${n}"`).join(', ')}
       FROM (SELECT fUserID FROM ${KEPT_SUMMARY} UNION SELECT fUserID FROM ${SUMMARY_VIEW}) AS u
       LEFT JOIN (SELECT fUserID, ${cols} FROM ${KEPT_SUMMARY}) AS k ON k.fUserID = u.fUserID
       LEFT JOIN (SELECT fUserID, ${cols} FROM ${SUMMARY_VIEW}) AS s ON s.fUserID = u.fUserID`,
    )
    .all() as Record<string, unknown>[]
  const out: { userID: string; kept: unknown; summed: unknown }[] = []
  for (const r of rows) {
    const kept = Object.fromEntries(names.map((n) => [n, r[`k${n}`]]))
    const summed = Object.fromEntries(names.map((n) => [n, r[`s${n}`]]))
    if (names.some((n) => r[`k${n}`] !== r[`s${n}`])) out.push({ userID: String(r.userID), kept, summed })
  }
  return out
}

export function userPayable(db: Database.Database, userID: string): number {
  return payableBalance(userTotals(db, userID))
}

export interface Withdrawal {
  userID: string
  companyID: string
  principal: string
  /** fen */
  amount: number
  payment?: string
  remarks?: string
  /** the bill's number; the bill's key when absent */
  orderSN?: string
  /** "RP" while the transfer is under way (it counts at once), "FP" when it is done */
  status?: typeof S.inProgress | typeof S.paid
}

/**
 * Books a withdrawal when the withdrawable balance covers it, recomputed in the same
 * transaction; answers the bill's ID, or null when it does not. Runs in the caller's (immediate)
 * transaction, so two withdrawals of one user never both pass.
 */
export function bookWithdrawal(db: Database.Database, w: Withdrawal): string | null {
  if (!Number.isInteger(w.amount) || w.amount <= 0) throw new Error('withdrawal amount must be positive fen')
  if (withdrawableBalance(userTotals(db, w.userID)) < w.amount) return null
  const id = newId()
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOrderID, fOrderSN, fBalanceType, fCategory, fExpenseName, fAmount,
     fPayment, fStatus, fTransactionID, fActualTime, fRemarks, fOpFlag, fOperator, fCTime, fMTime, fSpApTdTime, fTdAcTime)
   VALUES (?, ?, ?, ?, ?, ?, '${B.expense}', '${C.withdrawal}', '提现', ?, ?, ?, ?, ?, ?, 1, 'server', ?, ?, ?, ?)`,
  ).run(
    id,
    w.userID,
    w.companyID,
    w.principal,
    id,
    w.orderSN ?? id,
    w.amount,
    w.payment ?? P.wechat,
    w.status ?? S.paid,
    newId(),
    now,
    w.remarks ?? '',
    now,
    now,
    now,
    now,
  )
  return id
}

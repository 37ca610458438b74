/*
 * Defines six read-only queries and registers them under one service path. Each pairs a table or
 * subquery with a where function that turns the request's variables and the session into SQL with
 * bound values. The two list queries take an optional UserID through ownUser, while the four
 * single-record queries demand an ID through required and add an ownership condition, so another
 * user's ID matches no row.
 */
import type { Ctx } from '../context'
import { BILL_STATUS } from '../../../protocol/codes'
import { BILL_SUMMARY } from '../../../protocol/bill-view'
import { KEPT_SUMMARY } from '../domain/balance'
import { badRequest, forbidden } from '../errors'
import { tableColumns, type QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

/**
 * The account-bill service: the user's bills and totals, and the paid records as the pay
 * page loads them. Every answer is narrowed to what the session's user may see, whatever
 * the filters say.
 */

/** A user ID the request names must be the session's own. */
function ownUser(ctx: Ctx, v: unknown): string {
  const s = requireSession(ctx)
  // A missing, null or empty UserID falls back to the session's user; any other user's ID is
  // refused outright.
  if (v !== undefined && v !== null && v !== '' && v !== s.userID) throw forbidden('只能查询本人的帐单')
  return s.userID
}

/**
 * Rejects a missing, empty or non-string variable, so a number such as 12 fails too.
 */
function required(vars: Record<string, unknown>, name: string): string {
  const v = vars[name]
  if (typeof v !== 'string' || !v) throw badRequest(`缺少过滤变量 ${name}`)
  return v
}

/**
 * The subquery must keep fUserID because the where clause tests it outside. With ALLIC 500 and
 * ALLEX 180, Balance is 320.
 */
const summary: QueryDef = {
  from: `(SELECT fUserID, ALLIC, ALLEX, WBIN, GBOIN, GBOEX, PDOEX, WDOEX, ALLIC AS Income, ALLEX AS Cost, ALLIC - ALLEX AS Balance,
    GBOEX + PDOEX AS CostBP, WDOEX AS CostWDO, IncomeGP, WDOEX AS Withdraw FROM ${KEPT_SUMMARY}) AS v`,
  columns: BILL_SUMMARY,
  filterable: ['fUserID'],
  where: (ctx, vars) => ({ sql: 'fUserID = ?', params: [ownUser(ctx, vars.UserID)] }),
}

const BILL = tableColumns('ky_accountbill')

const statement: QueryDef = {
  from: 'ky_accountbill',
  columns: BILL,
  where: (ctx, vars) => ({ sql: 'fUserID = ?', params: [ownUser(ctx, vars.UserID)] }),
  orderBy: 'fCTime DESC, fID',
}

/**
 * Payable bills rank 0 and come before all others, even older ones; within a rank the oldest is
 * first.
 */
const singleBill: QueryDef = {
  from: 'ky_accountbill',
  columns: BILL,
  where: (ctx, vars) => ({
    sql: 'fOrderID = ? AND fUserID = ?',
    params: [required(vars, 'OrderID'), requireSession(ctx).userID],
  }),
  orderBy: `CASE fStatus WHEN '${BILL_STATUS.payable}' THEN 0 ELSE 1 END, fCTime`,
}

const singleOrder: QueryDef = {
  from: 'ky_order',
  columns: tableColumns('ky_order'),
  // The parentheses keep the ID test binding on both alternatives: the order's own user or its
  // waybill's fPlUserID. Hence the user is bound twice, after the ID.
  where: (ctx, vars) => {
    const me = requireSession(ctx).userID
    return {
      sql: 'fID = ? AND (fUserID = ? OR fWaybillID IN (SELECT fID FROM ky_waybill WHERE fPlUserID = ?))',
      params: [required(vars, 'ID'), me, me],
    }
  },
}

const singleWaybill: QueryDef = {
  from: 'ky_waybill',
  columns: tableColumns('ky_waybill'),
  where: (ctx, vars) => ({
    sql: 'fID = ? AND fPlUserID = ?',
    params: [required(vars, 'ID'), requireSession(ctx).userID],
  }),
}

const singlePredeclaration: QueryDef = {
  from: 'ky_predeclaration',
  columns: tableColumns('ky_predeclaration'),
  where: (ctx, vars) => ({
    sql: 'fID = ? AND fTdUserID = ?',
    params: [required(vars, 'ID'), requireSession(ctx).userID],
  }),
}

export default servicePlugin((svc) => {
  svc('/zof/accountbill')
    .query('queryUserInExSummary', summary)
    .query('queryUserInExStatement', statement)
    .query('querySingleAccountbill', singleBill)
    .query('querySingleOrder', singleOrder)
    .query('querySingleWaybill', singleWaybill)
    .query('querySinglePredeclaration', singlePredeclaration)
})

/*
 * Registers the wallet's endpoints: bill commands and statement queries under /zof/accountbill,
 * and a joined bill view under /zof/publisher. A command first resolves the bill's owner from the
 * session through owner(), then passes it to a domain function or answers OTHER_USER. A query is a
 * QueryDef whose where callback receives the request's ctx and variables: roleScope limits the
 * rows by the caller's role, and search adds an optional text match.
 */
import { ROLE } from '../../../protocol/codes'
import type { Ctx, Session } from '../context'
import { forbidden } from '../errors'
import type { QueryDef } from '../query/engine'
import type { Sql } from '../query/filter'
import {
  confirmRechargeBill,
  deleteRechargeBill,
  genRechargeBill,
  genWithdrawBill,
  type Owner,
  type WalletAnswer,
} from '../domain/wallet'
import { exchangeSignInCode } from '../domain/wx-signin'
import { ACCOUNT_BILL_VIEW, BILL_ROWS, STEP_TIMES } from '../../../protocol/bill-view'
import { requireSession, servicePlugin } from './registry'

/**
 * The wallet's commands (top-up, withdrawal) and the bill statements by role. The user is
 * always the session's: a pUserID naming someone else is refused.
 */

const OTHER_USER: WalletAnswer = { state: 0, msg: '只能操作本人的帐户！' }

/**
 * A missing or empty pUserID passes, because the returned ids come from the session in any case;
 * the parameter can only cause a refusal. Null means a mismatch, which the commands answer with
 * OTHER_USER rather than an exception.
 */
function owner(ctx: Ctx, pUserID: string | undefined): Owner | null {
  const s = requireSession(ctx)
  if (pUserID && pUserID !== s.userID) return null
  return { userID: s.userID, orgID: s.orgID, category: s.category }
}

/**
 * Which bills a role sees: a driver only its own (the drivers share one organisation), a
 * publisher its company's, platform staff every bill, any other role none. The filter
 * variables may narrow the scope, never widen it.
 */
function roleScope(s: Session, vars: Record<string, unknown>): Sql[] {
  const c = (name: string) => `"${name}"`
  const userID = typeof vars.UserID === 'string' && vars.UserID ? vars.UserID : null
  const companyID = typeof vars.companyID === 'string' && vars.companyID ? vars.companyID : null
  const out: Sql[] = []
  switch (s.category) {
    case ROLE.driver:
      if (userID && userID !== s.userID) throw forbidden('只能查询本人的帐单')
      out.push({ sql: `${c('fUserID')} = ?`, params: [s.userID] })
      break
    case ROLE.publisher:
      if (companyID && companyID !== s.orgID) throw forbidden('只能查询本公司的帐单')
      out.push({ sql: `${c('fCompanyID')} = ?`, params: [s.orgID] })
      break
    case ROLE.staff:
      break
    default:
      // Returns at once, skipping the narrowing below: the condition is false for every row, so
      // the statement is empty.
      return [{ sql: '1 = 0', params: [] }]
  }
  // Added to the role's condition, not replacing it: a publisher of company C1 sending UserID U7
  // gets both fCompanyID = C1 and fUserID = U7. For a driver this repeats its own id; for staff
  // these two are the only scope limits.
  if (userID) out.push({ sql: `${c('fUserID')} = ?`, params: [userID] })
  if (companyID) out.push({ sql: `${c('fCompanyID')} = ?`, params: [companyID] })
  return out
}

/** The search variable, a LIKE pattern bound as a value, over a few text columns. */
function search(vars: Record<string, unknown>, columns: string[]): Sql | null {
  const v = typeof vars.search === 'string' ? vars.search : ''
  if (!v || v === '%%' || v === '%') return null
  // Each column has its own placeholder, so the pattern is repeated: four columns need four copies
  // of v. Column names go into the SQL text itself and must stay constants, as in both callers.
  return { sql: columns.map((col) => `COALESCE("${col}", '') LIKE ?`).join(' OR '), params: columns.map(() => v) }
}

const accountDetails: QueryDef = {
  from: 'ky_accountbill',
  columns: BILL_ROWS,
  where: (ctx, vars) => [
    ...roleScope(requireSession(ctx), vars),
    search(vars, ['fOrderSN', 'fExpenseName', 'fRemarks', 'fCategory']),
  ],
  orderBy: 'fCTime DESC, fID',
}

const step = (n: string) => `b."${n}" AS "${n}"`
/**
 * The joins are LEFT, so a bill without an order still gives a row, with nulls in the joined
 * columns. Freight is the first non-null of the order's total, the order's freight and the
 * waybill's: null, 800, 750 gives 800. The u columns describe the order's user, while fUserID and
 * fCompanyID are the bill's own; roleScope filters on those two names, so the view must keep them.
 */
const VIEW = `(SELECT b.fID AS fAccBillID, b.fStatus AS fAccBillStatus, b.fUserID, b.fCompanyID, b.fPrincipal, b.fOrderID,
    b.fOrderSN, b.fBalanceType, b.fCategory, b.fAmount, b.fPayment, b.fPayReturnCode, b.fTransactionID, b.fRemarks, b.fCTime,
    b.fOpFlag, b.fOperator, ${STEP_TIMES.map(step).join(', ')},
    o.fStatus AS fOrderStatus, o.fWaybillID, o.fPlDescription, o.fTdDescription,
    COALESCE(o.fFreightTotal, o.fFreight, w.fFreight) AS fFreight, w.fBillSN, w.fBizType, w.fPlaceOfOrigin,
    w.fPlaceOfDestination, w.fContainerSize, w.fContainerType, CAST(w.fContainerQuantity AS TEXT) AS fContainerQuantity,
    CAST(w.fCntQtyBalance AS TEXT) AS fCntQtyBalance, w.fCompanySName, w.fDeliveryDate, w.fStatus AS fWaybillStatus,
    u.fLoginName, u.fFullname, u.fPlateNo
  FROM ky_accountbill b LEFT JOIN ky_order o ON o.fID = b.fOrderID LEFT JOIN ky_waybill w ON w.fID = o.fWaybillID
  LEFT JOIN ky_user u ON u.fID = o.fUserID) AS v`

const accountBillView: QueryDef = {
  from: VIEW,
  columns: ACCOUNT_BILL_VIEW,
  where: (ctx, vars) => [
    ...roleScope(requireSession(ctx), vars),
    search(vars, ['fOrderSN', 'fBillSN', 'fPlaceOfOrigin', 'fPlaceOfDestination', 'fPlateNo', 'fLoginName']),
  ],
  orderBy: 'fCTime DESC, fAccBillID',
}

export default servicePlugin((svc) => {
  svc('/zof/accountbill')
    .command('genRechargeBill', (ctx, p) => {
      const who = owner(ctx, p.pUserID)
      return who ? genRechargeBill(ctx.db, who, p.pPayMethod, p.pAmount) : OTHER_USER
    })
    .command('confirmRechargeBill', (ctx, p) => {
      const who = owner(ctx, p.pUserID)
      return who ? confirmRechargeBill(ctx.db, who.userID, p.pOrderSN) : OTHER_USER
    })
    .command('deleteRechargeBill', (ctx, p) => {
      const who = owner(ctx, p.pUserID)
      return who ? deleteRechargeBill(ctx.db, who.userID, p.pOrderSN) : OTHER_USER
    })
    .command('genWithdrawBill', (ctx, p) => {
      const who = owner(ctx, p.pUserID)
      if (!who) return OTHER_USER
      // the open ID is WeChat's answer to the sign-in's code, never the one the phone names
      const openID = exchangeSignInCode(ctx.db, p.pWxCode) ?? ''
      return genWithdrawBill(ctx.db, who, { method: p.pPayMethod, amount: p.pAmount, openID })
    })
    .query('queryOrgAccountDetails', accountDetails)
    .query('queryUserAccountDetails', accountDetails)
  svc('/zof/publisher').query('queryAccountBill', accountBillView)
})

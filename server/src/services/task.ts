import { COMPANY_CONTACT } from '../../../protocol/views'
import { nowText, type Ctx } from '../context'
import type { ParamsOf } from '../../../protocol/services'
import { finish, ORDER_STEPS, revokeByDriver, startRefusal } from '../domain/order'
import { WB } from '../domain/waybill'
import type { QueryRequest } from '../../../protocol'
import { badRequest, forbidden, HttpError } from '../errors'
import { runQuery, tableColumns, type QueryDef } from '../query/engine'
import type { Sql } from '../query/filter'
import { LIMITED_MESSAGE, requireSession, servicePlugin } from './registry'
import { equalityAskedFor, limitChecks } from '../query/count'
import { countFullName } from '../domain/company'

/**
 * The driver's task steps on an order (the order module's moves): the start (a guarded save of
 * the order row), the finish (tdConfirmTask) and the revoke (tdGboRevoke).
 */

const NOTHING: Sql = { sql: '1=0', params: [] }

function tdConfirmTask(ctx: Ctx, p: ParamsOf<'/zof/driver', 'tdConfirmTask'>) {
  const s = requireSession(ctx)
  if (!p.pOrderID) throw badRequest('缺少订单ID')
  if (p.pStatus !== ORDER_STEPS.finish.to) throw badRequest('只能确认为已送达')
  const description = (p.pDescription ?? '').slice(0, 500)
  return finish(ctx.db, s, p.pOrderID, description)
}

function tdGboRevoke(ctx: Ctx, p: ParamsOf<'/zof/driver', 'tdGboRevoke'>) {
  const s = requireSession(ctx)
  if (p.pUserID && p.pUserID !== s.userID) throw forbidden('不能替其他用户撤单')
  if (!p.pOrderID) throw badRequest('缺少订单ID')
  return revokeByDriver(ctx.db, s, p.pOrderID)
}

const ORDER = tableColumns('ky_order')

/** One order by ID: the caller's own, or one of a waybill the caller published. */
const querySingleOrder: QueryDef = {
  from: 'ky_order',
  columns: ORDER,
  filterable: ['fID'],
  where: (ctx, vars) => {
    const s = ctx.session
    if (!s || typeof vars.ID !== 'string' || !vars.ID) return NOTHING
    return {
      sql: 'fID = ? AND (fUserID = ? OR fWaybillID IN (SELECT fID FROM ky_waybill WHERE fPlUserID = ?))',
      params: [vars.ID, s.userID, s.userID],
    }
  },
  maxLimit: 1,
}

/**
 * Company contact rows: the caller's own company, and those of waybills that are open or that
 * the caller holds an order on.
 */
const queryCompany: QueryDef = {
  from: 'ky_company',
  columns: COMPANY_CONTACT,
  filterable: ['fID'],
  where: (ctx) => {
    const s = ctx.session
    if (!s) return NOTHING
    return {
      sql: `(fID = ? OR fID IN (SELECT w.fCompanyID FROM ky_waybill w WHERE w.fStatus IN (?, ?)
               OR EXISTS (SELECT 1 FROM ky_order o WHERE o.fWaybillID = w.fID AND o.fUserID = ?)))`,
      params: [s.orgID, WB.published, WB.running, s.userID],
    }
  },
  maxLimit: 20,
}

/**
 * /zof/user queryKy_company: the registration's duplicate check by full name (signed in or not)
 * answers only how many companies hold the name; any other query is the company contact rows.
 */
function companies(ctx: Ctx, body: QueryRequest) {
  const fullName = equalityAskedFor(body.filters, 'fFullName')
  // compared as registration compares them: without spaces or zero-width characters
  if (fullName !== null) {
    limitChecks(ctx)
    return { rows: [], total: countFullName(ctx.db, fullName), more: false }
  }
  if (requireSession(ctx).limited) throw new HttpError(403, LIMITED_MESSAGE)
  return runQuery(ctx, queryCompany, body)
}

export default servicePlugin((svc) => {
  svc('/zof/driver')
    .query('querySingleOrder', querySingleOrder)
    .save('saveKy_order', {
      tables: {
        ky_order: {
          ops: ['edit'],
          writable: ['fStatus', 'fTaskStartTime'],
          // the start: the caller's order, from a status it may start from, to "运输中"
          prepare(ctx, _row, stored, values) {
            const s = requireSession(ctx)
            const refused = startRefusal(s, stored!, values.fStatus)
            if (refused) throw new HttpError(refused.status, refused.msg)
            const now = nowText()
            return { fTaskStartTime: now, fOperator: s.loginName, fMTime: now }
          },
        },
      },
    })
    .command('tdConfirmTask', tdConfirmTask)
    .command('tdGboRevoke', tdGboRevoke)

  svc('/zof/user').raw('queryKy_company', companies, 'public')
})

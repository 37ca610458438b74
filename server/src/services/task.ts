import type Database from 'better-sqlite3'
import { nowText, type Ctx } from '../context'
import { canStep, OS, ORDER_STEPS, REVOKED } from '../domain/order'
import { ensureFreightBill } from '../domain/payments'
import { revokeOrder, type OrderRow } from '../domain/settlement'
import { moveWaybill, WB } from '../domain/waybill'
import type { QueryRequest } from '../../../protocol'
import { badRequest, forbidden, HttpError } from '../errors'
import { runQuery, tableColumns, type QueryDef } from '../query/engine'
import type { Sql } from '../query/filter'
import { LIMITED_MESSAGE, requireSession, servicePlugin } from './registry'
import { countAnswer, equalityAskedFor } from './user'

/**
 * The driver's task steps on an order: the start (a guarded save of the order row), the
 * finish (tdConfirmTask) and the revoke (tdGboRevoke). Each is allowed only to the order's
 * driver, only from the status the step starts from, and writes only the columns it changes.
 */

export { REVOKED }

type Answer = { state: number; msg: string }
const refuse = (msg: string): Answer => ({ state: 0, msg })
const NOTHING: Sql = { sql: '1=0', params: [] }

const loadOrder = (db: Database.Database, id: unknown) =>
  typeof id === 'string' && id
    ? (db.prepare('SELECT * FROM ky_order WHERE fID = ?').get(id) as
        (OrderRow & { fDeposit: number | null }) | undefined)
    : undefined

/** Whether the driver has at least one stored delivery photo of the order. */
export function hasStoredDeliveryPhoto(db: Database.Database, driverID: string, orderID: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM ky_attachment a
       JOIN file_store_ref r ON r.attachmentID = a.fID
       JOIN file_store f ON f.ownerID = r.ownerID AND f.storeFileName = r.storeFileName
       WHERE a.fCategory = 'GBO' AND a.fMasterID = ? AND a.fDetailID = ? AND COALESCE(a.fOpFlag, 1) = 1 LIMIT 1`,
    )
    .get(driverID, orderID)
}

/**
 * The finish: "运输中" → "已送达". The pay type comes from the waybill; a photo-paid order needs
 * a stored delivery photo. A photo-paid order's publisher gets the payable freight bill.
 */
export function tdConfirmTask(ctx: Ctx, p: Record<string, unknown>): Answer {
  const s = requireSession(ctx)
  if (typeof p.pOrderID !== 'string' || !p.pOrderID) throw badRequest('缺少订单ID')
  if (p.pStatus !== ORDER_STEPS.finish.to) throw badRequest('只能确认为已送达')
  const description = typeof p.pDescription === 'string' ? p.pDescription.slice(0, 500) : ''
  return ctx.db
    .transaction((): Answer => {
      const o = loadOrder(ctx.db, p.pOrderID)
      if (!o) return refuse('无效订单！')
      if (o.fUserID !== s.userID) return refuse('只能确认自己的订单')
      if (!canStep('finish', o.fStatus)) return refuse(`订单状态：${o.fStatus ?? ''}，不能确认送达`)
      const w = ctx.db.prepare('SELECT fPayType FROM ky_waybill WHERE fID = ?').get(o.fWaybillID) as
        { fPayType: number | null } | undefined
      if (Number(w?.fPayType) === 1 && !hasStoredDeliveryPhoto(ctx.db, s.userID, o.fID))
        return refuse('请上传图片，再确认!')
      const now = nowText()
      const done = ctx.db
        .prepare(
          'UPDATE ky_order SET fStatus = ?, fTaskDoneTime = ?, fTdDescription = ?, fOperator = ?, fMTime = ? WHERE fID = ? AND fStatus = ?',
        )
        .run(OS.delivered, now, description, s.loginName, now, o.fID, o.fStatus)
      if (done.changes !== 1) return refuse('订单状态已变化，请刷新后重试')
      ensureFreightBill(ctx.db, o.fID)
      return { state: 1, msg: '' }
    })
    .immediate()
}

/**
 * The revoke: an order "已抢单" or "已付押" of the caller leaves every list, its container goes
 * back to the waybill (which is open again once no live order holds it). A payable deposit
 * bill is dropped; a paid one is given back (docs/money.md).
 */
export function tdGboRevoke(ctx: Ctx, p: Record<string, unknown>): Answer {
  const s = requireSession(ctx)
  if (p.pUserID !== undefined && p.pUserID !== null && p.pUserID !== '' && String(p.pUserID) !== s.userID)
    throw forbidden('不能替其他用户撤单')
  if (typeof p.pOrderID !== 'string' || !p.pOrderID) throw badRequest('缺少订单ID')
  return ctx.db
    .transaction((): Answer => {
      const o = loadOrder(ctx.db, p.pOrderID)
      if (!o) return refuse('无效订单！')
      if (o.fUserID !== s.userID) return refuse('只能撤销自己的订单')
      if (!canStep('revoke', o.fStatus)) return refuse(`订单状态：${o.fStatus ?? ''}，不能撤单`)
      const now = nowText()
      if (!revokeOrder(ctx.db, o, 'revoke', s.loginName, now)) return refuse('订单状态已变化，请刷新后重试')
      const live = ctx.db
        .prepare('SELECT 1 FROM ky_order WHERE fWaybillID = ? AND fStatus <> ? LIMIT 1')
        .get(o.fWaybillID, REVOKED)
      if (!live) moveWaybill(ctx.db, o.fWaybillID, 'reopen', WB.published)
      return { state: 1, msg: '' }
    })
    .immediate()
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
  columns: { fID: 'String', fShortName: 'String', fFullName: 'String', fTelephone: 'String', fAddress: 'String' },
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
  if (fullName !== null) return countAnswer(ctx, 'SELECT COUNT(*) AS n FROM ky_company WHERE fFullName = ?', fullName)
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
            const o = stored as unknown as OrderRow & { fDeposit: number | null }
            if (o.fUserID !== s.userID) throw forbidden('只能开始自己的订单')
            if (values.fStatus !== ORDER_STEPS.start.to) throw badRequest('只能把订单改为运输中')
            if (!canStep('start', o.fStatus, o)) throw badRequest(`订单状态：${o.fStatus ?? ''}，不能开始`)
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

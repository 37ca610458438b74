import type { SaveRequest } from '../../../protocol'
import { BILL_STATUS } from '../../../protocol/codes'
import type { Ctx } from '../context'
import type { DbRow } from '../db/row'
import { editPayBill, newPayBill, PAY_FREIGHT_REFUSE, PAY_RECORD_TABLES, type PayRecordTable } from '../domain/payments'
import { badRequest, forbidden } from '../errors'
import { tableColumns, toWire, type QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

/**
 * `savePayFreight`: the pay-order dialog and the driver's order pay page send a bill together
 * with the record it pays. What a bill row may do is the domain's (`newPayBill`, `editPayBill`
 * in domain/payments.ts); here the request is read: one bill row, and rows of the record's table
 * that only name the record.
 */

function savePayFreight(path: string) {
  return (ctx: Ctx, body: SaveRequest) => {
    const s = requireSession(ctx)
    const tables = Array.isArray(body.tables) ? body.tables : []
    const bills = tables.filter((t) => t?.table === 'ky_accountbill')
    const others = tables.filter((t) => t?.table !== 'ky_accountbill')
    const rows = bills.flatMap((t) => t.rows ?? [])
    if (rows.length !== 1) throw badRequest(PAY_FREIGHT_REFUSE.oneBill)
    for (const t of others)
      if (!PAY_RECORD_TABLES.includes(t?.table as PayRecordTable))
        throw badRequest(`不允许保存该表：${String(t?.table)}`)
    const named = [...new Set(others.filter((t) => t.rows?.length).map((t) => t.table as PayRecordTable))]
    if (named.length > 1) throw badRequest(PAY_FREIGHT_REFUSE.record)
    const row = rows[0]
    if (typeof row?.key !== 'string' || !row.key) throw badRequest('保存行缺少主键')
    const done =
      row.state === 'new'
        ? newPayBill(ctx.db, s, row, path === '/zof/driver', named[0])
        : row.state === 'edit'
          ? editPayBill(ctx.db, s, row, named[0])
          : (() => {
              throw badRequest(`不允许的保存操作：${String(row.state)}`)
            })()
    // the record rows only name the record the bill pays; their values are not written
    for (const t of others)
      for (const r of t.rows ?? [])
        if (r?.state !== 'edit' || r.key !== String(done.t.rec.fID) || t.table !== done.t.table)
          throw badRequest(PAY_FREIGHT_REFUSE.record)
    const bill = ctx.db.prepare('SELECT * FROM ky_accountbill WHERE fID = ?').get(done.billID) as DbRow
    const rec = ctx.db.prepare(`SELECT * FROM ${done.t.table} WHERE fID = ?`).get(done.t.rec.fID) as DbRow
    return {
      ok: true as const,
      rows: {
        ky_accountbill: [toWire(bill, tableColumns('ky_accountbill'))],
        [done.t.table]: [toWire(rec, tableColumns(done.t.table))],
      },
    }
  }
}

/** The driver's orders on one waybill: always the caller's own. */
const queryKyOrder: QueryDef = {
  from: 'ky_order',
  columns: tableColumns('ky_order'),
  filterable: ['fID', 'fStatus'],
  where: (ctx, vars) => {
    const me = requireSession(ctx).userID
    if (vars.UserID !== undefined && vars.UserID !== null && vars.UserID !== '' && vars.UserID !== me)
      throw forbidden('只能查询本人的订单')
    if (typeof vars.WaybillID !== 'string' || !vars.WaybillID) throw badRequest('缺少过滤变量 WaybillID')
    return { sql: 'fUserID = ? AND fWaybillID = ?', params: [me, vars.WaybillID] }
  },
  orderBy: 'fGrabTime DESC, fID',
}

/** The caller's bills of one order. */
const querySingleAccountBill: QueryDef = {
  from: 'ky_accountbill',
  columns: tableColumns('ky_accountbill'),
  filterable: ['fPrincipal', 'fBalanceType', 'fCategory', 'fStatus', 'fExpenseName', 'fUserID'],
  where: (ctx, vars) => {
    if (typeof vars.OrderID !== 'string' || !vars.OrderID) throw badRequest('缺少过滤变量 OrderID')
    return { sql: 'fOrderID = ? AND fUserID = ?', params: [vars.OrderID, requireSession(ctx).userID] }
  },
  orderBy: `CASE fStatus WHEN '${BILL_STATUS.payable}' THEN 0 ELSE 1 END, fCTime`,
}

export default servicePlugin((svc) => {
  svc('/zof/accountbill').raw('savePayFreight', savePayFreight('/zof/accountbill'))
  svc('/zof/driver')
    .raw('savePayFreight', savePayFreight('/zof/driver'))
    .query('queryKy_order', queryKyOrder)
    .query('querySingleAccountBill', querySingleAccountBill)
})

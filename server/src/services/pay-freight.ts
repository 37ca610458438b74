import type { Row, SaveRequest, SaveRow } from '../../../protocol'
import { BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS, PAY_RETURN_CODE, PAYMENT, PAY_TYPE } from '../../../protocol/codes'
import { parseMoney } from '../../../protocol/money'
import type { Ctx, Session } from '../context'
import { nowText } from '../context'
import type { DbRow } from '../db/row'
import { createPayableBill } from '../domain/bills'
import { depositDue } from '../domain/order'
import {
  amountDue,
  bookVerifiedPayment,
  confirmPayment,
  PAY_STEPS,
  REFUSE,
  stepBill,
  stepOfBill,
  type PayAction,
  type PayStep,
  type VerifiedPayment,
} from '../domain/payments'
import { badRequest, forbidden } from '../errors'
import { tableColumns, toWire, type QueryDef } from '../query/engine'
import { requireSession, servicePlugin } from './registry'

/**
 * `savePayFreight`: the pay-order dialog and the driver's order pay page send a bill together
 * with the record it pays. The server takes from them only what cannot move money:
 *
 * - a new payable bill of the caller for a record the caller pays, of the step's category and
 *   with the server's own amount for that record;
 * - a change of the caller's own payable bill that touches no amount and no state (a re-use);
 * - a bill set paid: a request to book it, granted only for a payment the server verified (the
 *   balance, checked and debited here; a WeChat notification; nothing to pay when the amount is
 *   0). The booking moves the record on; the record rows of the request only name the record.
 */

const RECORD_TABLES = ['ky_order', 'ky_waybill', 'ky_predeclaration'] as const
type RecordTable = (typeof RECORD_TABLES)[number]

/** Bill categories a step accepts from the app (older codes included); the bill is stored with the step's own. */
const CATEGORIES: Record<PayStep['category'], string[]> = {
  [BILL_CATEGORY.grabbedOrder]: [BILL_CATEGORY.grabbedOrder, 'FD', 'DT', 'FF', 'FT'],
  [BILL_CATEGORY.waybill]: [BILL_CATEGORY.waybill],
  [BILL_CATEGORY.predeclaration]: [BILL_CATEGORY.predeclaration, 'PD', 'PF'],
}

/** Bill columns that only the server sets: an edit that changes one is refused. */
const GUARDED = ['fAmount', 'fBalanceType', 'fUserID', 'fOrderID', 'fPrincipal', 'fExpenseName', 'fCompanyID']

export const PAY_FREIGHT_REFUSE = {
  oneBill: '一次只能保存一张帐单！',
  amount: '帐单金额与单据应付金额不符！',
  category: '帐单类别与单据不符！',
  state: '帐单状态只能由服务器设置！',
  guarded: '不能修改帐单的金额、类别或所属！',
  duplicate: '该单据已有帐单，请勿重复创建！',
  record: '单据与帐单不符！',
  notFree: '该单据需要付费，不能免费支付！',
  cash: '现金支付的运单不能在线支付！',
  noDeposit: '该订单无需支付押金！',
} as const

const refuse = (msg: string) => badRequest(msg)

interface Target {
  table: RecordTable
  action: PayAction
  rec: DbRow
}

/** The record a bill pays and the caller's step on it. */
function targetOf(ctx: Ctx, s: Session, recordID: string, table?: RecordTable): Target {
  const tables = table ? [table] : RECORD_TABLES
  for (const t of tables) {
    const actions: PayAction[] =
      t === 'ky_order'
        ? ['tdGboDepositConfirmPay', 'plGboFreightConfirmPay']
        : t === 'ky_waybill'
          ? ['plWboDepositConfirmPay']
          : ['tdPdoFreightConfirmPay']
    const rec = PAY_STEPS[actions[0]].load(ctx.db, recordID)
    if (!rec) continue
    const action = actions.find((a) => PAY_STEPS[a].payer(rec) === s.userID)
    if (!action) throw forbidden(REFUSE.notPayer)
    return { table: t, action, rec }
  }
  throw refuse(table === 'ky_waybill' ? '无效运单！' : '无效订单！')
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

function newBill(ctx: Ctx, s: Session, path: string, row: SaveRow, table?: RecordTable): { billID: string; t: Target } {
  const v = row.values ?? {}
  const billID = text(v.fID) || row.key
  if (!billID || (v.fID !== undefined && v.fID !== null && text(v.fID) !== row.key)) throw badRequest('新记录缺少主键')
  if (v.fUserID && text(v.fUserID) !== s.userID) throw forbidden('只能为自己创建帐单')
  if (v.fStatus && v.fStatus !== BILL_STATUS.payable) throw refuse(PAY_FREIGHT_REFUSE.state)
  if (v.fBalanceType !== BALANCE_TYPE.expense) throw refuse(PAY_FREIGHT_REFUSE.category)
  const recordID = text(v.fOrderID)
  if (!recordID) throw refuse('无效订单！')
  const t = targetOf(ctx, s, recordID, table)
  const step: PayStep = PAY_STEPS[t.action]
  if (!CATEGORIES[step.category].includes(text(v.fCategory))) throw refuse(PAY_FREIGHT_REFUSE.category)
  if (t.action === 'plGboFreightConfirmPay' && Number(t.rec.payType) !== PAY_TYPE.photo)
    throw refuse(PAY_FREIGHT_REFUSE.cash)
  if (stepBill(ctx.db, step, recordID, s.userID)) throw refuse(PAY_FREIGHT_REFUSE.duplicate)
  if (!step.ready(t.rec)) throw refuse(`单据状态：${text(t.rec.fStatus)}，不能支付！`)
  if (t.action === 'tdGboDepositConfirmPay' && !depositDue(t.rec)) throw refuse(PAY_FREIGHT_REFUSE.noDeposit)
  if (ctx.db.prepare('SELECT 1 FROM ky_accountbill WHERE fID = ?').get(billID)) throw badRequest('记录已存在')
  const amount = amountDue(t.action, t.rec, path === '/zof/driver')
  if (parseMoney(v.fAmount) !== amount) throw refuse(PAY_FREIGHT_REFUSE.amount)
  const r = t.rec
  const other =
    t.action === 'tdGboDepositConfirmPay'
      ? { osUserID: text(r.plUserID), osOrgID: text(r.plCompanyID) }
      : t.action === 'plGboFreightConfirmPay'
        ? { osUserID: text(r.fUserID), osOrgID: text(r.tdOrgID) }
        : t.action === 'tdPdoFreightConfirmPay'
          ? { osUserID: text(r.fOsUserID), osOrgID: text(r.fOsOrgID) }
          : {}
  createPayableBill(ctx.db, {
    id: billID,
    userID: s.userID,
    companyID: s.orgID ?? '',
    principal: s.category ?? '',
    ...other,
    orderID: recordID,
    orderSN: text(r.fOrderSN ?? r.fBillSN),
    category: step.category,
    expenseName: t.action === 'tdPdoFreightConfirmPay' ? '预录费' : step.expenseName,
    amount,
  })
  return { billID, t }
}

/** The payment method a paid bill names: its result code, else its payment code; nothing named is free. */
function methodOf(v: Row): VerifiedPayment['method'] | null {
  const code = v.fPayReturnCode
  if (code !== undefined && code !== null && code !== '') {
    const byCode: Record<string, VerifiedPayment['method']> = {
      [PAY_RETURN_CODE.free]: PAYMENT.free,
      [PAY_RETURN_CODE.wechat]: PAYMENT.wechat,
      [PAY_RETURN_CODE.balance]: PAYMENT.balance,
    }
    return Object.hasOwn(byCode, String(code)) ? byCode[String(code)] : null
  }
  if (v.fPayment === undefined || v.fPayment === null || v.fPayment === '' || v.fPayment === PAYMENT.free)
    return PAYMENT.free
  return v.fPayment === PAYMENT.balance || v.fPayment === PAYMENT.wechat ? v.fPayment : null
}

function editBill(ctx: Ctx, s: Session, row: SaveRow, table?: RecordTable): { billID: string; t: Target } {
  const stored = ctx.db.prepare('SELECT * FROM ky_accountbill WHERE fID = ?').get(row.key) as DbRow | undefined
  if (!stored) throw refuse(REFUSE.noBill)
  if (stored.fUserID !== s.userID) throw forbidden(REFUSE.notPayer)
  const v = row.values ?? {}
  for (const c of GUARDED) {
    if (!(c in v)) continue
    const same = c === 'fAmount' ? parseMoney(v[c]) === stored[c] : text(v[c]) === text(stored[c])
    if (!same) throw refuse(PAY_FREIGHT_REFUSE.guarded)
  }
  const step = stepOfBill(stored)
  const t = targetOf(ctx, s, text(stored.fOrderID), table)
  if (!step || PAY_STEPS[t.action] !== step) throw refuse(REFUSE.noBill)
  const asksPaid = v.fStatus !== undefined && v.fStatus !== null && v.fStatus !== BILL_STATUS.payable
  if (!asksPaid) {
    // a re-use: only its times move
    if (stored.fStatus !== BILL_STATUS.payable) throw refuse(REFUSE.alreadyPaid)
    const now = nowText()
    ctx.db
      .prepare('UPDATE ky_accountbill SET fMTime = ?, fPlRaSpTime = COALESCE(?, fPlRaSpTime) WHERE fID = ?')
      .run(now, 'fPlRaSpTime' in v ? now : null, stored.fID)
    return { billID: stored.fID, t }
  }
  if (v.fStatus !== BILL_STATUS.paid) throw refuse(PAY_FREIGHT_REFUSE.state)
  const method = methodOf(v)
  if (!method) throw refuse(PAY_FREIGHT_REFUSE.state)
  // a re-sent save of a payment already booked this way
  if (stored.fStatus === BILL_STATUS.paid && stored.fPayment === method) return { billID: stored.fID, t }
  if (method === PAYMENT.free) {
    if (stored.fStatus !== BILL_STATUS.payable) throw refuse(REFUSE.alreadyPaid)
    if (Number(stored.fAmount) !== 0) throw refuse(PAY_FREIGHT_REFUSE.notFree)
    if (!step.ready(t.rec)) throw refuse(`单据状态：${text(t.rec.fStatus)}，不能支付！`)
    bookVerifiedPayment(ctx.db, stored.fID, {
      method: PAYMENT.free,
      transactionID: PAYMENT.free + stored.fID,
      actualTime: nowText(),
    })
    return { billID: stored.fID, t }
  }
  const first = stepBill(ctx.db, step, text(stored.fOrderID), s.userID)
  if (first?.fID !== stored.fID) throw refuse(REFUSE.noBill)
  const answer = confirmPayment(ctx.db, t.action, {
    userID: s.userID,
    orderID: stored.fOrderID,
    expenseName: step.expenseName,
    payment: method,
  })
  if (answer.state !== 1) throw refuse(answer.msg)
  return { billID: stored.fID, t }
}

function savePayFreight(path: string) {
  return (ctx: Ctx, body: SaveRequest) => {
    const s = requireSession(ctx)
    const tables = Array.isArray(body.tables) ? body.tables : []
    const bills = tables.filter((t) => t?.table === 'ky_accountbill')
    const others = tables.filter((t) => t?.table !== 'ky_accountbill')
    const rows = bills.flatMap((t) => t.rows ?? [])
    if (rows.length !== 1) throw badRequest(PAY_FREIGHT_REFUSE.oneBill)
    for (const t of others)
      if (!RECORD_TABLES.includes(t?.table as RecordTable)) throw badRequest(`不允许保存该表：${String(t?.table)}`)
    const named = [...new Set(others.filter((t) => t.rows?.length).map((t) => t.table as RecordTable))]
    if (named.length > 1) throw badRequest(PAY_FREIGHT_REFUSE.record)
    const row = rows[0]
    if (typeof row?.key !== 'string' || !row.key) throw badRequest('保存行缺少主键')
    const done =
      row.state === 'new'
        ? newBill(ctx, s, path, row, named[0])
        : row.state === 'edit'
          ? editBill(ctx, s, row, named[0])
          : (() => {
              throw badRequest(`不允许的保存操作：${String(row.state)}`)
            })()
    // the record rows only name the record the bill pays; their values are not written
    for (const t of others)
      for (const r of t.rows ?? [])
        if (r?.state !== 'edit' || r.key !== text(done.t.rec.fID) || t.table !== done.t.table)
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

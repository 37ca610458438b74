import type Database from 'better-sqlite3'
import type { DbRow } from '../db/row'
import { nowText } from '../context'
import { userPayable } from './balance'
import { createPayableBill, newId } from './bills'
import { canStep, OS } from './order'
import { canMoveWaybill, WB } from './waybill'
import { unbookedPayment } from './wxpay'
import { PDL_STATUS } from '../../../protocol/status'

/** Pre-declaration status words. */
export const PDL = PDL_STATUS

export type Bill = DbRow & {
  fID: string
  fAmount: number
  fStatus: string
  fUserID: string
  fOrderSN: string | null
}

export const REFUSE = {
  noBill: '无效帐单！',
  alreadyPaid: '该帐单已支付，请勿重复支付！',
  notPayer: '无权支付该单据！',
  wrongExpense: '费用名称与支付单据不符！',
  insufficient: '余额不足，请充值或选择其他支付方式！',
  noNotification: '未收到微信支付结果，请稍后重试！',
} as const

/** One payable step: the record it pays, who pays it, the state it needs and where it moves the record. */
export interface PayStep {
  expenseName: 'Deposit' | 'Freight'
  /** bill category of the payer's payable bill */
  category: 'GBO' | 'WBO' | 'PDO'
  /** the bill's expense name must match too (an order has a deposit and a freight bill) */
  matchExpense: boolean
  /** step time of the payer's bill */
  paidTime: string
  missing: string
  load(db: Database.Database, id: string): DbRow | undefined
  payer(rec: DbRow): string
  ready(rec: DbRow): boolean
  /** moves the record on and writes what follows from the payment; throws when the record moved meanwhile */
  move(db: Database.Database, rec: DbRow, bill: Bill, now: string): void
}

const loadOrder = (db: Database.Database, id: string) =>
  db
    .prepare(
      `SELECT o.*, w.fPlUserID AS plUserID, w.fCompanyID AS plCompanyID, w.fPayType AS payType, u.fOrgID AS tdOrgID
       FROM ky_order o LEFT JOIN ky_waybill w ON w.fID = o.fWaybillID LEFT JOIN ky_user u ON u.fID = o.fUserID WHERE o.fID = ?`,
    )
    .get(id) as DbRow | undefined

const roleOf = (db: Database.Database, userID: string, fallback: string) =>
  (db.prepare('SELECT fCategory FROM ky_user WHERE fID = ?').pluck().get(userID) as string | undefined) || fallback

function updateOne(db: Database.Database, sql: string, ...params: unknown[]): void {
  if (db.prepare(sql).run(...params).changes !== 1) throw new Error('record moved')
}

export const PAY_STEPS = {
  tdGboDepositConfirmPay: {
    expenseName: 'Deposit',
    category: 'GBO',
    matchExpense: true,
    paidTime: 'fTdApSpTime',
    missing: '无效订单！',
    load: loadOrder,
    payer: (o) => o.fUserID,
    ready: (o) => canStep('payDeposit', o.fStatus),
    move(db, o, _bill, now) {
      updateOne(
        db,
        'UPDATE ky_order SET fStatus = ?, fDepositTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?',
        OS.depositPaid,
        now,
        now,
        o.fID,
        OS.grabbed,
      )
    },
  },
  plGboFreightConfirmPay: {
    expenseName: 'Freight',
    category: 'GBO',
    matchExpense: true,
    paidTime: 'fPlApSpTime',
    missing: '无效订单！',
    load: loadOrder,
    payer: (o) => o.plUserID,
    ready: (o) => canStep('payFreight', o.fStatus),
    move(db, o, bill, now) {
      updateOne(
        db,
        'UPDATE ky_order SET fStatus = ?, fPlPayTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?',
        OS.freightPaid,
        now,
        now,
        o.fID,
        OS.delivered,
      )
      // the driver receives the freight, booked at once
      const id = newId()
      db.prepare(
        `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOsUserID, fOsOrgID, fOrderID, fOrderSN, fBalanceType, fCategory,
           fExpenseName, fAmount, fPayment, fStatus, fTransactionID, fActualTime, fOpFlag, fOperator, fCTime, fMTime, fSpApTdTime, fTdAcTime, fTdAcaTime)
         VALUES (?, ?, ?, 'TD', ?, ?, ?, ?, 'IC', 'GBO', 'Freight', ?, 'PP', 'FP', ?, ?, 1, 'server', ?, ?, ?, ?, ?)`,
      ).run(
        id,
        o.fUserID,
        o.tdOrgID ?? '',
        o.plUserID,
        o.plCompanyID ?? '',
        o.fID,
        o.fOrderSN ?? '',
        bill.fAmount,
        bill.fTransactionID,
        now,
        now,
        now,
        now,
        now,
        now,
      )
    },
  },
  plWboDepositConfirmPay: {
    expenseName: 'Deposit',
    category: 'WBO',
    matchExpense: false,
    paidTime: 'fPlApSpTime',
    missing: '无效运单！',
    load: (db, id) => db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as DbRow | undefined,
    payer: (w) => w.fPlUserID,
    ready: (w) => canMoveWaybill('depositPaid', w.fStatus, WB.published),
    move(db, w, _bill, now) {
      updateOne(
        db,
        'UPDATE ky_waybill SET fStatus = ?, fMTime = ? WHERE fID = ? AND fStatus = ?',
        WB.published,
        now,
        w.fID,
        WB.awaitingDeposit,
      )
    },
  },
  tdPdoFreightConfirmPay: {
    expenseName: 'Freight',
    category: 'PDO',
    matchExpense: false,
    paidTime: 'fTdApSpTime',
    missing: '无效订单！',
    load: (db, id) => db.prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(id) as DbRow | undefined,
    payer: (p) => p.fTdUserID,
    ready: (p) => p.fStatus === PDL.sent,
    move(db, p, _bill, now) {
      updateOne(
        db,
        'UPDATE ky_predeclaration SET fStatus = ?, fTdPayTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?',
        PDL.paid,
        now,
        now,
        p.fID,
        PDL.sent,
      )
    },
  },
} satisfies Record<string, PayStep>

export type PayAction = keyof typeof PAY_STEPS

/** The payer's bill of a step on a record: the payable one first. */
export function stepBill(db: Database.Database, step: PayStep, orderID: string, userID: string): Bill | undefined {
  return db
    .prepare(
      `SELECT * FROM ky_accountbill WHERE fOrderID = ? AND fUserID = ? AND fBalanceType = 'EX' AND fCategory = ?${step.matchExpense ? ' AND fExpenseName = ?' : ''}
       ORDER BY CASE fStatus WHEN 'PP' THEN 0 ELSE 1 END, fCTime LIMIT 1`,
    )
    .get(orderID, userID, step.category, ...(step.matchExpense ? [step.expenseName] : [])) as Bill | undefined
}

export interface ConfirmInput {
  userID: string
  orderID: unknown
  expenseName: unknown
  payment: 'BP' | 'WP'
}

export type ConfirmAnswer = { state: 1; msg: string } | { state: 0; msg: string }

const refuse = (msg: string): ConfirmAnswer => ({ state: 0, msg })

/**
 * Books one payment of a step: the caller pays the record, the record is in the step's state,
 * the bill is still payable; then the balance covers it ("BP", checked here, in the caller's
 * transaction) or a verified WeChat notification matches it ("WP"). Books nothing otherwise.
 */
export function confirmPayment(db: Database.Database, action: PayAction, input: ConfirmInput): ConfirmAnswer {
  const step: PayStep = PAY_STEPS[action]
  if (input.expenseName !== step.expenseName) return refuse(REFUSE.wrongExpense)
  const id = typeof input.orderID === 'string' ? input.orderID : ''
  const rec = id ? step.load(db, id) : undefined
  if (!rec) return refuse(step.missing)
  if (step.payer(rec) !== input.userID) return refuse(REFUSE.notPayer)
  const bill = stepBill(db, step, id, input.userID)
  if (!bill) return refuse(REFUSE.noBill)
  if (bill.fStatus !== 'PP') return refuse(REFUSE.alreadyPaid)
  if (!step.ready(rec)) return refuse(`单据状态：${rec.fStatus}，不能支付！`)

  const now = nowText()
  let transactionID: string
  let actualTime = now
  let wx: ReturnType<typeof unbookedPayment>
  if (input.payment === 'BP') {
    if (userPayable(db, input.userID) < bill.fAmount) return refuse(REFUSE.insufficient)
    transactionID = 'BP' + newId()
  } else {
    wx = unbookedPayment(db, bill.fID)
    if (!wx || wx.tradeNo !== (bill.fOrderSN ?? '') || wx.totalFee !== bill.fAmount || !wx.transactionId)
      return refuse(REFUSE.noNotification)
    transactionID = wx.transactionId
    actualTime = wx.paidAt ?? now
  }
  const booked = db
    .prepare(
      `UPDATE ky_accountbill SET fStatus = 'FP', fPayment = ?, fPayReturnCode = ?, fTransactionID = ?, fActualTime = ?, fMTime = ?, "${step.paidTime}" = ?
       WHERE fID = ? AND fStatus = 'PP'`,
    )
    .run(input.payment, input.payment === 'BP' ? '3' : '1', transactionID, actualTime, now, now, bill.fID)
  if (booked.changes !== 1) return refuse(REFUSE.alreadyPaid)
  if (
    wx &&
    db.prepare('UPDATE wx_payment SET bookedAt = ? WHERE prepayId = ? AND bookedAt IS NULL').run(now, wx.prepayId)
      .changes !== 1
  ) {
    throw new Error('payment booked twice')
  }
  step.move(db, rec, { ...bill, fTransactionID: transactionID }, now)
  return { state: 1, msg: '' }
}

/**
 * The publisher's payable freight bill of a delivered order of a waybill paid online (pay type
 * 1), for the order's total freight (its freight when no total is set). Creates it, or brings a
 * payable one up to the order's current total; a paid bill is left as it is. Answers the
 * bill's ID; null for a cash waybill, whose freight does not go through the wallet.
 */
export function ensureFreightBill(db: Database.Database, orderID: string): string | null {
  return db.transaction(() => {
    const o = loadOrder(db, orderID)
    if (!o || !o.plUserID || Number(o.payType) !== 1) return null
    const amount = o.fFreightTotal ? o.fFreightTotal : o.fFreight
    const step = PAY_STEPS.plGboFreightConfirmPay
    const bill = stepBill(db, step, orderID, o.plUserID)
    if (bill) {
      // a bill already paid through WeChat (booked or not) keeps the amount that was paid
      if (bill.fStatus === 'PP' && bill.fAmount !== amount && !unbookedPayment(db, bill.fID)) {
        db.prepare('UPDATE ky_accountbill SET fAmount = ?, fMTime = ? WHERE fID = ?').run(amount, nowText(), bill.fID)
      }
      return bill.fID
    }
    const id = createPayableBill(db, {
      userID: o.plUserID,
      companyID: o.plCompanyID ?? '',
      principal: roleOf(db, o.plUserID, 'PL'),
      osUserID: o.fUserID,
      osOrgID: o.tdOrgID ?? '',
      orderID,
      orderSN: o.fOrderSN ?? '',
      category: 'GBO',
      expenseName: 'Freight',
      amount,
    })
    db.prepare('UPDATE ky_accountbill SET fPlPaTdTime = fCTime WHERE fID = ?').run(id)
    return id
  })()
}

/** The fee bill of a pre-declaration that the station sent: owned by the submitting user, for its fee. */
export function ensurePdlFeeBill(db: Database.Database, pdlID: string): string | null {
  return db.transaction(() => {
    const p = db.prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(pdlID) as DbRow | undefined
    if (!p || !p.fTdUserID) return null
    const bill = stepBill(db, PAY_STEPS.tdPdoFreightConfirmPay, pdlID, p.fTdUserID)
    if (bill) return bill.fID
    return createPayableBill(db, {
      userID: p.fTdUserID,
      companyID: p.fCompanyID ?? '',
      principal: roleOf(db, p.fTdUserID, 'TD'),
      osUserID: p.fOsUserID ?? undefined,
      osOrgID: p.fOsOrgID ?? undefined,
      orderID: pdlID,
      orderSN: p.fOrderSN ?? '',
      category: 'PDO',
      expenseName: '预录费',
      amount: p.fFreight ?? 0,
    })
  })()
}

import type Database from 'better-sqlite3'
import type { Row, SaveRow } from '../../../protocol'
import { parseMoney } from '../../../protocol/money'
import type { DbRow } from '../db/row'
import { nowText, type Session } from '../context'
import { badRequest, forbidden } from '../errors'
import { userPayable } from './balance'
import { canMoveBill, createPayableBill, isBooked, newId } from './bills'
import { canStep, depositDue, OS } from './order'
import { announcePaidWaybill, canMoveWaybill, waybillDepositOf, WB } from './waybill'
import { bookedPayment, closeOpenPayments, markBooked, recordNotification, unbookedPayment } from './wxpay'
import {
  BALANCE_TYPE,
  BILL_CATEGORY,
  BILL_STATUS,
  EXPENSE,
  PAY_RETURN_CODE,
  PAYMENT,
  PAY_TYPE,
  ROLE,
} from '../../../protocol/codes'
import { PDL_STATUS } from '../../../protocol/status'

/** Pre-declaration status words. */
export const PDL = PDL_STATUS

type Bill = DbRow & {
  fID: string
  fAmount: number
  fStatus: string
  fUserID: string
  fOrderSN: string | null
}

const REFUSE = {
  noBill: '无效帐单！',
  alreadyPaid: '该帐单已支付，请勿重复支付！',
  notPayer: '无权支付该单据！',
  wrongExpense: '费用名称与支付单据不符！',
  insufficient: '余额不足，请充值或选择其他支付方式！',
  noNotification: '未收到微信支付结果，请稍后重试！',
} as const

/** One payable step: the record it pays, who pays it, the state it needs and where it moves the record. */
interface PayStep {
  expenseName: (typeof EXPENSE)[keyof typeof EXPENSE]
  /** bill category of the payer's payable bill */
  category: typeof BILL_CATEGORY.grabbedOrder | typeof BILL_CATEGORY.waybill | typeof BILL_CATEGORY.predeclaration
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

/** Throws unless a write changed exactly one row (else the record moved meanwhile). */
function changedOne(r: Database.RunResult): void {
  if (r.changes !== 1) throw new Error('record moved')
}

const PAY_STEPS = {
  tdGboDepositConfirmPay: {
    expenseName: EXPENSE.deposit,
    category: BILL_CATEGORY.grabbedOrder,
    matchExpense: true,
    paidTime: 'fTdApSpTime',
    missing: '无效订单！',
    load: loadOrder,
    payer: (o) => o.fUserID,
    ready: (o) => canStep('payDeposit', o.fStatus),
    move(db, o, _bill, now) {
      changedOne(
        db
          .prepare('UPDATE ky_order SET fStatus = ?, fDepositTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
          .run(OS.depositPaid, now, now, o.fID, OS.grabbed),
      )
    },
  },
  plGboFreightConfirmPay: {
    expenseName: EXPENSE.freight,
    category: BILL_CATEGORY.grabbedOrder,
    matchExpense: true,
    paidTime: 'fPlApSpTime',
    missing: '无效订单！',
    load: loadOrder,
    payer: (o) => o.plUserID,
    ready: (o) => canStep('payFreight', o.fStatus),
    move(db, o, bill, now) {
      changedOne(
        db
          .prepare('UPDATE ky_order SET fStatus = ?, fPlPayTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
          .run(OS.freightPaid, now, now, o.fID, OS.delivered),
      )
      // the driver receives the freight, booked at once
      const id = newId()
      db.prepare(
        `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOsUserID, fOsOrgID, fOrderID, fOrderSN, fBalanceType, fCategory,
           fExpenseName, fAmount, fPayment, fStatus, fTransactionID, fActualTime, fOpFlag, fOperator, fCTime, fMTime, fSpApTdTime, fTdAcTime, fTdAcaTime)
         VALUES (?, ?, ?, '${ROLE.driver}', ?, ?, ?, ?, '${BALANCE_TYPE.income}', '${BILL_CATEGORY.grabbedOrder}', '${EXPENSE.freight}', ?,
           '${PAYMENT.platform}', '${BILL_STATUS.paid}', ?, ?, 1, 'server', ?, ?, ?, ?, ?)`,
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
    expenseName: EXPENSE.deposit,
    category: BILL_CATEGORY.waybill,
    matchExpense: false,
    paidTime: 'fPlApSpTime',
    missing: '无效运单！',
    load: (db, id) => db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as DbRow | undefined,
    payer: (w) => w.fPlUserID,
    ready: (w) => canMoveWaybill('depositPaid', w.fStatus, WB.published),
    move(db, w, _bill, now) {
      changedOne(
        db
          .prepare('UPDATE ky_waybill SET fStatus = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
          .run(WB.published, now, w.fID, WB.awaitingDeposit),
      )
      announcePaidWaybill(db, w)
    },
  },
  tdPdoFreightConfirmPay: {
    expenseName: EXPENSE.freight,
    category: BILL_CATEGORY.predeclaration,
    matchExpense: false,
    paidTime: 'fTdApSpTime',
    missing: '无效订单！',
    load: (db, id) => db.prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(id) as DbRow | undefined,
    payer: (p) => p.fTdUserID,
    ready: (p) => p.fStatus === PDL.sent,
    move(db, p, _bill, now) {
      changedOne(
        db
          .prepare('UPDATE ky_predeclaration SET fStatus = ?, fTdPayTime = ?, fMTime = ? WHERE fID = ? AND fStatus = ?')
          .run(PDL.paid, now, now, p.fID, PDL.sent),
      )
    },
  },
} satisfies Record<string, PayStep>

export type PayAction = keyof typeof PAY_STEPS

/** The SQL of a step's bill, with and without the expense name (made once: a request builds no SQL text). */
const STEP_BILL = [false, true].map(
  (matchExpense) =>
    `SELECT * FROM ky_accountbill WHERE fOrderID = ? AND fUserID = ? AND fBalanceType = '${BALANCE_TYPE.expense}' AND fCategory = ?${matchExpense ? ' AND fExpenseName = ?' : ''}
       ORDER BY CASE fStatus WHEN '${BILL_STATUS.payable}' THEN 0 ELSE 1 END, fCTime LIMIT 1`,
)

/** The payer's bill of a step on a record: the payable one first. */
function stepBill(db: Database.Database, step: PayStep, orderID: string, userID: string): Bill | undefined {
  const st = db.prepare(STEP_BILL[step.matchExpense ? 1 : 0])
  return (
    step.matchExpense
      ? st.get(orderID, userID, step.category, step.expenseName)
      : st.get(orderID, userID, step.category)
  ) as Bill | undefined
}

export interface ConfirmInput {
  userID: string
  orderID: unknown
  expenseName: unknown
  payment: typeof PAYMENT.balance | typeof PAYMENT.wechat
}

type ConfirmAnswer = { state: 1; msg: string } | { state: 0; msg: string }

const refuse = (msg: string): ConfirmAnswer => ({ state: 0, msg })
const BOOKED: ConfirmAnswer = { state: 1, msg: '' }

const loadBill = (db: Database.Database, id: string) =>
  db.prepare('SELECT * FROM ky_accountbill WHERE fID = ?').get(id) as Bill | undefined

/** The pay step a payer's bill belongs to; none for a bill that pays no record (a top-up). */
function stepOfBill(bill: DbRow): PayStep | null {
  if (bill.fBalanceType !== BALANCE_TYPE.expense) return null
  if (bill.fCategory === BILL_CATEGORY.waybill) return PAY_STEPS.plWboDepositConfirmPay
  if (bill.fCategory === BILL_CATEGORY.predeclaration || bill.fCategory === 'PD' || bill.fCategory === 'PF')
    return PAY_STEPS.tdPdoFreightConfirmPay
  if (bill.fCategory === BILL_CATEGORY.grabbedOrder && bill.fExpenseName === EXPENSE.deposit)
    return PAY_STEPS.tdGboDepositConfirmPay
  if (bill.fCategory === BILL_CATEGORY.grabbedOrder && bill.fExpenseName === EXPENSE.freight)
    return PAY_STEPS.plGboFreightConfirmPay
  return null
}

/**
 * A payment the server has verified: a balance debit it decided itself, a signed WeChat
 * notification, or nothing to pay (`FP`, a bill of amount 0).
 */
interface VerifiedPayment {
  method: typeof PAYMENT.balance | typeof PAYMENT.wechat | typeof PAYMENT.free
  transactionID: string
  actualTime: string
  /** the WeChat payment, marked booked with the bill */
  prepayId?: string
}

const BOOK_SQL = new Map<string | null, string>()

/** The update that books a payable bill, setting the step's time column too (made once per column). */
function bookSql(paidTime: string | null): string {
  let sql = BOOK_SQL.get(paidTime)
  if (!sql) {
    sql = `UPDATE ky_accountbill SET fStatus = '${BILL_STATUS.paid}', fPayment = ?, fPayReturnCode = ?, fTransactionID = ?, fActualTime = ?, fMTime = ?${paidTime ? `, "${paidTime}" = ?` : ''}
       WHERE fID = ? AND fStatus = '${BILL_STATUS.payable}'`
    BOOK_SQL.set(paidTime, sql)
  }
  return sql
}

/**
 * Books a verified payment against its payable bill, once, in the caller's transaction: the
 * bill becomes paid, the bill's other prepay orders close, the WeChat payment is marked booked
 * and the paid record moves on. A record that can no longer take the payment (it moved on
 * meanwhile) gets the money back at once. Answers false, booking nothing, when the bill is not
 * payable (already booked, or gone). `known`: the bill and its record as the caller read them in
 * this transaction, not read again.
 */
export function bookVerifiedPayment(
  db: Database.Database,
  billID: string,
  pay: VerifiedPayment,
  known?: { bill: Bill; rec: DbRow },
): boolean {
  const bill = known?.bill ?? loadBill(db, billID)
  if (!bill || !canMoveBill('book', bill.fStatus, BILL_STATUS.paid)) return false
  const step = stepOfBill(bill)
  const now = nowText()
  const st = db.prepare(bookSql(step?.paidTime ?? null))
  const code =
    pay.method === PAYMENT.balance
      ? PAY_RETURN_CODE.balance
      : pay.method === PAYMENT.free
        ? PAY_RETURN_CODE.free
        : PAY_RETURN_CODE.wechat
  const booked = step
    ? st.run(pay.method, code, pay.transactionID, pay.actualTime, now, now, billID)
    : st.run(pay.method, code, pay.transactionID, pay.actualTime, now, billID)
  if (booked.changes !== 1) return false
  if (pay.prepayId) markBooked(db, pay.prepayId, now)
  closeOpenPayments(db, billID)
  const paid: Bill = { ...bill, fStatus: BILL_STATUS.paid, fPayment: pay.method, fTransactionID: pay.transactionID }
  if (step) {
    // the bill's own update moves no record: a record read earlier in this transaction stands
    const rec = known?.rec ?? step.load(db, bill.fOrderID)
    if (rec && step.ready(rec) && step.payer(rec) === bill.fUserID) step.move(db, rec, paid, now)
    else refundBookedBill(db, paid, now)
  }
  return true
}

/**
 * Records a payment notification once it is verified (wxpay.ts) and books its bill on arrival,
 * in the caller's transaction. Throws with the reason when the notification is refused.
 */
export function acceptNotification(
  db: Database.Database,
  n: Record<string, unknown>,
  key: string,
): 'recorded' | 'repeated' {
  const outcome = recordNotification(db, n, key, (billID) => loadBill(db, billID)?.fAmount ?? null)
  if (outcome === 'recorded') {
    const p = db.prepare('SELECT * FROM wx_payment WHERE prepayId = ?').get(n.prepayId) as {
      billID: string
      prepayId: string
      transactionId: string
      paidAt: string | null
    }
    const ok = bookVerifiedPayment(db, p.billID, {
      method: PAYMENT.wechat,
      transactionID: p.transactionId,
      actualTime: p.paidAt ?? nowText(),
      prepayId: p.prepayId,
    })
    if (!ok) throw new Error('帐单不可支付')
  }
  return outcome
}

/**
 * The app's confirmation of one payment of a step: the caller pays the record, the bill
 * exists. "BP": the bill is still payable, the record is in the step's state and the balance
 * covers it (checked here, in the caller's transaction); then it is booked. "WP": a WeChat
 * payment is booked when its notification arrives, so the confirmation answers booked for a
 * bill booked through WeChat (and books a verified payment recorded before that rule).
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
  if (bill.fStatus !== BILL_STATUS.payable) {
    if (input.payment === PAYMENT.wechat && bill.fPayment === PAYMENT.wechat && bookedPayment(db, bill.fID))
      return BOOKED
    return refuse(REFUSE.alreadyPaid)
  }
  const wx = unbookedPayment(db, bill.fID)
  if (input.payment === PAYMENT.balance) {
    // paid through WeChat already: that payment is booked, the balance is not charged
    if (bookUnbooked(db, bill, wx)) return refuse(REFUSE.alreadyPaid)
    if (!step.ready(rec)) return refuse(`单据状态：${rec.fStatus}，不能支付！`)
    if (userPayable(db, input.userID) < bill.fAmount) return refuse(REFUSE.insufficient)
    const ok = bookVerifiedPayment(
      db,
      bill.fID,
      { method: PAYMENT.balance, transactionID: PAYMENT.balance + newId(), actualTime: nowText() },
      { bill, rec },
    )
    return ok ? BOOKED : refuse(REFUSE.alreadyPaid)
  }
  if (!step.ready(rec)) return refuse(`单据状态：${rec.fStatus}，不能支付！`)
  return bookUnbooked(db, bill, wx) ? BOOKED : refuse(REFUSE.noNotification)
}

/** Books the bill's verified WeChat payment that is not booked yet, when it is for this bill as it stands. */
function bookUnbooked(db: Database.Database, bill: Bill, wx: ReturnType<typeof unbookedPayment>): boolean {
  return (
    !!wx &&
    wx.tradeNo === (bill.fOrderSN ?? '') &&
    wx.totalFee === bill.fAmount &&
    !!wx.transactionId &&
    bookVerifiedPayment(db, bill.fID, {
      method: PAYMENT.wechat,
      transactionID: wx.transactionId,
      actualTime: wx.paidAt ?? nowText(),
      prepayId: wx.prepayId,
    })
  )
}

/** The refund bill of a booked bill is marked by the booked bill's key. */
const refundMark = (bill: Pick<Bill, 'fID'>) => BILL_CATEGORY.refund + bill.fID

/**
 * Gives a booked payment back, once: paid from the balance, it comes back into the balance as
 * spendable money that cannot be withdrawn (`GP`), so the balances stand as before the payment;
 * paid through WeChat, it goes back through WeChat (`RF`, `WP`) and counts in no total, as the
 * payment did not. Answers the refund bill's ID, or null when nothing is to be given back.
 */
function refundBookedBill(db: Database.Database, bill: Bill, now = nowText()): string | null {
  if (!isBooked(bill.fStatus) || bill.fBalanceType !== BALANCE_TYPE.expense) return null
  if (bill.fPayment !== PAYMENT.balance && bill.fPayment !== PAYMENT.wechat) return null
  const mark = refundMark(bill)
  const given = db.prepare('SELECT fID FROM ky_accountbill WHERE fTransactionID = ?').pluck().get(mark)
  if (given) return null
  const viaWeChat = bill.fPayment === PAYMENT.wechat
  const id = newId()
  db.prepare(
    `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOsUserID, fOsOrgID, fOrderID, fOrderSN, fBalanceType,
       fCategory, fExpenseName, fAmount, fPayment, fStatus, fTransactionID, fActualTime, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '${BALANCE_TYPE.income}', ?, ?, ?, ?, '${BILL_STATUS.paid}', ?, ?, 1, 'server', ?, ?)`,
  ).run(
    id,
    bill.fUserID,
    bill.fCompanyID ?? '',
    bill.fPrincipal ?? '',
    bill.fOsUserID ?? null,
    bill.fOsOrgID ?? null,
    bill.fOrderID,
    bill.fOrderSN ?? '',
    viaWeChat ? BILL_CATEGORY.refund : bill.fCategory,
    bill.fExpenseName === EXPENSE.deposit ? 'DepositRefund' : 'Refund',
    bill.fAmount,
    viaWeChat ? PAYMENT.wechat : PAYMENT.reward,
    mark,
    now,
    now,
    now,
  )
  return id
}

/** Drops a payable bill nothing was paid for, closing its prepay orders; false when it cannot be dropped. */
export function dropPayableBill(db: Database.Database, billID: string): boolean {
  const bill = loadBill(db, billID)
  if (!bill || !canMoveBill('drop', bill.fStatus, null) || unbookedPayment(db, billID)) return false
  closeOpenPayments(db, billID)
  return (
    db.prepare(`DELETE FROM ky_accountbill WHERE fID = ? AND fStatus = '${BILL_STATUS.payable}'`).run(billID)
      .changes === 1
  )
}

/**
 * Changes the amount of a payable bill; its open prepay orders (for the old amount) close. A
 * booked bill, or one with a verified payment, keeps its amount: answers false.
 */
export function setPayableAmount(db: Database.Database, billID: string, amount: number): boolean {
  const bill = loadBill(db, billID)
  if (!bill || !canMoveBill('changeAmount', bill.fStatus, BILL_STATUS.payable) || unbookedPayment(db, billID))
    return false
  if (bill.fAmount === amount) return true
  closeOpenPayments(db, billID)
  db.prepare(
    `UPDATE ky_accountbill SET fAmount = ?, fMTime = ? WHERE fID = ? AND fStatus = '${BILL_STATUS.payable}'`,
  ).run(amount, nowText(), billID)
  return true
}

/**
 * Settles the payer's bills of a revoked record (call it once the record has moved): payable
 * ones are dropped, booked ones given back once.
 */
export function settleRevokedBills(
  db: Database.Database,
  where: { orderID: string; userID: string; category: string; expenseName?: string },
  now = nowText(),
): void {
  const bills = db
    .prepare(
      `SELECT * FROM ky_accountbill WHERE fOrderID = ? AND fUserID = ? AND fCategory = ? AND fBalanceType = '${BALANCE_TYPE.expense}'${where.expenseName ? ' AND fExpenseName = ?' : ''}`,
    )
    .all(where.orderID, where.userID, where.category, ...(where.expenseName ? [where.expenseName] : [])) as Bill[]
  for (const b of bills) {
    const wx = b.fStatus === BILL_STATUS.payable ? unbookedPayment(db, b.fID) : undefined
    if (wx?.transactionId) {
      // verified before payments were booked on arrival: booked now, and given back as the record is gone
      bookVerifiedPayment(db, b.fID, {
        method: PAYMENT.wechat,
        transactionID: wx.transactionId,
        actualTime: wx.paidAt ?? now,
        prepayId: wx.prepayId,
      })
    } else if (b.fStatus === BILL_STATUS.payable) {
      if (!dropPayableBill(db, b.fID)) throw new Error('bill moved')
    } else {
      refundBookedBill(db, b, now)
    }
  }
}

/**
 * The publisher's payable freight bill of a delivered order of a waybill paid online (pay type
 * 1), for the order's total freight (its freight when no total is set). Creates it, or brings a
 * payable one up to the order's current total; a paid bill is left as it is. Answers the
 * bill's ID; null for a cash waybill, whose freight does not go through the wallet. Runs in the
 * caller's transaction.
 */
export function ensureFreightBill(db: Database.Database, orderID: string): string | null {
  const o = loadOrder(db, orderID)
  if (!o || !o.plUserID || Number(o.payType) !== PAY_TYPE.photo) return null
  const amount = amountDue('plGboFreightConfirmPay', o)
  const step = PAY_STEPS.plGboFreightConfirmPay
  const bill = stepBill(db, step, orderID, o.plUserID)
  if (bill) {
    // a booked bill, or one with a verified payment, keeps the amount that was paid
    if (bill.fStatus === BILL_STATUS.payable) setPayableAmount(db, bill.fID, amount)
    return bill.fID
  }
  const id = createPayableBill(db, {
    userID: o.plUserID,
    companyID: o.plCompanyID ?? '',
    principal: roleOf(db, o.plUserID, ROLE.publisher),
    osUserID: o.fUserID,
    osOrgID: o.tdOrgID ?? '',
    orderID,
    orderSN: o.fOrderSN ?? '',
    category: BILL_CATEGORY.grabbedOrder,
    expenseName: EXPENSE.freight,
    amount,
  })
  db.prepare('UPDATE ky_accountbill SET fPlPaTdTime = fCTime WHERE fID = ?').run(id)
  return id
}

/** The fee bill of a pre-declaration that the station sent: owned by the submitting user, for its fee; in the caller's transaction. */
export function ensurePdlFeeBill(db: Database.Database, pdlID: string): string | null {
  const p = db.prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(pdlID) as DbRow | undefined
  if (!p || !p.fTdUserID) return null
  const bill = stepBill(db, PAY_STEPS.tdPdoFreightConfirmPay, pdlID, p.fTdUserID)
  if (bill) return bill.fID
  return createPayableBill(db, {
    userID: p.fTdUserID,
    companyID: p.fCompanyID ?? '',
    principal: roleOf(db, p.fTdUserID, ROLE.driver),
    osUserID: p.fOsUserID ?? undefined,
    osOrgID: p.fOsOrgID ?? undefined,
    orderID: pdlID,
    orderSN: p.fOrderSN ?? '',
    category: BILL_CATEGORY.predeclaration,
    expenseName: '预录费',
    amount: p.fFreight ?? 0,
  })
}

/**
 * What the payer owes for a step on its record, in fen: the order's deposit, its freight total
 * (else its freight), the waybill's deposit, the pre-declaration's fee. The driver's order pay
 * page (`orderPayPage`) charges the order's freight as its deposit step.
 */
function amountDue(action: PayAction, rec: DbRow, orderPayPage = false): number {
  switch (action) {
    case 'tdGboDepositConfirmPay':
      return Number((orderPayPage ? rec.fFreight : rec.fDeposit) ?? 0)
    case 'plGboFreightConfirmPay':
      return Number(rec.fFreightTotal || rec.fFreight || 0)
    case 'plWboDepositConfirmPay':
      return waybillDepositOf(rec)
    case 'tdPdoFreightConfirmPay':
      return Number(rec.fFreight ?? 0)
  }
}

/**
 * The bill rows of the pay-order dialog and the driver's order pay page (`savePayFreight`): the
 * server takes from them only what cannot move money —
 *
 * - a new payable bill of the caller for a record the caller pays, of the step's category and
 *   with the server's own amount for that record;
 * - a change of the caller's own payable bill that touches no amount and no state (a re-use);
 * - a bill set paid: a request to book it, granted only for a payment the server verified (the
 *   balance, checked and debited here; a WeChat notification; nothing to pay when the amount is
 *   0). The booking moves the record on.
 */

export const PAY_RECORD_TABLES = ['ky_order', 'ky_waybill', 'ky_predeclaration'] as const
export type PayRecordTable = (typeof PAY_RECORD_TABLES)[number]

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

interface PayTarget {
  table: PayRecordTable
  action: PayAction
  rec: DbRow
}

/** The record a bill pays and the caller's step on it. */
function targetOf(db: Database.Database, s: Session, recordID: string, table?: PayRecordTable): PayTarget {
  const tables = table ? [table] : PAY_RECORD_TABLES
  for (const t of tables) {
    const actions: PayAction[] =
      t === 'ky_order'
        ? ['tdGboDepositConfirmPay', 'plGboFreightConfirmPay']
        : t === 'ky_waybill'
          ? ['plWboDepositConfirmPay']
          : ['tdPdoFreightConfirmPay']
    const rec = PAY_STEPS[actions[0]].load(db, recordID)
    if (!rec) continue
    const action = actions.find((a) => PAY_STEPS[a].payer(rec) === s.userID)
    if (!action) throw forbidden(REFUSE.notPayer)
    return { table: t, action, rec }
  }
  throw badRequest(table === 'ky_waybill' ? '无效运单！' : '无效订单！')
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function newPayBill(
  db: Database.Database,
  s: Session,
  row: SaveRow,
  orderPayPage: boolean,
  table?: PayRecordTable,
): { billID: string; t: PayTarget } {
  const v = row.values ?? {}
  const billID = text(v.fID) || row.key
  if (!billID || (v.fID !== undefined && v.fID !== null && text(v.fID) !== row.key)) throw badRequest('新记录缺少主键')
  if (v.fUserID && text(v.fUserID) !== s.userID) throw forbidden('只能为自己创建帐单')
  if (v.fStatus && v.fStatus !== BILL_STATUS.payable) throw badRequest(PAY_FREIGHT_REFUSE.state)
  if (v.fBalanceType !== BALANCE_TYPE.expense) throw badRequest(PAY_FREIGHT_REFUSE.category)
  const recordID = text(v.fOrderID)
  if (!recordID) throw badRequest('无效订单！')
  const t = targetOf(db, s, recordID, table)
  const step: PayStep = PAY_STEPS[t.action]
  if (!CATEGORIES[step.category].includes(text(v.fCategory))) throw badRequest(PAY_FREIGHT_REFUSE.category)
  if (t.action === 'plGboFreightConfirmPay' && Number(t.rec.payType) !== PAY_TYPE.photo)
    throw badRequest(PAY_FREIGHT_REFUSE.cash)
  if (stepBill(db, step, recordID, s.userID)) throw badRequest(PAY_FREIGHT_REFUSE.duplicate)
  if (!step.ready(t.rec)) throw badRequest(`单据状态：${text(t.rec.fStatus)}，不能支付！`)
  if (t.action === 'tdGboDepositConfirmPay' && !depositDue(t.rec)) throw badRequest(PAY_FREIGHT_REFUSE.noDeposit)
  if (db.prepare('SELECT 1 FROM ky_accountbill WHERE fID = ?').get(billID)) throw badRequest('记录已存在')
  const amount = amountDue(t.action, t.rec, orderPayPage)
  if (parseMoney(v.fAmount) !== amount) throw badRequest(PAY_FREIGHT_REFUSE.amount)
  const r = t.rec
  const other =
    t.action === 'tdGboDepositConfirmPay'
      ? { osUserID: text(r.plUserID), osOrgID: text(r.plCompanyID) }
      : t.action === 'plGboFreightConfirmPay'
        ? { osUserID: text(r.fUserID), osOrgID: text(r.tdOrgID) }
        : t.action === 'tdPdoFreightConfirmPay'
          ? { osUserID: text(r.fOsUserID), osOrgID: text(r.fOsOrgID) }
          : {}
  createPayableBill(db, {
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

export function editPayBill(
  db: Database.Database,
  s: Session,
  row: SaveRow,
  table?: PayRecordTable,
): { billID: string; t: PayTarget } {
  const stored = db.prepare('SELECT * FROM ky_accountbill WHERE fID = ?').get(row.key) as DbRow | undefined
  if (!stored) throw badRequest(REFUSE.noBill)
  if (stored.fUserID !== s.userID) throw forbidden(REFUSE.notPayer)
  const v = row.values ?? {}
  for (const c of GUARDED) {
    if (!(c in v)) continue
    const same = c === 'fAmount' ? parseMoney(v[c]) === stored[c] : text(v[c]) === text(stored[c])
    if (!same) throw badRequest(PAY_FREIGHT_REFUSE.guarded)
  }
  const step = stepOfBill(stored)
  const t = targetOf(db, s, text(stored.fOrderID), table)
  if (!step || PAY_STEPS[t.action] !== step) throw badRequest(REFUSE.noBill)
  const asksPaid = v.fStatus !== undefined && v.fStatus !== null && v.fStatus !== BILL_STATUS.payable
  if (!asksPaid) {
    // a re-use: only its times move
    if (stored.fStatus !== BILL_STATUS.payable) throw badRequest(REFUSE.alreadyPaid)
    const now = nowText()
    db.prepare('UPDATE ky_accountbill SET fMTime = ?, fPlRaSpTime = COALESCE(?, fPlRaSpTime) WHERE fID = ?').run(
      now,
      'fPlRaSpTime' in v ? now : null,
      stored.fID,
    )
    return { billID: stored.fID, t }
  }
  if (v.fStatus !== BILL_STATUS.paid) throw badRequest(PAY_FREIGHT_REFUSE.state)
  const method = methodOf(v)
  if (!method) throw badRequest(PAY_FREIGHT_REFUSE.state)
  // a re-sent save of a payment already booked this way
  if (stored.fStatus === BILL_STATUS.paid && stored.fPayment === method) return { billID: stored.fID, t }
  if (method === PAYMENT.free) {
    if (stored.fStatus !== BILL_STATUS.payable) throw badRequest(REFUSE.alreadyPaid)
    if (Number(stored.fAmount) !== 0) throw badRequest(PAY_FREIGHT_REFUSE.notFree)
    if (!step.ready(t.rec)) throw badRequest(`单据状态：${text(t.rec.fStatus)}，不能支付！`)
    bookVerifiedPayment(db, stored.fID, {
      method: PAYMENT.free,
      transactionID: PAYMENT.free + stored.fID,
      actualTime: nowText(),
    })
    return { billID: stored.fID, t }
  }
  const first = stepBill(db, step, text(stored.fOrderID), s.userID)
  if (first?.fID !== stored.fID) throw badRequest(REFUSE.noBill)
  const answer = confirmPayment(db, t.action, {
    userID: s.userID,
    orderID: stored.fOrderID,
    expenseName: step.expenseName,
    payment: method,
  })
  if (answer.state !== 1) throw badRequest(answer.msg)
  return { billID: stored.fID, t }
}

import { createHash } from 'node:crypto'
import { BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS, PAYMENT } from '../../../protocol/codes'
import type Database from 'better-sqlite3'
import { nowText } from '../context'
import { parseMoney } from '../../../protocol/money'
import { bookWithdrawal } from './balance'
import { createPayableBill, newId } from './bills'
import { bookVerifiedPayment, dropPayableBill } from './payments'
import { newSerial } from './serial'
import { bookedPayment, unbookedPayment } from './wxpay'

/**
 * The wallet's own bills: top-ups (income TUO, booked only by a verified WeChat payment of
 * the bill) and withdrawals (expense WDO to the WeChat account bound to the user, counted at
 * once, in progress until the transfer is done). Amounts are fen.
 */

/** The highest amount of one top-up or withdrawal: 10000 yuan. */
const MAX_AMOUNT = 1_000_000

const WALLET_REFUSE = {
  method: '请选择支付方式！',
  withdrawMethod: '请选择提现方式！',
  amount: '金额无效，最多两位小数！',
  notPositive: '金额不能小于零！',
  tooMuch: '单笔金额不能超过10000元！',
  noBill: '无效帐单！',
  notPaid: '未收到微信支付结果，请稍后重试！',
  paid: '该充值单已支付，不能删除！',
  noOpenID: '未获取到微信账号！',
  otherOpenID: '微信账号与本账户绑定的微信账号不符！',
  insufficient: '余额不足！',
} as const

export type WalletAnswer = { state: 1; msg: string } | { state: 0; msg: string }
const refuse = (msg: string): WalletAnswer => ({ state: 0, msg })
const DONE: WalletAnswer = { state: 1, msg: '' }

export interface Owner {
  userID: string
  orgID: string
  category: string
}

/** An amount as the page sends it, in fen, or the reason it is refused. */
function walletAmount(v: unknown): number | string {
  const fen = parseMoney(v)
  if (fen === null) return WALLET_REFUSE.amount
  if (fen <= 0) return WALLET_REFUSE.notPositive
  if (fen > MAX_AMOUNT) return WALLET_REFUSE.tooMuch
  return fen
}

/** A payable top-up bill of the owner; its key is the payment's trace ID, its number the trade number. */
export function genRechargeBill(
  db: Database.Database,
  who: Owner,
  method: string,
  amount: unknown,
): WalletAnswer | { state: 1; msg: string; billGuid: string; orderSN: string } {
  if (method !== PAYMENT.wechat) return refuse(WALLET_REFUSE.method)
  const fen = walletAmount(amount)
  if (typeof fen === 'string') return refuse(fen)
  const orderSN = newSerial('TU')
  const billGuid = createPayableBill(db, {
    userID: who.userID,
    companyID: who.orgID,
    principal: who.category,
    orderID: '',
    orderSN,
    category: BILL_CATEGORY.topUp,
    expenseName: '充值',
    amount: fen,
    balanceType: BALANCE_TYPE.income,
  })
  db.prepare('UPDATE ky_accountbill SET fOrderID = fID, fPayment = ? WHERE fID = ?').run(PAYMENT.wechat, billGuid)
  return { state: 1, msg: '', billGuid, orderSN }
}

type TopUp = { fID: string; fStatus: string; fPayment: string | null; fAmount: number; fOrderSN: string }

function topUpBill(db: Database.Database, userID: string, orderSN: string): TopUp | undefined {
  return db
    .prepare(
      `SELECT fID, fStatus, fPayment, fAmount, fOrderSN FROM ky_accountbill WHERE fUserID = ? AND fOrderSN = ? AND fCategory = '${BILL_CATEGORY.topUp}' AND fBalanceType = '${BALANCE_TYPE.income}'`,
    )
    .get(userID, orderSN) as TopUp | undefined
}

/**
 * The page's confirmation of a top-up. The notification books the bill on arrival; this only
 * reports it (or books a verified payment recorded before that rule). The client's word
 * (its prepay ID, its claim to have paid) credits nothing.
 */
export function confirmRechargeBill(db: Database.Database, userID: string, orderSN: string): WalletAnswer {
  const bill = topUpBill(db, userID, orderSN)
  if (!bill) return refuse(WALLET_REFUSE.noBill)
  if (bill.fStatus !== BILL_STATUS.payable) return bookedPayment(db, bill.fID) ? DONE : refuse(WALLET_REFUSE.noBill)
  const wx = unbookedPayment(db, bill.fID)
  if (wx && wx.tradeNo === bill.fOrderSN && wx.totalFee === bill.fAmount && wx.transactionId) {
    const ok = bookVerifiedPayment(db, bill.fID, {
      method: PAYMENT.wechat,
      transactionID: wx.transactionId,
      actualTime: wx.paidAt ?? nowText(),
      prepayId: wx.prepayId,
    })
    if (ok) return DONE
  }
  return refuse(WALLET_REFUSE.notPaid)
}

/** Drops the owner's top-up bill after a failed payment; a paid one stays. */
export function deleteRechargeBill(db: Database.Database, userID: string, orderSN: string): WalletAnswer {
  const bill = topUpBill(db, userID, orderSN)
  if (!bill) return refuse(WALLET_REFUSE.noBill)
  return dropPayableBill(db, bill.fID) ? DONE : refuse(WALLET_REFUSE.paid)
}

/** The open ID the development sign-in answers for a user that has none bound: stable per user. */
export function devOpenID(userID: string): string {
  return (
    'oDEV' +
    createHash('sha256')
      .update('openid:' + userID)
      .digest('base64url')
      .slice(0, 24)
  )
}

export function boundOpenID(db: Database.Database, userID: string): string | null {
  const v = db.prepare('SELECT fWechatAccount FROM ky_user WHERE fID = ?').pluck().get(userID)
  return typeof v === 'string' && v ? v : null
}

/**
 * A withdrawal of the owner to its WeChat account, in the caller's (immediate) transaction:
 * the open ID must be the one bound to the user (bound at its first withdrawal), the amount
 * whole fen above 0 and at most 10000 yuan, and the withdrawable balance, recomputed here,
 * must cover it. The bill counts at once; the transfer completes it later.
 */
export function genWithdrawBill(
  db: Database.Database,
  who: Owner,
  p: { method: string; amount: unknown; openID: string },
): WalletAnswer {
  if (p.method !== PAYMENT.wechat) return refuse(WALLET_REFUSE.withdrawMethod)
  const fen = walletAmount(p.amount)
  if (typeof fen === 'string') return refuse(fen)
  const openID = p.openID.trim()
  if (!openID) return refuse(WALLET_REFUSE.noOpenID)
  const bound = boundOpenID(db, who.userID)
  if (bound && bound !== openID) return refuse(WALLET_REFUSE.otherOpenID)
  const id = bookWithdrawal(db, {
    userID: who.userID,
    companyID: who.orgID,
    principal: who.category,
    amount: fen,
    payment: PAYMENT.wechat,
    orderSN: newSerial('WD'),
    remarks: '提现到微信',
    status: BILL_STATUS.inProgress,
  })
  if (!id) return refuse(WALLET_REFUSE.insufficient)
  if (!bound)
    db.prepare('UPDATE ky_user SET fWechatAccount = ?, fMTime = ? WHERE fID = ?').run(openID, nowText(), who.userID)
  return DONE
}

/**
 * The transfer backend's answer: withdrawals under way since at least `olderThanMs` are
 * done. Answers how many were completed.
 */
export function settleTransfers(db: Database.Database, olderThanMs = 0, now = new Date()): number {
  const cutoff = nowText(new Date(now.getTime() - olderThanMs))
  const at = nowText(now)
  return db
    .prepare(
      `UPDATE ky_accountbill SET fStatus = '${BILL_STATUS.paid}', fTransactionID = COALESCE(fTransactionID, ?), fTdAcTime = ?, fMTime = ?
       WHERE fCategory = '${BILL_CATEGORY.withdrawal}' AND fBalanceType = '${BALANCE_TYPE.expense}' AND fStatus = '${BILL_STATUS.inProgress}' AND fCTime <= ?`,
    )
    .run('WX' + newId(), at, at, cutoff).changes
}

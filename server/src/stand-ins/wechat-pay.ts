import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS, PAYMENT } from '../../../protocol/codes'
import { badRequest } from '../errors'
import {
  buildNotification,
  cancelPayment,
  createPayment,
  getPayment,
  NOTIFY_PATH,
  unbookedPayment,
} from '../domain/wxpay'
import { requireSession } from '../services/registry'

/**
 * The development payment backend that the WeChat client stand-in talks to: a prepay order
 * for one of the caller's payable bills, and the payer's confirm or cancel. On confirm it
 * posts the signed payment notification to the server's own notification address; the key
 * never leaves the server.
 */

type Prepay = ParamsOf<'/dev/wechat', 'prepay'>
type PrepayRef = ParamsOf<'/dev/wechat', 'pay'>

export function prepay(ctx: Ctx, p: Prepay) {
  const s = requireSession(ctx)
  const { tradeNo, traceId } = p
  const fee = typeof p.totalFee === 'number' || /^\d+$/.test(p.totalFee) ? Number(p.totalFee) : NaN
  if (!Number.isSafeInteger(fee) || fee <= 0) throw badRequest('totalFee 必须是正整数（分）')
  if (!tradeNo || !traceId) throw badRequest('缺少 tradeNo 或 traceId')
  let notify: URL
  try {
    notify = new URL(p.notifyUrl)
  } catch {
    throw badRequest('notifyUrl 无效')
  }
  if (notify.origin !== ctx.origin || notify.pathname !== NOTIFY_PATH)
    throw badRequest('notifyUrl 必须是本站的支付通知地址')

  const bill = ctx.db
    .prepare(
      `SELECT fID, fAmount FROM ky_accountbill WHERE fUserID = ? AND fStatus = '${BILL_STATUS.payable}'
         AND (fBalanceType = '${BALANCE_TYPE.expense}' OR fCategory = '${BILL_CATEGORY.topUp}') AND fOrderSN = ?
       ORDER BY CASE WHEN fAmount = ? THEN 0 ELSE 1 END, CASE WHEN fID = ? OR fOrderID = ? THEN 0 ELSE 1 END, fCTime LIMIT 1`,
    )
    .get(s.userID, tradeNo, fee, traceId, traceId) as { fID: string; fAmount: number } | undefined
  if (!bill) {
    // paid through WeChat and booked: the same order, nothing is charged again
    const booked = ctx.db
      .prepare(
        `SELECT w.prepayId FROM ky_accountbill b JOIN wx_payment w ON w.billID = b.fID AND w.status = 'paid'
         WHERE b.fUserID = ? AND b.fStatus IN ('${BILL_STATUS.paid}','${BILL_STATUS.completed}') AND b.fPayment = '${PAYMENT.wechat}'
             AND b.fOrderSN = ? AND w.totalFee = ?`,
      )
      .pluck()
      .get(s.userID, tradeNo, fee) as string | undefined
    if (booked) return { state: 1, prepayId: booked, paid: true }
    return { state: 0, msg: '没有待支付的帐单' }
  }
  if (bill.fAmount !== fee) return { state: 0, msg: '支付金额与帐单不符' }
  // paid before but not booked yet: the same order, nothing is charged again
  const paid = unbookedPayment(ctx.db, bill.fID)
  if (paid) return { state: 1, prepayId: paid.prepayId, paid: true }
  const open = ctx.db
    .prepare(
      "SELECT prepayId FROM wx_payment WHERE billID = ? AND userID = ? AND status = 'created' AND totalFee = ? AND tradeNo = ?",
    )
    .pluck()
    .get(bill.fID, s.userID, fee, tradeNo) as string | undefined
  if (open) return { state: 1, prepayId: open }
  const prepayId = createPayment(ctx.db, {
    billID: bill.fID,
    userID: s.userID,
    tradeNo,
    traceId,
    totalFee: fee,
    body: p.body ?? '',
    notifyPath: notify.pathname,
  })
  return { state: 1, prepayId }
}

function ownPayment(ctx: Ctx, p: PrepayRef) {
  const s = requireSession(ctx)
  const pay = getPayment(ctx.db, p.prepayId)
  if (!pay || pay.userID !== s.userID) throw badRequest('预支付订单不存在')
  return pay
}

/** The payer confirmed: the payment notification goes to the server's own address. Answers the client's code text. */
export async function pay(ctx: Ctx, p: PrepayRef) {
  const payment = ownPayment(ctx, p)
  if (payment.status === 'paid') return { code: '0' }
  if (payment.status !== 'created') return { code: '-1', msg: '预支付订单已关闭' }
  const server = ctx.req?.server
  if (!server) return { code: '-1', msg: '支付通知无法送达' }
  const notification = buildNotification(payment, ctx.settings.payNotifyKey)
  const res = await server.inject({
    method: 'POST',
    url: payment.notifyPath,
    payload: { action: 'payNotify', ...notification },
  })
  return res.statusCode === 200 ? { code: '0' } : { code: '-1', msg: '支付通知未被接收' }
}

export function cancel(ctx: Ctx, p: PrepayRef) {
  const payment = ownPayment(ctx, p)
  cancelPayment(ctx.db, payment.prepayId)
  return { code: '-2' }
}

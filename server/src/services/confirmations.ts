import { EXPENSE, PAYMENT } from '../../../protocol/codes'
import type { StateAnswer } from '../../../protocol/contract'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { confirmCashFreight, publishersOrder } from '../domain/order'
import { confirmPayment, type ConfirmInput, type PayAction } from '../domain/payments'
import { blank } from '../query/fields'
import { requireSession, servicePlugin } from './registry'

/**
 * The payment confirmation commands, each answered by the rule of its payment method
 * (`pPayment`): the balance ("BP") and WeChat ("WP") payments of the pay page for every step, and
 * the cash confirmation ("XJ") of the publisher's order detail for the freight. The client's
 * pTransactionID and pPayReturnCode decide nothing: the server checks the balance itself or books
 * against the verified payment notification.
 */
type ConfirmParams = ParamsOf<'/zof/publisher', 'plGboFreightConfirmPay'>
type ConfirmFn = (ctx: Ctx, params: ConfirmParams) => StateAnswer

const online =
  (action: PayAction, payment: ConfirmInput['payment']): ConfirmFn =>
  (ctx, p) =>
    confirmPayment(ctx.db, action, {
      userID: requireSession(ctx).userID,
      orderID: p.pOrderID,
      expenseName: p.pAction,
      payment,
    })

/** The publisher's confirmation that the freight of a delivered cash order was paid. */
const cash: ConfirmFn = (ctx, p) => {
  const s = requireSession(ctx)
  if (!blank(p.pAction) && p.pAction !== EXPENSE.freight) return { state: 0, msg: '不支持的费用类型' }
  const o = publishersOrder(ctx.db, ctx.settings, s, p.pOrderID)
  if (!o) return { state: 0, msg: '订单不存在！' }
  return confirmCashFreight(ctx.db, o)
}

const byPayment = (action: PayAction, extra: Record<string, ConfirmFn> = {}): Record<string, ConfirmFn> => ({
  [PAYMENT.balance]: online(action, PAYMENT.balance),
  [PAYMENT.wechat]: online(action, PAYMENT.wechat),
  ...extra,
})

/** Every confirmation rule, by command and payment method. */
const CONFIRMATIONS: Record<PayAction, Record<string, ConfirmFn>> = {
  tdGboDepositConfirmPay: byPayment('tdGboDepositConfirmPay'),
  plGboFreightConfirmPay: byPayment('plGboFreightConfirmPay', { [PAYMENT.cash]: cash }),
  plWboDepositConfirmPay: byPayment('plWboDepositConfirmPay'),
  tdPdoFreightConfirmPay: byPayment('tdPdoFreightConfirmPay'),
}

function dispatch(action: PayAction) {
  return (ctx: Ctx, p: ConfirmParams): StateAnswer => {
    const fn = Object.hasOwn(CONFIRMATIONS[action], p.pPayment) ? CONFIRMATIONS[action][p.pPayment] : undefined
    if (!fn) return { state: 0, msg: '不支持的支付方式' }
    return fn(ctx, p)
  }
}

export default servicePlugin((svc) => {
  svc('/zof/publisher')
    .command('plGboFreightConfirmPay', dispatch('plGboFreightConfirmPay'))
    .command('plWboDepositConfirmPay', dispatch('plWboDepositConfirmPay'))
    .command('tdPdoFreightConfirmPay', dispatch('tdPdoFreightConfirmPay'))
  svc('/zof/driver').command('tdGboDepositConfirmPay', dispatch('tdGboDepositConfirmPay'))
})

import type { StateAnswer } from '../../../protocol/contract'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { servicePlugin } from './registry'

/**
 * The payment confirmation commands. Each is answered by the handler registered for its
 * payment method (`pPayment`): the cash confirmation of the publisher's order detail, and
 * the balance and WeChat payments of the pay page, live in their own modules.
 */
export type ConfirmAction =
  'plGboFreightConfirmPay' | 'plWboDepositConfirmPay' | 'tdGboDepositConfirmPay' | 'tdPdoFreightConfirmPay'

type ConfirmParams = ParamsOf<'/zof/publisher', 'plGboFreightConfirmPay'>
type ConfirmFn = (ctx: Ctx, params: ConfirmParams) => StateAnswer

const handlers = new Map<string, ConfirmFn>()

export function onConfirm(action: ConfirmAction, payment: string, fn: ConfirmFn): void {
  handlers.set(`${action}:${payment}`, fn)
}

function dispatch(action: ConfirmAction) {
  return (ctx: Ctx, p: ConfirmParams): StateAnswer => {
    const fn = handlers.get(`${action}:${p.pPayment}`)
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

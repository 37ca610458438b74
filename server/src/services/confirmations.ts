import type { Ctx } from '../context'
import { service } from './registry'

/**
 * The payment confirmation commands. Each is answered by the handler registered for its
 * payment method (`pPayment`): the cash confirmation of the publisher's order detail, and
 * the balance and WeChat payments of the pay page, live in their own modules.
 */
export type ConfirmAction =
  'plGboFreightConfirmPay' | 'plWboDepositConfirmPay' | 'tdGboDepositConfirmPay' | 'tdPdoFreightConfirmPay'

type ConfirmFn = (
  ctx: Ctx,
  params: Record<string, any>,
) => { state: number | string; msg?: string; [k: string]: unknown }

const handlers = new Map<string, ConfirmFn>()

export function onConfirm(action: ConfirmAction, payment: string, fn: ConfirmFn): void {
  handlers.set(`${action}:${payment}`, fn)
}

function dispatch(action: ConfirmAction) {
  return (ctx: Ctx, p: Record<string, any>) => {
    const fn = handlers.get(`${action}:${String(p.pPayment ?? '')}`)
    if (!fn) return { state: 0, msg: '不支持的支付方式' }
    return ctx.db.transaction(() => fn(ctx, p))()
  }
}

service('/zof/publisher')
  .command('plGboFreightConfirmPay', dispatch('plGboFreightConfirmPay'))
  .command('plWboDepositConfirmPay', dispatch('plWboDepositConfirmPay'))
  .command('tdPdoFreightConfirmPay', dispatch('tdPdoFreightConfirmPay'))
service('/zof/driver').command('tdGboDepositConfirmPay', dispatch('tdGboDepositConfirmPay'))

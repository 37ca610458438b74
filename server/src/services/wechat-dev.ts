import { badRequest } from '../errors'
import { acceptNotification } from '../domain/payments'
import { NOTIFY_PATH } from '../domain/wxpay'
import { servicePlugin } from './registry'

/** Payment notifications: verified (signature, trade number, fee), recorded once and booked on arrival. */
export default servicePlugin((svc) => {
  svc(NOTIFY_PATH).body(
    'payNotify',
    (ctx, body) => {
      try {
        const outcome = acceptNotification(ctx.db, body, ctx.settings.payNotifyKey)
        return { ok: true, outcome }
      } catch (e) {
        throw badRequest((e as Error).message)
      }
    },
    'public',
  )
})

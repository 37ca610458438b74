/** SMS notices. */
import { Type } from '@sinclair/typebox'
import { command, Opt } from '../contract'

export const adminSms = {
  /** a notice to the other party of an order or waybill, by template */
  customMessage: command(
    Type.Object({
      smsTtype: Type.String(),
      orderID: Opt(Type.String()),
      phonenumber: Opt(Type.String()),
      placeOfOrigin: Opt(Type.String()),
      placeOfDestination: Opt(Type.String()),
      call: Opt(Type.String()),
    }),
    Type.Object({ result: Type.String(), message: Opt(Type.String()), sent: Opt(Type.Number()) }),
  ),
}

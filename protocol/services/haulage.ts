/** Waybills, orders and their payments. */
import { Type } from '@sinclair/typebox'
import { command, Id, Money, Opt, query, save, StateAnswer } from '../contract'

/** A payment confirmation: the record and the payment method; the server checks the payment itself. */
const ConfirmPay = command(
  Type.Object({
    pOrderID: Id,
    pPayment: Type.String(),
    pAction: Opt(Type.String()),
    pTransactionID: Opt(Type.String()),
    pPayReturnCode: Opt(Type.String()),
  }),
  StateAnswer,
)

/** The waybill form's row and the receivers of its notice. */
const WaybillCommand = command(
  Type.Object({
    row: Type.Record(Type.String(), Type.Unknown()),
    pReceiver: Opt(Type.Object({ UserID: Opt(Type.Array(Type.String())) })),
  }),
  StateAnswer,
)

export const driver = {
  queryWaybill: query,
  querySingleWaybill: query,
  queryOrderWithWayBill: query,
  /** the driver's order history, one tab's status list at a time */
  queryOrderDetail: query,
  querySingleOrder: query,
  saveKy_order: save,
  queryKy_attachment: query,
  saveKy_attachment: save,
  queryKy_user: query,
  saveKy_user: save,
  /** the grab: a new order of one container; answers its ID as jsonobj */
  tdGboBuilder: command(
    Type.Object({
      pWaybillID: Id,
      pUserID: Opt(Id),
      pPlaceOfBill: Opt(Type.String()),
      fStatus: Opt(Type.String()),
    }),
    Type.Intersect([StateAnswer, Type.Object({ jsonobj: Opt(Type.String()) })]),
  ),
  tdConfirmTask: command(
    Type.Object({
      pOrderID: Id,
      pStatus: Type.String(),
      pAction: Opt(Type.String()),
      pDescription: Opt(Type.String()),
      fPayType: Opt(Type.String()),
    }),
    StateAnswer,
  ),
  tdGboRevoke: command(Type.Object({ pOrderID: Id, pUserID: Opt(Id) }), StateAnswer),
  tdGboDepositConfirmPay: ConfirmPay,
  /** the driver's orders on one waybill (variables UserID, WaybillID) */
  queryKy_order: query,
  querySingleAccountBill: query,
  /** a payable bill of an order with the order; the server books only verified payments */
  savePayFreight: save,
  /** the rating page's re-read of its order and its status save (the server has set the status) */
  queryOrder: query,
  saveOrder: save,
}

export const publisher = {
  queryKy_waybill: query,
  saveKy_waybill: save,
  queryOrderDetail: query,
  /** paid orders whose driver the user may rate */
  queryOrderDetailForRatings: query,
  /** the older rating list: completed orders with their star count, and their ratings */
  queryRatingsOrder: query,
  queryRatings: query,
  /** the older star form's WxJudge record */
  saveWxJudge: save,
  plWboBuilder: WaybillCommand,
  plWboRevoke: WaybillCommand,
  /** sets the extra fee of a delivered order */
  plAppendFreight: command(
    Type.Object({
      pOrderID: Id,
      pAmount: Opt(Type.Union([Money, Type.Null()])),
      pRemarks: Opt(Type.String()),
      pPlDescription: Opt(Type.String()),
    }),
    StateAnswer,
  ),
  plGboFreightConfirmPay: ConfirmPay,
  plWboDepositConfirmPay: ConfirmPay,
  tdPdoFreightConfirmPay: ConfirmPay,
}

export const adminOrder = {
  queryOrderWithWaybillID: query,
}

export const accountbill = {
  queryUserInExSummary: query,
  queryUserInExStatement: query,
  querySingleAccountbill: query,
  querySingleOrder: query,
  querySingleWaybill: query,
  querySinglePredeclaration: query,
  /** a payable bill with its record; the server books only verified payments */
  savePayFreight: save,
}

export const predeclaration = {
  queryPdlSummary: query,
  queryKy_predeclaration: query,
  /** refused: the server owns the record */
  saveKy_predeclaration: save,
  /** the caller's records in the statuses its filter names (the sent count of the driver-side list) */
  queryPredeclarationCount: query,
  /** an empty record of the caller, "已提交", under the fee gate; `PrimaryKey` its ID */
  genPredeclaration: command(
    Type.Object({
      CompanyID: Opt(Type.String()),
      TdUserID: Opt(Type.String()),
      LoginName: Opt(Type.String()),
      companyCode: Opt(Type.String()),
    }),
    Type.Intersect([StateAnswer, Type.Object({ PrimaryKey: Opt(Type.String()) })]),
  ),
}

export const config = {
  queryFreeTel: query,
  queryPreTel: query,
}

export const ratings = {
  /** result "1" when the order's driver has been rated for the order */
  getRatingsCount: command(Type.Object({ orderID: Id, userID: Opt(Id) }), Type.Object({ result: Type.String() })),
  queryRatings: query,
  /** one new rating; the server sets the order's rated status with it */
  saveRatings: save,
  /** the user's rated orders with the stars of both sides */
  queryRatingsOrder: query,
}

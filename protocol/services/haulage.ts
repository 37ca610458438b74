/** Waybills, orders and their payments. */
import { columnTypes } from '../tables'
import { BILL_SUMMARY } from '../bill-view'
import {
  CART_ORDER,
  MY_ORDER,
  ORDER_DETAIL_VIEW,
  ORDER_HOLDERS,
  RATED_ORDER,
  RATING_HISTORY_ROW,
  RATING_LIST_ORDER,
  RATINGS_ROW,
} from '../order-view'
import { PDL_DAYS } from '../views'
import { Type } from '@sinclair/typebox'
import { Col, command, Id, Money, Opt, query, RowOf, save, StateAnswer, Text } from '../contract'

/** A payment confirmation: the record and the payment method; the server checks the payment itself. */
const ConfirmPay = command(
  Type.Object({
    pOrderID: Id,
    pPayment: Text(),
    pAction: Opt(Text()),
    pTransactionID: Opt(Text()),
    pPayReturnCode: Opt(Text()),
  }),
  StateAnswer,
)

/** The receivers of a waybill's notice. */
const Receiver = Type.Object({ UserID: Opt(Type.Array(Text())) })

/**
 * The waybill form's row (its values as typed, read by the server: a new waybill without fID)
 * with the members of its notice, and the receivers of the notice.
 */
const WaybillCommand = command(
  Type.Object({
    row: RowOf('ky_waybill', {
      pAction: Opt(Text()),
      fTitle: Opt(Col('SystemMessage', 'fTitle')),
      fBody: Opt(Col('SystemMessage', 'fBody')),
      fExtKey: Opt(Col('SystemMessage', 'fExtKey')),
      fExtValue: Opt(Col('SystemMessage', 'fExtValue')),
      pReceiver: Opt(Receiver),
    }),
    pReceiver: Opt(Receiver),
  }),
  StateAnswer,
)

/** A payable bill (ky_accountbill) with the record it pays. */
const PayFreight = save('ky_accountbill', 'ky_order', 'ky_waybill', 'ky_predeclaration')

export const driver = {
  queryWaybill: query(columnTypes('ky_waybill'), { search: 'String' }),
  querySingleWaybill: query(columnTypes('ky_waybill'), { ID: 'String' }),
  /** declared by the waybill pages' data sets, which never save: refused */
  saveWaybill: save('ky_waybill'),
  queryOrderWithWayBill: query(CART_ORDER),
  /** the driver's order history, one tab's status list at a time */
  queryOrderDetail: query(MY_ORDER, { userID: 'String' }),
  querySingleOrder: query(columnTypes('ky_order'), { ID: 'String' }),
  saveKy_order: save('ky_order'),
  queryKy_attachment: query(columnTypes('ky_attachment')),
  saveKy_attachment: save('ky_attachment'),
  queryKy_user: query(columnTypes('ky_user', ['fPassword']), { ID: 'String' }),
  saveKy_user: save('ky_user'),
  /** the grab: a new order of one container; answers its ID as jsonobj */
  tdGboBuilder: command(
    Type.Object({
      pWaybillID: Id,
      pUserID: Opt(Id),
      pPlaceOfBill: Opt(Text()),
      fStatus: Opt(Col('ky_order', 'fStatus')),
    }),
    Type.Intersect([StateAnswer, Type.Object({ jsonobj: Opt(Type.String()) })]),
  ),
  tdConfirmTask: command(
    Type.Object({
      pOrderID: Id,
      pStatus: Text(),
      pAction: Opt(Text()),
      pDescription: Opt(Text()),
      fPayType: Opt(Text()),
    }),
    StateAnswer,
  ),
  tdGboRevoke: command(Type.Object({ pOrderID: Id, pUserID: Opt(Id) }), StateAnswer),
  tdGboDepositConfirmPay: ConfirmPay,
  /** the driver's orders on one waybill */
  queryKy_order: query(columnTypes('ky_order'), { UserID: 'String', WaybillID: 'String' }),
  querySingleAccountBill: query(columnTypes('ky_accountbill'), { OrderID: 'String' }),
  /** a payable bill of an order with the order; the server books only verified payments */
  savePayFreight: PayFreight,
  /** the rating page's re-read of its order and its status save (the server has set the status) */
  queryOrder: query(columnTypes('ky_order')),
  saveOrder: save('ky_order'),
}

export const publisher = {
  queryKy_waybill: query(columnTypes('ky_waybill'), { search: 'String' }),
  /** refused: waybills are written by plWboBuilder and plWboRevoke */
  saveKy_waybill: save('ky_waybill'),
  queryOrderDetail: query(ORDER_DETAIL_VIEW, { search: 'String' }),
  /** paid orders whose driver the user may rate */
  queryOrderDetailForRatings: query(RATING_LIST_ORDER, { search: 'String' }),
  /** the older rating list: completed orders with their star count, and their ratings */
  queryRatingsOrder: query(RATED_ORDER, { companyID: 'String' }),
  queryRatings: query(RATINGS_ROW, { companyID: 'String' }),
  /** the older star form's WxJudge record */
  saveWxJudge: save('WxJudge'),
  plWboBuilder: WaybillCommand,
  plWboRevoke: WaybillCommand,
  /** sets the extra fee of a delivered order */
  plAppendFreight: command(
    Type.Object({
      pOrderID: Id,
      pAmount: Opt(Type.Union([Money, Type.Null()])),
      pRemarks: Opt(Text()),
      pPlDescription: Opt(Text()),
    }),
    StateAnswer,
  ),
  plGboFreightConfirmPay: ConfirmPay,
  plWboDepositConfirmPay: ConfirmPay,
  tdPdoFreightConfirmPay: ConfirmPay,
}

export const adminOrder = {
  queryOrderWithWaybillID: query(ORDER_HOLDERS, { waybillID: 'String' }),
}

export const accountbill = {
  queryUserInExSummary: query(BILL_SUMMARY, { UserID: 'String' }),
  queryUserInExStatement: query(columnTypes('ky_accountbill'), { UserID: 'String' }),
  querySingleAccountbill: query(columnTypes('ky_accountbill'), { OrderID: 'String' }),
  querySingleOrder: query(columnTypes('ky_order'), { ID: 'String' }),
  querySingleWaybill: query(columnTypes('ky_waybill'), { ID: 'String' }),
  querySinglePredeclaration: query(columnTypes('ky_predeclaration'), { ID: 'String' }),
  /** a payable bill with its record; the server books only verified payments */
  savePayFreight: PayFreight,
}

export const predeclaration = {
  queryPdlSummary: query(PDL_DAYS, { UserID: 'String' }),
  queryKy_predeclaration: query(columnTypes('ky_predeclaration'), { UserID: 'String' }),
  /** refused: the server owns the record */
  saveKy_predeclaration: save('ky_predeclaration'),
  /** the caller's records in the statuses its filter names (the sent count of the driver-side list) */
  queryPredeclarationCount: query(columnTypes('ky_predeclaration'), { UserID: 'String' }),
  /** an empty record of the caller, "已提交", under the fee gate; `PrimaryKey` its ID */
  genPredeclaration: command(
    Type.Object({
      CompanyID: Opt(Text()),
      TdUserID: Opt(Text()),
      LoginName: Opt(Text()),
      companyCode: Opt(Text()),
    }),
    Type.Intersect([StateAnswer, Type.Object({ PrimaryKey: Opt(Type.String()) })]),
  ),
}

export const config = {
  queryFreeTel: query(columnTypes('ky_code')),
  queryPreTel: query(columnTypes('ky_code')),
}

export const ratings = {
  /** result "1" when the order's driver has been rated for the order */
  getRatingsCount: command(Type.Object({ orderID: Id, userID: Opt(Id) }), Type.Object({ result: Type.String() })),
  queryRatings: query(columnTypes('ky_ratings')),
  /** one new rating; the server sets the order's rated status with it */
  saveRatings: save('ky_ratings'),
  /** the user's rated orders with the stars of both sides */
  queryRatingsOrder: query(RATING_HISTORY_ROW, { UserID: 'String' }),
}

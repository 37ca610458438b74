import { columnTypes, type ColType } from './tables'

/** The cart's rows: the order's columns but fFreightTotal, with the waybill's fPublisher and fPayType. */
export const CART_ORDER: Record<string, ColType> = {
  ...columnTypes('ky_order', ['fFreightTotal']),
  fPublisher: 'String',
  fPayType: 'Integer',
}

/** A row of the driver's order history: the order joined with its waybill and the driver's user data. */
export const MY_ORDER: Record<string, ColType> = {
  fID: 'String',
  fWaybillID: 'String',
  fOrderSN: 'String',
  fBillSN: 'String',
  fBizType: 'String',
  fCompanyID: 'String',
  fCompanySName: 'String',
  fPlaceOfOrigin: 'String',
  fPlaceOfDestination: 'String',
  fContainerSize: 'String',
  fContainerType: 'String',
  fContainerQuantity: 'Integer',
  fCntQtyBalance: 'Integer',
  fGrabCntQty: 'Integer',
  fDeposit: 'Decimal',
  fFreight: 'Decimal',
  fGrabTime: 'DateTime',
  fDepositTime: 'DateTime',
  fTaskStartTime: 'DateTime',
  fTaskDoneTime: 'DateTime',
  fPlPayTime: 'DateTime',
  fConfirmTime: 'DateTime',
  fStatus: 'String',
  fOrderStatus: 'String',
  fPlDescription: 'String',
  fTdDescription: 'String',
  fRemarks: 'String',
  fUserID: 'String',
  fLoginName: 'String',
  fPlateNo: 'String',
  fCategory: 'String',
  fOpFlag: 'Integer',
  fOperator: 'String',
  fCTime: 'DateTime',
  fMTime: 'DateTime',
  fATime: 'DateTime',
}

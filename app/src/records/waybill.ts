/** The waybill record as the pages declare it, and its vocabularies. */
import type { ColType } from '../platform/data-set'

/** The columns of ky_waybill. fValidTime is a date; the pages that show a time read it as a date-time. */
export const KY_WAYBILL: Record<string, ColType> = {
  fID: 'String',
  fBillSN: 'String',
  fBizType: 'String',
  fCategory: 'String',
  fCntQtyBalance: 'Integer',
  fCompanyID: 'String',
  fCompanySName: 'String',
  fContainerQuantity: 'Integer',
  fContainerSize: 'String',
  fContainerType: 'String',
  fDeliveryDate: 'DateTime',
  fDepositRatio: 'Integer',
  fFreight: 'Decimal',
  fMTime: 'DateTime',
  fCTime: 'DateTime',
  fATime: 'DateTime',
  fOpFlag: 'Integer',
  fOperator: 'String',
  fPayDays: 'String',
  fPayType: 'Integer',
  fPlPayTime: 'DateTime',
  fPlUserID: 'String',
  fPlaceOfBill: 'String',
  fPlaceOfDestination: 'String',
  fPlaceOfOrigin: 'String',
  fPublishDate: 'DateTime',
  fPublishGps: 'String',
  fPublishOptions: 'String',
  fPublishPlace: 'String',
  fPublisher: 'String',
  fRemarks: 'String',
  fStatus: 'String',
  fValidTime: 'DateTime',
  fWeight: 'Decimal',
}

export const WAYBILL_STATUS = {
  submitted: '已提交',
  awaitingDeposit: '待付押',
  published: '已发布',
  running: '进行中',
  completed: '已完成',
  cancelled: '已取消',
} as const

/** The statuses the order hall lists. */
export const OPEN_WAYBILL_STATUSES: string[] = [WAYBILL_STATUS.published, WAYBILL_STATUS.running]

export const BIZ_TYPE_NAMES: Record<string, string> = {
  ED: '出口门点',
  ID: '进口门点',
  EC: '空箱调运',
  FC: '重箱进港',
  OB: '其它业务',
}

/** The business-type name of a code; any other value, the empty one included, unchanged. */
export function showBizType(code: unknown): unknown {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(BIZ_TYPE_NAMES, code) ? BIZ_TYPE_NAMES[code] : code
}

/** fPayType 1 is paid online against the delivery photos; any other value is cash. */
export function isPhotoPaid(payType: unknown): boolean {
  return payType !== null && payType !== '' && Number(payType) === 1
}

export function payTypeName(payType: unknown): string {
  return isPhotoPaid(payType) ? '拍照付款' : '现金'
}

/** The order-detail view: one order joined with its waybill and its driver. */
import type { ColumnSpec } from '../platform/data-set'

/**
 * Keys are the column names of the joined row, each with its data type and its label. The status
 * sits under `fOrderStatus`, not the `fStatus` that the order rules read, so `cartBadge` given
 * such a row would find no status and answer "运输中". There is no `fFreightTotal` here either, so
 * `chargedAmount` falls back to `fFreight`. The record is typed by plain strings, so the compiler
 * does not catch a misspelt column name.
 */
export const ORDER_DETAIL_VIEW: Record<string, ColumnSpec> = {
  fBillSN: { type: 'String', label: '运单号' },
  fBizType: { type: 'String', label: '业务类型' },
  fCntQtyBalance: { type: 'Integer', label: '剩余箱量' },
  fCompanyID: { type: 'String', label: '公司ID' },
  fCompanySName: { type: 'String', label: '公司简称' },
  fContainerQuantity: { type: 'Integer', label: '发布箱量' },
  fContainerSize: { type: 'String', label: '尺寸' },
  fContainerType: { type: 'String', label: '箱型' },
  fExtraAmount: { type: 'Decimal', label: '额外费用' },
  fExtraRemarks: { type: 'String', label: '额外费用说明' },
  fFreight: { type: 'Decimal', label: '运费' },
  fGrabCntQty: { type: 'Integer', label: '抢单箱量' },
  fGrabTime: { type: 'DateTime', label: '抢单时间' },
  fLoginName: { type: 'String', label: '司机登录名' },
  fOrderID: { type: 'String', label: '主键' },
  fOrderSN: { type: 'String', label: '订单号' },
  fOrderStatus: { type: 'String', label: '订单状态' },
  fPayType: { type: 'Integer', label: '付款方式' },
  fPlDescription: { type: 'String', label: '发布方备注' },
  fPlPayTime: { type: 'DateTime', label: '付运费时间' },
  fPlaceOfDestination: { type: 'String', label: '目的地' },
  fPlaceOfOrigin: { type: 'String', label: '起运地' },
  fPlateNo: { type: 'String', label: '车牌号' },
  fTdDescription: { type: 'String', label: '司机备注' },
  fUserID: { type: 'String', label: '司机ID' },
  fWaybillID: { type: 'String', label: '运单ID' },
}

/**
 * Column names in the order they are written above, taken once when the module loads; a column
 * added to the view literal joins this list by itself.
 */
export const ORDER_DETAIL_COLUMNS = Object.keys(ORDER_DETAIL_VIEW)

/** Order status words. */
export { ORDER_STATUS as OS } from './order'

/** The drivers of one waybill's orders (/zofadmin/order queryOrderWithWaybillID). */
export const ORDER_AND_USER: Record<string, ColumnSpec> = {
  fLoginName: { type: 'String', label: '登录名' },
  fMobileNo: { type: 'String', label: '电话号码' },
  fOrderSN: { type: 'String', label: '订单ID' },
}

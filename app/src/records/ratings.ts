/** Ratings: the rating list's order rows, the rating record and the star rules of the rating forms. */
import { columnTypes } from '../../../protocol/tables'
import type { ColumnSpec, ColType } from '../platform/data-set'

/** The rating list's rows (/zof/publisher queryOrderDetailForRatings): order, waybill and driver. */
export const RATING_ORDER_VIEW: Record<string, ColumnSpec> = {
  fOrderID: { type: 'String', label: '主键' },
  fOrderSN: { type: 'String', label: '订单号' },
  fOrderStatus: { type: 'String', label: '运单状态' },
  fUserID: { type: 'String', label: '司机ID' },
  fLoginName: { type: 'String', label: '司机名' },
  fPlateNo: { type: 'String', label: '车牌号' },
  fWaybillID: { type: 'String', label: '运单ID' },
  fCompanyID: { type: 'String', label: '组织ID' },
  fCategory: { type: 'String', label: '类型' },
  fContainerQuantity: { type: 'Integer', label: '抢单箱量' },
  fContainerSize: { type: 'String', label: '尺寸' },
  fContainerType: { type: 'String', label: '箱型' },
  fDeposit: { type: 'Decimal', label: '押金' },
  fFreight: { type: 'Decimal', label: '运费' },
  fPlaceOfOrigin: { type: 'String', label: '起始地' },
  fPlaceOfDestination: { type: 'String', label: '目的地' },
  fPlaceOfBill: { type: 'String', label: '取单地点' },
  fPlDescription: { type: 'String', label: '发布方备注' },
  fTdDescription: { type: 'String', label: '司机备注' },
  fRemarks: { type: 'String', label: '备注' },
  fGrabTime: { type: 'DateTime', label: '抢单时间' },
  fDepositTime: { type: 'DateTime', label: '付押时间' },
  fTaskStartTime: { type: 'DateTime', label: '开始时间' },
  fTaskDoneTime: { type: 'DateTime', label: '完成时间' },
  fConfirmTime: { type: 'DateTime', label: '确认时间' },
  fPlPayTime: { type: 'DateTime', label: '付运费时间' },
  fOpFlag: { type: 'Integer', label: '操作标记' },
  fOperator: { type: 'String', label: '操作员' },
  fCTime: { type: 'DateTime', label: '创建时间' },
  fMTime: { type: 'DateTime', label: '最后修改时间' },
  fATime: { type: 'DateTime', label: '最后访问时间' },
}

export const RATING_ORDER_COLUMNS = Object.keys(RATING_ORDER_VIEW)

/** The rating page holds the row with the order's status as fStatus. */
export const RATED_ORDER_VIEW: Record<string, ColumnSpec> = (() => {
  const out: Record<string, ColumnSpec> = {}
  for (const [c, spec] of Object.entries(RATING_ORDER_VIEW)) out[c === 'fOrderStatus' ? 'fStatus' : c] = spec
  return out
})()

/** The rating record (ky_ratings). */
export const KY_RATINGS: Record<string, ColType> = columnTypes('ky_ratings')

/** What each star count of the rating page means. */
export const STAR_EXPLANATION: Record<number, string> = {
  1: '服务态度差，不准时到场',
  2: '准时完成订单或服务态度好',
  3: '准时完成订单且服务态度好',
}

/** The driver comment form's word for each of its five counts. */
export const COMMENT_WORDS: Record<number, string> = { 1: '非常差', 2: '很差', 3: '一般', 4: '满意', 5: '非常满意' }

/** A position shows the filled star when it is not greater than the chosen count. */
export const starFilled = (position: number, count: number): boolean => position <= count

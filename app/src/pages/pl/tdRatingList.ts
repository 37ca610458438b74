/*
 * Lists the completed orders of a company together with the ratings given to them. The page
 * refreshes the orders alone; when their refresh ends, it starts that of the ratings, whose filter
 * takes the order IDs from the rows just loaded. The orders therefore have to come first, and
 * remarksOf then joins the two sets in memory. Both queries get the company from the same kyOrgID
 * value, or an empty text when there is none.
 */
import type { Row } from '../../../../protocol'
import { ORDER_STATUS as S } from '../../../../protocol/status'
import { DataSet, F } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'

/** The older rating list ("我的评价"): the company's completed orders, their stars and the remarks of their ratings. */
export default class TdRatingListModel extends PageModel {
  kyRatingsOrderData = new DataSet({
    name: 'kyRatingsOrderData',
    key: 'fOrderID',
    columns: {
      fOrderID: 'String',
      fOrderSN: { type: 'String', label: '订单号' },
      fBizType: { type: 'String', label: '业务类型' },
      fCompanySName: { type: 'String', label: '发布公司' },
      fStars: { type: 'String', label: '星数' },
      fOrderStatus: { type: 'String', label: '运单状态' },
      fCntQtyBalance: { type: 'String', label: '剩余箱量' },
      fContainerQuantity: { type: 'String', label: '运单箱量' },
      fDeliveryDate: { type: 'DateTime', label: '送达日期' },
      fFullname: { type: 'String', label: '全称' },
    },
    service: { path: '/zof/publisher', query: 'queryRatingsOrder', table: 'ky_order' },
    limit: 20,
  })
  kyRatingsData = new DataSet({
    name: 'kyRatingsData',
    key: 'fRatingID',
    columns: { fRatingID: 'String', fOrderID: 'String', fRemarks: { type: 'String', label: '备注' } },
    service: { path: '/zof/publisher', query: 'queryRatings', table: 'ky_ratings' },
    limit: -1,
  })

  constructor() {
    super()
    this.kyRatingsOrderData.on('beforeRefresh', () => this.kyRatingsOrderDataBeforeRefresh())
    // the remarks follow the orders loaded, every page of them
    this.kyRatingsOrderData.on('afterRefresh', () => void this.kyRatingsData.refresh())
    this.kyRatingsData.on('beforeRefresh', () => this.kyRatingsDataCustomRefresh())
  }

  /**
   * Naming the ratings here as well would query them before the order IDs are known.
   */
  override autoRefresh(): DataSet[] {
    return [this.kyRatingsOrderData]
  }

  kyRatingsOrderDataBeforeRefresh(): void {
    this.kyRatingsOrderData.setVar('companyID', this.sv('kyOrgID') ?? '')
    this.kyRatingsOrderData.setFilter('filter1', F.eq('fOrderStatus', S.completed))
  }

  /** The company's ratings of the orders on screen. */
  kyRatingsDataCustomRefresh(): void {
    this.kyRatingsData.setVar('companyID', this.sv('kyOrgID') ?? '')
    // With orders A and B loaded this asks for fOrderID in [A, B]. It is rebuilt before each
    // refresh, so it follows the rows held at that moment.
    this.kyRatingsData.setFilter(
      'filterOrders',
      F.in(
        'fOrderID',
        this.kyRatingsOrderData.rows.map((r) => r.fOrderID as string),
      ),
    )
  }

  /** The remarks under one order: its ratings, matched on the phone. */
  remarksOf(order: Row): Row[] {
    // An order nobody rated gives an empty array; several ratings of one order all come back, in
    // the order they were loaded.
    return this.kyRatingsData.rows.filter((r) => r.fOrderID === order.fOrderID)
  }

  btnCloseClick(): void {
    void this.close()
  }
}

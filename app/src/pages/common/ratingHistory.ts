import { reactive } from 'vue'
import { DataSet, F } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'

/** The user's rated orders with the stars of both sides ("历史评价"), found by the end of the number. */
export default class RatingHistoryModel extends PageModel {
  kyRatingsOrderData = new DataSet({
    name: 'kyRatingsOrderData',
    key: 'fOrderID',
    columns: {
      fOrderID: 'String',
      fOrderSN: { type: 'String', label: '订单号' },
      fStars: { type: 'Integer', label: '星级' },
      fPlstars: { type: 'Integer', label: '发布方评价' },
      fTdstars: { type: 'Integer', label: '司机评价' },
    },
    service: { path: '/zofadmin/ratings', query: 'queryRatingsOrder', table: 'ky_order' },
    limit: 20,
  })
  state = reactive({ search: '' })

  constructor() {
    super()
    this.kyRatingsOrderData.on('beforeRefresh', () => this.kyRatingsOrderDataBeforeRefresh())
  }

  override autoRefresh(): DataSet[] {
    return [this.kyRatingsOrderData]
  }

  kyRatingsOrderDataBeforeRefresh(): void {
    this.kyRatingsOrderData.setVar('UserID', this.sv('kyUserID') ?? '')
  }

  /** One search per tap, from the button or the area around it; the filter stays until the next search. */
  async btnSearchClick(): Promise<void> {
    const text = this.state.search
    if (!text) {
      hint('搜索内容不能为空!', { kind: 'danger', time: 1000, position: 'bottom' })
      return
    }
    this.kyRatingsOrderData.setFilter('filterPL', F.endsWith('fOrderSN', text))
    await this.kyRatingsOrderData.refresh()
  }

  divSearchBarClick(): Promise<void> {
    return this.btnSearchClick()
  }

  btnBackClick(): void {
    void this.close()
  }
}

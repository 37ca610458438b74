import { ROLE } from '../../../../protocol/codes'
import type { Row } from '../../../../protocol'
import { ORDER_STATUS as S } from '../../../../protocol/status'
import { DataSet, F, type RefreshEvent } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import { RATING_ORDER_COLUMNS, RATING_ORDER_VIEW } from '../../records/ratings'
import { SETTINGS } from '../../records/settings'

/** The paid orders whose driver the user may rate ("待评订单"). */
export default class RatingListModel extends PageModel {
  kyOrderData = new DataSet({
    name: 'kyOrderData',
    key: 'fOrderID',
    columns: RATING_ORDER_VIEW,
    service: { path: '/zof/publisher', query: 'queryOrderDetailForRatings', table: 'ky_order' },
    limit: 20,
  })

  constructor() {
    super()
    this.kyOrderData.on('beforeRefresh', (e) => this.kyOrderDataBeforeRefresh(e))
  }

  override autoRefresh(): DataSet[] {
    return [this.kyOrderData]
  }

  /** Shown again, e.g. after the rating page closed: the statuses may have changed. */
  override modelActive(): void {
    void this.kyOrderData.refresh()
  }

  /** The role's filter on the order's waybill and status; a role without one asks nothing. */
  kyOrderDataBeforeRefresh(e: RefreshEvent): void {
    const ds = this.kyOrderData
    ds.setVar('search', '%%')
    for (const f of ['filterPL', 'filterTD', 'filterSP']) ds.setFilter(f, null)
    const user = this.sv('kyUserID') ?? ''
    const paidOrRated = F.in('fOrderStatus', [S.freightPaid, S.ratedByPublisher])
    switch (this.sv('kyCategory')) {
      case ROLE.publisher:
        ds.setFilter(
          'filterPL',
          F.and(F.eq('fCompanyID', this.sv('kyOrgID') ?? ''), F.eq('fPlUserID', user), paidOrRated),
        )
        break
      case ROLE.driver:
        ds.setFilter('filterTD', F.and(F.eq('fCompanyID', SETTINGS.tdOrgID), F.eq('fPlUserID', user), paidOrRated))
        break
      case ROLE.staff:
        ds.setFilter('filterSP', F.in('fOrderStatus', [S.freightPaid, S.ratedByPublisher, S.ratedByDriver]))
        break
      default:
        e.cancel = true
    }
  }

  /** Opens the rating page with the tapped row itself as its parameters. */
  async li2Click(row: Row): Promise<void> {
    this.kyOrderData.setCurrent(row)
    const params: Row = {}
    for (const c of RATING_ORDER_COLUMNS) params[c] = row[c] ?? null
    await this.shell.openPage({ name: 'ratingDetail', from: this, ...params })
  }

  async historyBtnClick(): Promise<void> {
    await this.shell.openPage({ name: 'ratingHistory', from: this })
  }

  btnBackClick(): void {
    void this.close()
  }
}

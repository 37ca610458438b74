import { ROLE } from '../../../../protocol/codes'
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F, type RefreshEvent } from '../../platform/data-set'
import { WindowDialog } from '../../platform/dialog'
import { PageModel } from '../../platform/page-model'
import { SearchDelay } from '../../platform/search-delay'
import { plugins } from '../../platform/plugins'
import { ORDER_DETAIL_COLUMNS, ORDER_DETAIL_VIEW } from '../../records/orderDetail'
import { SETTINGS } from '../../records/settings'

/** The orders that drivers took on the waybills of the user's company. */
export default class OrderListModel extends PageModel {
  kyOrderData = new DataSet({
    name: 'kyOrderData',
    key: 'fOrderID',
    columns: ORDER_DETAIL_VIEW,
    service: { path: '/zof/publisher', query: 'queryOrderDetail', table: 'ky_order' },
    limit: 20,
  })
  kyDetailDialog = new WindowDialog(this, { src: 'pl/plOrderDetail', title: '编辑' })
  /**
   * content 0 is the list; content 1, the same rows as the table `kyDataTables01`, is selected
   * by no control of the page
   */
  state = reactive({ search: '', content: 0 as 0 | 1 })
  /** the columns of the table view */
  readonly tableColumns = ['fPlateNo', 'fGrabCntQty', 'fOrderStatus'] as const
  private readonly searching = new SearchDelay(() => this.kyOrderData.refresh())

  constructor() {
    super()
    this.kyOrderData.on('beforeRefresh', (e) => this.kyOrderDataBeforeRefresh(e))
  }

  override autoRefresh(): DataSet[] {
    return [this.kyOrderData]
  }

  override modelUnLoad(): void {
    this.searching.stop()
  }

  /** Shown again (back from the pay page): the rows may have moved on. */
  override modelActive(): void {
    void this.kyOrderData.refresh()
  }

  /** Narrows the query by the search text and, on the order's waybill, by the role. */
  kyOrderDataBeforeRefresh(e: RefreshEvent): void {
    const ds = this.kyOrderData
    ds.setVar('search', '%' + this.state.search + '%')
    for (const f of ['filterPL', 'filterTD', 'filterSP']) ds.setFilter(f, null)
    // fCompanyID and fPlUserID of the view are those of the order's waybill
    switch (this.sv('kyCategory')) {
      case ROLE.publisher:
        ds.setFilter('filterPL', F.eq('fCompanyID', this.sv('kyOrgID') ?? ''))
        break
      case ROLE.driver:
        ds.setFilter(
          'filterTD',
          F.and(F.eq('fCompanyID', SETTINGS.tdOrgID), F.eq('fPlUserID', this.sv('kyUserID') ?? '')),
        )
        break
      case ROLE.staff:
        ds.setFilter('filterSP', F.like('fCompanyID', ''))
        break
      default:
        e.cancel = true
    }
  }

  searchInputChange(text: string): void {
    this.state.search = text
    this.searching.typed()
  }

  btnSearchClick(): Promise<boolean> {
    return this.searching.now()
  }

  btnBackClick(): void {
    void this.close()
  }

  /** Opens the order in the detail dialog; it ends by cancel only, so nothing is mapped back. */
  async rowList012Click(row: Row): Promise<void> {
    if (this.kyDetailDialog.isOpen) return
    this.kyOrderData.setCurrent(row)
    const rowData: Row = {}
    for (const c of ORDER_DETAIL_COLUMNS) rowData[c] = row[c] ?? null
    await this.kyDetailDialog.open({ data: { operator: 'Edit', rowData } })
    // a payment or an extra fee made in the dialog shows in the list
    void this.kyOrderData.refresh()
  }

  /** A row of the table view tapped: the order opens in the detail dialog as from the list. */
  kyDataTables01RowClick(row: Row): Promise<void> {
    return this.rowList012Click(row)
  }

  /** Dials the driver. */
  row4Click(row: Row): void {
    plugins.dialler.dial('tel://' + String(row.fLoginName ?? ''))
  }
}

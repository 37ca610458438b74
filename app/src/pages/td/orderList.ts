import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { DRIVER_HISTORY_FILTERS, MY_ORDER, type DriverHistoryFilter } from '../../records/order'

export type TabButton = 'btnGrabing' | 'btnProcessing' | 'btnHistory'

interface HistoryTab {
  btn: TabButton
  title: string
  content: string
  list: string
  filter: DriverHistoryFilter
}

/** The three tabs, by their button's xid. */
export const TABS: Record<TabButton, HistoryTab> = {
  btnGrabing: {
    btn: 'btnGrabing',
    title: '已抢单',
    content: 'contentGrabing',
    list: 'listGrabing',
    filter: 'filterGrabing',
  },
  btnProcessing: {
    btn: 'btnProcessing',
    title: '进行中',
    content: 'contentProcessing',
    list: 'listProcessing',
    filter: 'filterProcessing',
  },
  btnHistory: {
    btn: 'btnHistory',
    title: '历史订单',
    content: 'contentHistory',
    list: 'listHistory',
    filter: 'filterHistory',
  },
}

/** The tab a button xid names; anything else is the grabbed tab. */
function tabOf(btn: unknown): TabButton {
  return typeof btn === 'string' && Object.hasOwn(TABS, btn) ? (btn as TabButton) : 'btnGrabing'
}

/** The driver's own orders in three tabs by status; the data set holds the selected tab's orders. */
export default class MyOrderModel extends PageModel {
  orderData = new DataSet({
    name: 'orderData',
    key: 'fID',
    columns: MY_ORDER,
    service: { path: '/zof/driver', query: 'queryOrderDetail', table: 'ky_order' },
    limit: 20,
  })
  state = reactive({ btn: 'btnGrabing' as TabButton })

  constructor() {
    super()
    this.orderData.on('beforeRefresh', () => this.orderDataBeforeRefresh())
  }

  get tab(): HistoryTab {
    return TABS[this.state.btn]
  }

  override modelLoad(): void {
    this.state.btn = 'btnGrabing'
  }

  /** The tab follows `data.btn`; `data.content` is not read. */
  override async modelParamsReceive(params: PageParams): Promise<void> {
    await this.select(tabOf(params.data?.btn))
  }

  /** Shown again (back from the task page, where the order may have moved on): the tab re-reads. */
  override modelActive(): void {
    // brought to the front by a new opening, whose parameters have just started the tab's load
    if (this.orderData.loading) return
    void this.orderData.refresh()
  }

  orderDataBeforeRefresh(): void {
    const ds = this.orderData
    ds.filters.clear()
    ds.variables = {}
    ds.setVar('userID', this.sv('kyUserID') ?? '')
    ds.setFilter(this.tab.filter, F.in('fStatus', [...DRIVER_HISTORY_FILTERS[this.tab.filter]]))
  }

  /** A tab tapped: its list empties at once and loads; an answer for the tab left behind is dropped. */
  btnGroupSelect(btn: TabButton): Promise<boolean> {
    return this.select(btn)
  }

  private select(btn: TabButton): Promise<boolean> {
    this.state.btn = btn
    this.orderData.clear()
    return this.orderData.refresh()
  }

  /** A row tapped: its task page, with the bare order fields. */
  open(row: Row): void {
    void this.shell.openPage({
      name: 'detailTask',
      wayBillID: String(row.fWaybillID ?? ''),
      orderID: String(row.fID ?? ''),
      orderSN: String(row.fOrderSN ?? ''),
    })
  }

  btnBackClick(): void {
    void this.close()
  }
}

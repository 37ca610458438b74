import { ROLE } from '../../../../protocol/codes'
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F, type RefreshEvent } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import type { PageParams } from '../../platform/shell'
import { KY_WAYBILL, OPEN_WAYBILL_STATUSES } from '../../records/waybill'

const CHOICE = { fID: 'String', fKey: 'String', fValue: 'String', fState: 'Integer' } as const

/** Role filters of the hall; one of them is set before each query. */
const ROLE_FILTERS = ['filterPL', 'filterTD', 'filterSP'] as const

/** Top of the pop-overs' dimmed background: under the title bar and the sort/screening buttons. */
const POP_TOP = 90
const POP_TOP_IOS = 110

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

/** The order hall: open waybills the user's role lets through, newest first, ten at a time. */
export default class FoundModel extends PageModel {
  waybillData = new DataSet({
    name: 'waybillData',
    key: 'fID',
    columns: KY_WAYBILL,
    service: { path: '/zof/driver', query: 'queryWaybill', table: 'ky_waybill' },
    limit: 10,
  })
  sortingData = new DataSet({
    name: 'sortingData',
    columns: CHOICE,
    // the hall starts newest first, so "发布时间降序" is the marked choice
    rows: [
      { fID: '1', fKey: '发布时间升序', fValue: '1', fState: 0 },
      { fID: '2', fKey: '发布时间降序', fValue: '0', fState: 1 },
    ],
  })
  ctnSizeData = new DataSet({
    name: 'ctnSizeData',
    columns: CHOICE,
    rows: [
      { fID: '1', fKey: '20', fValue: '20', fState: 1 },
      { fID: '2', fKey: '40', fValue: '40', fState: 0 },
      { fID: '3', fKey: '45', fValue: '45', fState: 0 },
    ],
  })
  filterData = new DataSet({
    name: 'filterData',
    columns: {
      fPlaceOfOrigin: { type: 'String', label: '取货起运地' },
      fPlaceOfDestination: { type: 'String', label: '送货目的地' },
      fContainerSize: { type: 'String', label: '集装箱尺寸' },
      fID: 'String',
      fKey: 'String',
      fValue: 'String',
      fState: 'String',
    },
  })
  state = reactive({
    /** 0 newest first, 1 oldest first */
    sortDirection: 0,
    sortShow: false,
    screenShow: false,
    sortLabel: '排序',
    search: '',
    popTop: POP_TOP,
  })
  /** the search text of the query in force: a change event that repeats it sends nothing */
  private searched: string | null = null

  /** the screening as last confirmed: the pop-over's values narrow the hall from "确认" on */
  private screened = { origin: '', destination: '', size: '' }

  constructor() {
    super()
    this.layer(
      () => this.state.sortShow || this.state.screenShow,
      () => this.divPooSorting1Click(),
    )
    this.waybillData.on('beforeRefresh', (e) => this.waybillDataBeforeRefresh(e))
  }

  override modelLoad(): void {
    const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
    this.state.popTop = plugins.inApp && /iPhone|iPad|iPod/.test(ua) ? POP_TOP_IOS : POP_TOP
    // the size of the chip marked at start
    this.filterData.newData({ fContainerSize: String(this.ctnSizeData.rows.find((r) => r.fState === 1)?.fValue ?? '') })
  }

  /** The first query. */
  override async modelParamsReceive(params: PageParams): Promise<void> {
    this.state.search = typeof params?.keyValue === 'string' ? params.keyValue : ''
    await this.waybillData.refresh()
    if (this.waybillData.error) hint('获取数据，请检查网络！', { kind: 'danger', time: 1000, position: 'top' })
  }

  /** Order, search pattern, the role filter from the session and the screening, before every query. */
  waybillDataBeforeRefresh(e: RefreshEvent): void {
    const ds = this.waybillData
    const desc = this.state.sortDirection === 0
    ds.orderBy = [
      { col: 'fPublishDate', desc },
      { col: 'fID', desc },
    ]
    this.searched = this.state.search
    ds.setVar('search', '%' + this.state.search + '%')
    for (const name of ROLE_FILTERS) ds.setFilter(name, null)
    const open = F.in('fStatus', OPEN_WAYBILL_STATUSES)
    switch (this.sv('kyCategory')) {
      case ROLE.publisher:
        ds.setFilter('filterPL', F.and(F.ne('fCompanyID', text(this.sv('kyOrgID'))), open))
        break
      case ROLE.driver:
        ds.setFilter('filterTD', F.and(F.ne('fPlUserID', text(this.sv('kyUserID'))), open))
        break
      case ROLE.staff:
        ds.setFilter('filterSP', open)
        break
      default:
        e.cancel = true
        ds.clear()
        return
    }
    const { origin, destination, size } = this.screened
    ds.setFilter(
      'filterScreen',
      origin || destination || size
        ? F.and(
            !!origin && F.like('fPlaceOfOrigin', origin),
            !!destination && F.like('fPlaceOfDestination', destination),
            !!size && F.eq('fContainerSize', size),
          )
        : null,
    )
  }

  /**
   * A change of the search box's text (Enter, clear, leaving the box). Enter raises both the
   * input's change and the search event: only the first of them queries.
   */
  searchChange(): void {
    if (this.state.search === this.searched) return
    void this.waybillData.refresh()
  }

  btnSearchClick(): void {
    void this.waybillData.refresh()
  }

  btnSortingClick(): void {
    this.state.sortShow = !this.state.sortShow
    this.state.screenShow = false
  }

  btnScreeningClick(): void {
    this.state.screenShow = !this.state.screenShow
    this.state.sortShow = false
  }

  /** A tap on the dimmed background of either pop-over. */
  divPooSorting1Click(): void {
    this.state.sortShow = false
    this.state.screenShow = false
  }

  liListSortingClick(row: Row): void {
    this.state.sortDirection = parseInt(String(row.fValue), 10) || 0
    for (const r of this.sortingData.rows) if (r !== row && r.fState === 1) this.sortingData.setValue('fState', 0, r)
    this.sortingData.setValue('fState', 1, row)
    this.state.sortShow = false
    this.state.sortLabel = String(row.fKey ?? '')
    void this.waybillData.refresh()
  }

  liCtnSizeClick(row: Row): void {
    for (const r of this.ctnSizeData.rows) if (r !== row && r.fState === 1) this.ctnSizeData.setValue('fState', 0, r)
    this.ctnSizeData.setValue('fState', 1, row)
    this.ctnSizeData.setCurrent(row)
    this.filterData.setValue('fContainerSize', row.fValue)
  }

  /** "重置": empty boxes and no chip; the size goes too, so that no unmarked size still narrows the hall. */
  btnResetClick(): void {
    this.filterData.setValue('fPlaceOfOrigin', '')
    this.filterData.setValue('fPlaceOfDestination', '')
    this.filterData.setValue('fContainerSize', '')
    for (const r of this.ctnSizeData.rows) this.ctnSizeData.setValue('fState', 0, r)
  }

  btnScreeningOKClick(): void {
    this.state.screenShow = false
    const row = this.filterData.current
    this.screened = {
      origin: text(row?.fPlaceOfOrigin),
      destination: text(row?.fPlaceOfDestination),
      size: text(row?.fContainerSize),
    }
    void this.waybillData.refresh()
  }

  divList01Click(row: Row): void {
    void this.shell.openPage({ name: 'detail', wayBillID: String(row.fID ?? '') })
  }

  btnBackClick(): void {
    void this.close()
  }
}

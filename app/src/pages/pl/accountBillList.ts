/*
 * Shows account bills from one of three data sets and opens a tapped one in a detail dialog. On
 * load the role in kyCategory picks the bound data set, and the first refresh waits for that
 * choice because list follows it. Before each query a beforeRefresh handler writes the search text
 * and the role's restriction into the data set, and cancels the query for a role it does not know.
 */
import { ROLE } from '../../../../protocol/codes'
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { ACCOUNT_BILL_VIEW, BILL_ROW_COLUMNS } from '../../../../protocol/bill-view'
import { DataSet, F, type RefreshEvent } from '../../platform/data-set'
import { WindowDialog } from '../../platform/dialog'
import { PageModel } from '../../platform/page-model'
import { SearchDelay } from '../../platform/search-delay'
import { KY_ACCOUNTBILL } from '../../records/accountbill'
import { SETTINGS } from '../../records/settings'
import { OLD_CODE_TABLES, transForBalanceType, transForCategory, transForPayment } from '../../records/wallet'

/**
 * Turns the key and value pairs under one name in OLD_CODE_TABLES into a data set with local rows
 * and no service. The name must exist there, since map is called on the entry directly.
 */
const codeTable = (name: string) =>
  new DataSet({
    name,
    key: 'fKey',
    columns: { fKey: 'String', fValue: 'String' },
    rows: OLD_CODE_TABLES[name].map(([fKey, fValue]) => ({ fKey, fValue })),
  })

/**
 * The publisher's older bill list: by role, a publisher's company bills, a driver's own bills,
 * or (platform staff) every bill with its order, waybill and driver. A card opens the detail.
 */
export default class AccountBillListModel extends PageModel {
  kyAccountBillData = new DataSet({
    name: 'kyAccountBillData',
    key: 'fAccBillID',
    columns: ACCOUNT_BILL_VIEW,
    service: { path: '/zof/publisher', query: 'queryAccountBill', table: 'ky_accountbill' },
    limit: 20,
  })
  /**
   * Takes just the columns named in BILL_ROW_COLUMNS, with their types from KY_ACCOUNTBILL.
   * kyUserAccountData has the same columns and differs in its query.
   */
  kyOrgAccountData = new DataSet({
    name: 'kyOrgAccountData',
    key: 'fID',
    columns: Object.fromEntries(BILL_ROW_COLUMNS.map((c) => [c, KY_ACCOUNTBILL[c]])),
    service: { path: '/zof/accountbill', query: 'queryOrgAccountDetails', table: 'ky_accountbill' },
    limit: 20,
  })
  kyUserAccountData = new DataSet({
    name: 'kyUserAccountData',
    key: 'fID',
    columns: Object.fromEntries(BILL_ROW_COLUMNS.map((c) => [c, KY_ACCOUNTBILL[c]])),
    service: { path: '/zof/accountbill', query: 'queryUserAccountDetails', table: 'ky_accountbill' },
    limit: 20,
  })
  principalData = codeTable('principalData')
  paymentData = codeTable('paymentData')
  balanceData = codeTable('balanceData')
  billCategoryData = codeTable('billCategoryData')
  payStatusData = codeTable('payStatusData')
  kyDetailDialog = new WindowDialog(this, { src: 'pl/accountBillDetail', title: '编辑' })
  /** bound: the data set the cards show (kyList01's binding); pane: 0 the cards, 1 the table */
  state = reactive({
    search: '',
    pane: 0,
    bound: 'kyAccountBillData' as 'kyAccountBillData' | 'kyOrgAccountData' | 'kyUserAccountData',
  })
  private readonly searching = new SearchDelay(() => this.kyAccountBillData.refresh())

  constructor() {
    super()
    this.kyAccountBillData.on('beforeRefresh', (e) => this.kyAccountBillDataBeforeRefresh(e))
    // Both data sets share one handler, which finds out from the event which of them is
    // refreshing.
    for (const ds of [this.kyOrgAccountData, this.kyUserAccountData])
      ds.on('beforeRefresh', (e) => this.kyUserAccountDataBeforeRefresh(e))
  }

  override async modelLoad(): Promise<void> {
    const role = this.sv('kyCategory')
    // Any role other than publisher or driver gets the joined view; if it is not staff either,
    // that data set's handler cancels the refresh.
    this.state.bound =
      role === ROLE.publisher ? 'kyOrgAccountData' : role === ROLE.driver ? 'kyUserAccountData' : 'kyAccountBillData'
    await this.list.refresh()
  }

  override modelUnLoad(): void {
    this.searching.stop()
  }

  get list(): DataSet {
    return this[this.state.bound]
  }

  /** The list's rows are those of the joined view (places, words for the categories). */
  get joined(): boolean {
    return this.list === this.kyAccountBillData
  }

  kyAccountBillDataBeforeRefresh(e: RefreshEvent): void {
    const ds = this.kyAccountBillData
    // A search for 12 is passed as %12%, and an empty search as %%.
    ds.setVar('search', '%' + this.state.search + '%')
    // The three role filters are cleared first, so that one set under an earlier role cannot stay
    // beside the one chosen below.
    for (const f of ['filterPL', 'filterTD', 'filterSP']) ds.setFilter(f, null)
    switch (this.sv('kyCategory')) {
      case ROLE.publisher:
        ds.setFilter('filterPL', F.eq('fCompanyID', this.sv('kyOrgID') ?? ''))
        break
      case ROLE.driver:
        ds.setFilter('filterTD', F.eq('fCompanyID', SETTINGS.tdOrgID))
        break
      case ROLE.staff:
        ds.setFilter('filterSP', F.like('fCompanyID', ''))
        break
      default:
        e.cancel = true
    }
  }

  kyUserAccountDataBeforeRefresh(e: RefreshEvent): void {
    const ds = e.ds
    ds.setVar('search', '%' + this.state.search + '%')
    // Both variables are reset so that the query carries at most one of them: companyID for a
    // publisher, UserID for a driver, neither for staff.
    ds.setVar('companyID', undefined)
    ds.setVar('UserID', undefined)
    switch (this.sv('kyCategory')) {
      case ROLE.publisher:
        ds.setVar('companyID', this.sv('kyOrgID') ?? '')
        break
      case ROLE.driver:
        ds.setVar('UserID', this.sv('kyUserID') ?? '')
        break
      case ROLE.staff:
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

  category(row: Row): string {
    return transForCategory(row, this.joined)
  }
  balanceType = transForBalanceType
  payment = transForPayment

  /** A card or a table row: the detail dialog with the row's columns; it ends by cancel only. */
  async listLineClick(row: Row, ds: DataSet = this.list): Promise<void> {
    // A further tap while the dialog is open is ignored.
    if (this.kyDetailDialog.isOpen) return
    const rowData: Row = {}
    // The dialog gets a new object holding the data set's declared columns, with null for a value
    // the row lacks.
    for (const c of Object.keys(ds.columns)) rowData[c] = row[c] ?? null
    await this.kyDetailDialog.open({ data: { operator: 'Edit', rowData } })
  }

  kyDataTables01RowClick(row: Row): Promise<void> {
    this.kyAccountBillData.setCurrent(row)
    // The data set is passed explicitly because the default is the bound list, whose columns can
    // differ from those of this row.
    return this.listLineClick(row, this.kyAccountBillData)
  }
}

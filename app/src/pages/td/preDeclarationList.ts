import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { WindowDialog } from '../../platform/dialog'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { request } from '../../platform/service'
import { columnTypes } from '../../../../protocol/tables'
import { IN_EX_SUMMARY_OLD, summaryDataSet } from '../../records/accountbill'
import { ATTACHMENT_CATEGORY, BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS } from '../../../../protocol/codes'
import { KY_PREDECLARATION, PDL_SERVICE, PDL_STATUS } from '../../records/predeclaration'

/** The two tabs and the statuses each lists; "已退回" and "已完成" show on neither. */
export const TABS = {
  btnPending: { label: '待预录', statuses: [PDL_STATUS.submitted, PDL_STATUS.received, PDL_STATUS.awaitingEntry] },
  btnSent: { label: '已预录', statuses: [PDL_STATUS.sent, PDL_STATUS.paid] },
} as const
export type TabXid = keyof typeof TABS

const SENT_COLUMNS = Object.fromEntries(
  Object.entries(KY_PREDECLARATION).filter(
    ([c]) => !['fCtnNo', 'fReason', 'fTicket', 'fOsOrgID', 'fOsUserID'].includes(c),
  ),
)

/** The driver-side list of the user's pre-declarations: new entries, their photos and their fee. */
export default class DriverPdlListModel extends PageModel {
  kyPreDeclarationData = new DataSet({
    name: 'kyPreDeclarationData',
    key: 'fID',
    columns: SENT_COLUMNS,
    service: { ...PDL_SERVICE },
    limit: 20,
  })
  kySentData = new DataSet({
    name: 'kySentData',
    key: 'fID',
    columns: SENT_COLUMNS,
    service: { path: PDL_SERVICE.path, query: 'queryPredeclarationCount', table: PDL_SERVICE.table },
    limit: 20,
  })
  kyUserInExSummaryData = summaryDataSet(() => this.sv('kyUserID'), IN_EX_SUMMARY_OLD)
  /** the bill prepared for one payment; local, never saved here */
  accountBillData = new DataSet({ name: 'accountBillData', key: 'fID', columns: columnTypes('ky_accountbill') })
  kyWinDlgPayOrder = new WindowDialog(this, { src: 'common/payOrder' })
  /** the new record under way */
  private creating = this.command({ generic: '网络错误，返回重试！', hint: { time: 3000 } })
  state = reactive({
    popOver: false,
    tab: '' as TabXid | '',
    tabLabel: '',
    creating: computed(() => this.creating.running),
  })

  constructor() {
    super()
    this.layer(
      () => this.state.popOver,
      () => (this.state.popOver = false),
    )
    this.kyPreDeclarationData.on('beforeRefresh', () => this.kyPreDeclarationDataBeforeRefresh())
    this.kySentData.on('beforeRefresh', () => {
      this.kySentData.setVar('UserID', String(this.sv('kyUserID') ?? ''))
      this.kySentData.setFilter('filterCount', F.eq('fStatus', PDL_STATUS.sent))
    })
  }

  override autoRefresh() {
    return [this.kyPreDeclarationData, this.kySentData, this.kyUserInExSummaryData]
  }

  override modelLoad(): void {
    this.state.popOver = true
  }

  btnPpoCloseClick(): void {
    this.state.popOver = false
  }

  /** The pending filter until a tab is chosen, then the chosen tab's. */
  kyPreDeclarationDataBeforeRefresh(): void {
    const ds = this.kyPreDeclarationData
    ds.setFilter('filterSent', null)
    ds.setFilter('filterPending', null)
    ds.setVar('UserID', String(this.sv('kyUserID') ?? ''))
    if (this.state.tab === 'btnSent') ds.setFilter('filterSent', F.in('fStatus', [...TABS.btnSent.statuses]))
    else ds.setFilter('filterPending', F.in('fStatus', [...TABS.btnPending.statuses]))
  }

  async buttonGroup1Select(xid: TabXid): Promise<void> {
    this.state.tab = xid
    this.state.tabLabel = TABS[xid].label
    this.kyPreDeclarationData.clear()
    await this.kyPreDeclarationData.refresh()
  }

  /** A new empty record from the server, then its photo page. */
  async btnNewClick(): Promise<void> {
    await this.creating.run(async () => {
      const answer = await request('/zof/predeclaration', 'genPredeclaration', {
        CompanyID: String(this.sv('kyOrgID') ?? ''),
        TdUserID: String(this.sv('kyUserID') ?? ''),
        LoginName: String(this.sv('kyLoginName') ?? ''),
        companyCode: String(this.sv('kyCompanyCode') ?? ''),
      })
      await this.kyPreDeclarationData.refresh()
      if (String(answer?.state) === '1' && answer.PrimaryKey)
        await this.openPhotos('pai/predeclarationTakePic', answer.PrimaryKey)
      else if (answer?.msg) hint(answer.msg, { kind: 'danger', time: 3000, position: 'top' })
    })
  }

  private openPhotos(url: string, recordID: string) {
    this.setSv('kyMasterID', String(this.sv('kyUserID') ?? ''))
    this.setSv('kyDetailID', recordID)
    return this.shell.openPage({
      url,
      data: {
        userID: String(this.sv('kyUserID') ?? ''),
        category: ATTACHMENT_CATEGORY.driverPdl,
        operator: String(this.sv('kyLoginName') ?? ''),
      },
    })
  }

  btnUploadClick(row: Row): void {
    void this.openPhotos('pai/predeclarationTakePic', String(row.fID ?? ''))
  }

  btnViewClick(row: Row): void {
    void this.openPhotos('pai/predeclarationViewPic', String(row.fID ?? ''))
  }

  /** The fee of a sent record, in the pay-order dialog; a paid one does nothing. */
  btnPayClick(row: Row): void {
    const status = String(row.fStatus ?? '')
    if (status === PDL_STATUS.paid) return
    if (status !== PDL_STATUS.sent)
      return void hint('状态：' + status, { kind: 'danger', time: 1000, position: 'middle' })
    const bill = this.prepareBill(row)
    void this.kyWinDlgPayOrder.open({
      // the record and the bill as rows (the dialog reads them as such)
      data: { action: 'PayPreDeclaration', odRowData: { ...row }, abRowData: bill },
    })
  }

  /** The bill of one payment, at the top of the local bills, unchanged. */
  prepareBill(row: Row): Row {
    const now = formatDateTime()
    const ds = this.accountBillData
    ds.loadData(
      [
        {
          fID: newRecordId(),
          fOrderID: row.fID,
          fOrderSN: row.fOrderSN,
          fCompanyID: String(this.sv('kyOrgID') ?? ''),
          fUserID: String(this.sv('kyUserID') ?? ''),
          fPrincipal: String(this.sv('kyCategory') ?? ''),
          fPayment: '',
          fBalanceType: BALANCE_TYPE.expense,
          // the category of the fee bill the server made when the record was sent, so that the
          // dialog pays that bill (the older code "PF" would make a second one, which is refused)
          fCategory: BILL_CATEGORY.predeclaration,
          fAmount: row.fFreight,
          fPlRaSpTime: now,
          fRemarks: '支付预录费',
          fStatus: BILL_STATUS.payable,
          fOperator: String(this.sv('kyLoginName') ?? ''),
          fCTime: now,
          fOpFlag: 0,
        },
        ...ds.rows.map((r) => ({ ...r })),
      ],
      false,
    )
    ds.setCurrent(0)
    return { ...ds.rows[0] }
  }
}

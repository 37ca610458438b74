import { reactive } from 'vue'
import { DataSet, F } from '../../platform/data-set'
import { WindowDialog, type DialogResult } from '../../platform/dialog'
import { PageModel } from '../../platform/page-model'
import { COMPANY_LIST, COMPANY_MAPPED } from '../../records/company'
import { saveDialogEdits } from '../../wnCommon/detailSave'

/** "公司信息": the own company, edited in the detail dialog and saved through the publisher service. */
export default class CompanyListModel extends PageModel {
  kyCompanyData = new DataSet({
    name: 'kyCompanyData',
    columns: COMPANY_LIST,
    service: { path: '/zofapp/publisher', query: 'queryKy_company', save: 'saveKy_company', table: 'ky_company' },
    limit: 20,
  })
  detailDialog = new WindowDialog(this, {
    src: 'login/companyDetail',
    title: '编辑',
    mapping: { target: this.kyCompanyData, locator: 'fID', columns: COMPANY_MAPPED },
  })
  state = reactive({ saving: false })

  constructor() {
    super()
    this.kyCompanyData.on('beforeRefresh', () => this.kyCompanyDataBeforeRefresh())
    this.detailDialog.onReceived = (r) => void this.detailDialogReceived(r)
  }

  override autoRefresh() {
    return [this.kyCompanyData]
  }

  /** Shown again (the photo page closed): the company may have changed. */
  override modelActive(): void {
    if (!this.state.saving) void this.kyCompanyData.refresh()
  }

  kyCompanyDataBeforeRefresh(): void {
    this.kyCompanyData.setFilter('filter1', F.eq('fID', String(this.sv('kyOrgID') ?? '')))
  }

  btnBackClick(): void {
    void this.close()
  }

  listLineClick(row: Record<string, unknown>): Promise<DialogResult> {
    return this.detailDialog.open({ data: { operator: 'edit', rowData: { ...row } } })
  }

  detailDialogReceived(result: DialogResult): Promise<void> {
    return saveDialogEdits(this.kyCompanyData, this.state, result)
  }

  /** "删除" deletes nothing: it opens the photo page for licence pictures under the company and the user. */
  async deleteBtnClick(): Promise<void> {
    this.setSv('kyMasterID', String(this.sv('kyOrgID') ?? ''))
    this.setSv('kyDetailID', String(this.sv('kyUserID') ?? ''))
    await this.shell.openPage({
      url: 'pai/takePicture',
      data: { userID: String(this.sv('kyUserID') ?? ''), category: '证照' },
    })
  }
}

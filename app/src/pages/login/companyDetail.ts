/*
 * Edits a single company row in a dialog without saving it. The opener's parameters fill the data
 * set, field edits change that row, and confirming hands it back to the opener, which does the
 * saving.
 */
import { DataSet } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import type { PageParams } from '../../platform/shell'
import { COMPANY_LIST } from '../../records/company'

/** "公司详情": the row being edited, handed back on "确定". */
export default class CompanyDetailModel extends DialogModel {
  /**
   * Has no service, so its only content is the row passed in.
   */
  companyData = new DataSet({ name: 'companyData', columns: COMPANY_LIST })
  /** account classes, read once when the dialog loads; nothing shows them */
  classData = new DataSet({
    name: 'classData',
    columns: {
      fID: { type: 'String', label: '主键' },
      fType: { type: 'String', label: '支出\\收入' },
      fClass: { type: 'String', label: '分类' },
    },
    service: { path: '/corvel/account', query: 'queryAccount_class', table: 'account_class' },
    limit: 20,
  })

  override autoRefresh() {
    return [this.classData]
  }

  override modelParamsReceive(params: PageParams): void {
    this.windowReceiver1Receive(params)
  }

  windowReceiver1Receive(params: PageParams): void {
    const d = params?.data ?? {}
    // Cleared first, so parameters without an editable row leave the dialog empty instead of
    // showing an earlier company.
    this.companyData.clear()
    if (d.operator === 'edit' && d.rowData && typeof d.rowData === 'object') {
      this.companyData.loadData([d.rowData])
      this.companyData.setCurrent(0)
    }
  }

  setField(col: string, value: unknown): void {
    this.companyData.setValue(col, value)
  }

  backClick(): void {
    void this.cancel()
  }

  async okBtnClick(): Promise<void> {
    const row = this.companyData.current
    // With no row there is nothing to hand back, so confirming then counts as cancelling.
    if (row) await this.ensure(row)
    else await this.cancel()
  }
}

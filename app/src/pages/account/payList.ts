import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import { KY_ACCOUNTBILL } from '../../records/accountbill'
import { fenToYuan, parseMoney } from '../../records/money'
import { billLine, BILL_LINE_COLUMNS } from '../../records/wallet'

export { showStatus } from '../../records/wallet'

/** The user's own bills, ten at a time; a tap opens the bill's detail. */
export default class PayListModel extends PageModel {
  accountBillData = new DataSet({
    name: 'accountBillData',
    key: 'fID',
    columns: Object.fromEntries(BILL_LINE_COLUMNS.map((c) => [c, KY_ACCOUNTBILL[c]])),
    service: { path: '/zof/accountbill', query: 'queryUserInExStatement', table: 'ky_accountbill' },
    limit: 10,
  })

  constructor() {
    super()
    // Set on beforeRefresh, so that automatic reads and those started by onMyWallet both carry the
    // current user ID.
    this.accountBillData.on('beforeRefresh', () => this.accountBillDataBeforeRefresh())
  }

  override autoRefresh(): DataSet[] {
    return [this.accountBillData]
  }

  override modelLoad(): void {
    // a top-up or withdrawal closed: its bill shows
    this.listen('onMyWallet', () => void this.accountBillData.refresh())
  }

  accountBillDataBeforeRefresh(): void {
    const id = this.sv('kyUserID')
    // A session value that is not a string clears the variable, so an ID from an earlier read does
    // not remain.
    this.accountBillData.setVar('UserID', typeof id === 'string' ? id : undefined)
  }

  /** The amount as the list shows it, without number formatting: 1234.5. */
  amountText(row: Row): string {
    const fen = parseMoney(row.fAmount)
    return fen === null ? String(row.fAmount ?? '') : fenToYuan(fen)
  }

  li1Click(row: Row): void {
    // The detail page reads exactly data.rowData and does not query the bill again.
    void this.shell.openPage({ name: 'accountBill', data: { rowData: billLine(row) } })
  }

  btnBackClick(): void {
    void this.close()
  }
}

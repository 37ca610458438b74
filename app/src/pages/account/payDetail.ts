/*
 * Shows a single bill from the row that the opening page passes in its parameters.
 * modelParamsReceive puts that row into a data set without a service, and the lines getter turns
 * it into labelled texts.
 */
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { KY_ACCOUNTBILL } from '../../records/accountbill'
import { fenOf, formatFen } from '../../records/money'
import {
  BILL_LINE_COLUMNS,
  formatMinute,
  showBalanceType,
  showCategory,
  showPayment,
  showPrincipal,
  showStatus,
} from '../../records/wallet'

export { showBalanceType, showCategory, showPayment, showPrincipal, showStatus }

/** One bill, as handed over by the bill list; nothing is read again. */
export default class PayDetailModel extends PageModel {
  accountBillData = new DataSet({
    name: 'accountBillData',
    key: 'fID',
    columns: Object.fromEntries(BILL_LINE_COLUMNS.map((c) => [c, KY_ACCOUNTBILL[c]])),
    limit: -1,
  })

  /**
   * The row is expected under data.rowData, the shape in which the bill list sends it.
   */
  override modelParamsReceive(params: PageParams): void {
    const row = (params?.data as { rowData?: Row } | undefined)?.rowData
    // Cleared first, so that parameters without a row leave the page empty instead of showing the
    // previous bill.
    this.accountBillData.clear()
    if (row) this.accountBillData.loadData([row])
  }

  /** The eleven lines: label and value, in order. */
  get lines(): [label: string, value: string, xid: string][] {
    // Without a current row the labels still appear, with their values worked out from undefined.
    const r = this.accountBillData.current ?? {}
    // Only null and undefined become blank; a 0 is shown as "0".
    const t = (v: unknown) => (v === null || v === undefined ? '' : String(v))
    // The amount is tested before fenOf, so a missing one shows blank and not as a sum. An amount
    // of 1234.50 shows as 1,234.50.
    return [
      ['收支', showBalanceType(r.fBalanceType), 'outputBalanceType'],
      ['帐单来源', showCategory(r.fCategory), 'outputCategory'],
      ['订单号', t(r.fOrderSN), 'outputOrderSN'],
      ['支付方式', showPayment(r.fPayment), 'outputPayment'],
      ['费用名称', t(r.fExpenseName), 'outputExpenseName'],
      ['金额', r.fAmount === null || r.fAmount === undefined ? '' : formatFen(fenOf(r.fAmount)), 'outputAmount'],
      ['状态', showStatus(r.fStatus), 'outputStatus'],
      ['创建时间', formatMinute(r.fCTime), 'outputCTime'],
      ['主体', showPrincipal(r.fPrincipal), 'outputPrincipal'],
      ['实际发生时间', formatMinute(r.fActualTime), 'outputActualTime'],
      ['备注', t(r.fRemarks), 'outputRemarks'],
    ]
  }

  btnBackClick(): void {
    void this.close()
  }
}

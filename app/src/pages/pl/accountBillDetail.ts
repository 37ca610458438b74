/*
 * Shows one bill from the row its opener hands over, without a query of its own. The parameters go
 * straight into a data set, and `row` reads the current one back.
 */
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { ACCOUNT_BILL_VIEW } from '../../../../protocol/bill-view'
import { DataSet } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import type { PageParams } from '../../platform/shell'

/** The older bill detail: the bill's order and waybill, read only; it closes by cancel. */
export default class AccountBillDetailModel extends DialogModel {
  accBillDetailData = new DataSet({
    name: 'accBillDetailData',
    key: 'fAccBillID',
    columns: ACCOUNT_BILL_VIEW,
    limit: -1,
  })
  /** "发布备注：", bound to no column */
  form = reactive({ remark: '' })

  override modelParamsReceive(params: PageParams): void {
    this.kyWindowReceiverReceive((params?.data ?? {}) as Record<string, unknown>)
  }

  kyWindowReceiverReceive(data: Record<string, unknown>): void {
    this.accBillDetailData.clear()
    // The set was cleared first, so a call without operator "Edit" or without `rowData` leaves it
    // empty; `row` then gives {} and a column read from it is undefined, not an error.
    if (data?.operator === 'Edit' && data.rowData) this.accBillDetailData.loadData([data.rowData as Row])
  }

  get row(): Row {
    return this.accBillDetailData.current ?? {}
  }

  btnCancelClick(): Promise<void> {
    return this.cancel()
  }
}

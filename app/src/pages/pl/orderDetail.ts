import { EXPENSE } from '../../../../protocol/codes'
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import type { PageParams } from '../../platform/shell'
import { ORDER_DETAIL_VIEW, OS } from '../../records/orderDetail'

const {
  fExtraAmount: _amount,
  fExtraRemarks: _remarks,
  fPayType: _payType,
  fPlDescription: _description,
  ...COLUMNS
} = ORDER_DETAIL_VIEW

/** What "发布备注：" accepts: digits with at most two decimals. */
const REMARK_PATTERN = /^[0-9]+([.]{1}[0-9]{0,2})?$/

/** The older order detail: one order, and a delivered order's freight handed to the pay page. */
export default class OrderDetailModel extends DialogModel {
  orderDetailData = new DataSet({ name: 'orderDetailData', key: 'fOrderID', columns: COLUMNS, limit: -1 })
  state = reactive({ showBar: false, remark: '' })

  get row(): Row | null {
    return this.orderDetailData.current
  }

  override modelParamsReceive(params: PageParams): void {
    this.kyWindowReceiverReceive(params?.data ?? {})
  }

  kyWindowReceiverReceive(data: Record<string, unknown>): void {
    if (data?.operator !== 'Edit') return
    const ds = this.orderDetailData
    ds.clear()
    ds.loadData([{ ...((data.rowData as Row | undefined) ?? {}) }])
    ds.setCurrent(0)
    this.state.showBar = ds.current?.fOrderStatus === OS.delivered
  }

  /** The remark input keeps a typed value only while it matches the pattern. */
  remarkInput(value: string): void {
    if (value === '' || REMARK_PATTERN.test(value)) this.state.remark = value
  }

  /** What the remark input shows as it is typed: the typed text when it is accepted, else the last accepted one. */
  remarkFormat(value: string): string {
    this.remarkInput(value)
    return this.state.remark
  }

  /** "支付": the freight of a delivered order goes to the pay page, whatever the pay type. */
  async btnSaveClick(): Promise<void> {
    const row = this.row
    if (!row || row.fOrderStatus !== OS.delivered) return
    await this.shell.openPage({
      name: 'payQRCode',
      data: {
        action: 'PAYGBO',
        expensename: EXPENSE.freight,
        orderid: String(row.fOrderID ?? ''),
        driverPhone: row.fLoginName == null ? undefined : String(row.fLoginName),
      },
    })
  }

  async btnCancelClick(): Promise<void> {
    this.orderDetailData.clear()
    await this.cancel()
  }
}

import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import { confirm, hint } from '../../platform/hint'
import { request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { attachmentDataSet } from '../../records/attachment'
import { ATTACHMENT_CATEGORY, EXPENSE, PAYMENT } from '../../../../protocol/codes'
import { ORDER_DETAIL_VIEW, OS } from '../../records/orderDetail'
import { PAY_TYPE } from '../../records/waybill'

interface StateAnswer {
  state?: number | string
  msg?: string
}

const FAILED = '数据错误，请重试！'
/**
 * Takes state as the number 1 or the text "1"; an undefined answer counts as not done.
 */
const isDone = (a: StateAnswer | undefined) => a != null && String(a.state) === '1'

/** One order of the publisher: freight online or by cash, the extra fee, the delivery photos. */
export default class PlOrderDetailModel extends DialogModel {
  orderDetailData = new DataSet({ name: 'orderDetailData', key: 'fOrderID', columns: ORDER_DETAIL_VIEW, limit: -1 })
  /** the order as the server has it now, read after money moved */
  freshData = new DataSet({
    name: 'freshData',
    key: 'fOrderID',
    columns: ORDER_DETAIL_VIEW,
    service: { path: '/zof/publisher', query: 'queryOrderDetail', table: 'ky_order' },
    limit: 1,
  })
  attachmentData = attachmentDataSet('attachmentData', 10)
  /** the handed-over order's ID */
  orderID = ''
  /** the cash confirmation is being asked: further presses wait */
  private asking = false
  /** the cash confirmation under way */
  private payer = this.command({ generic: FAILED, hint: { time: 3000 } })
  /** the extra fee under way */
  private appender = this.command({ generic: FAILED })
  state = reactive({
    showBar: false,
    /** "保存" of the extra fee */
    saveEnabled: true,
    /** a cash confirmation is being sent */
    paying: computed(() => this.payer.running),
    /** an extra fee is being sent */
    appending: computed(() => this.appender.running),
    showPicture: false,
    bigImage: '',
  })

  constructor() {
    super()
    this.layer(
      () => this.state.showPicture,
      () => this.bigImageClick(),
    )
    // The filter is built at each refresh and not here, because orderID is still empty while the
    // constructor runs.
    this.attachmentData.on('beforeRefresh', () => this.attachmentDataBeforeRefresh())
  }

  override modelLoad(): void {
    // back from the pay page: the freight may be paid now
    this.listen('@unload', (entry) => {
      if ((entry as { file?: string }).file === 'common/payQRCode') void this.reread()
    })
  }

  /** Reads the order afresh; the status, "支付" and "保存" follow what the server has. */
  async reread(): Promise<void> {
    if (!this.orderID) return
    const fresh = this.freshData
    fresh.setFilter('filter1', F.eq('fOrderID', this.orderID))
    await fresh.refresh()
    const now = fresh.rows[0]
    // Taken after the wait, so the values go into the row that is current now. An order the server
    // no longer returns leaves the view as it was.
    const row = this.row
    if (!now || !row) return
    // A column missing from the answer keeps its shown value, while one that is present is copied
    // even when it is null.
    for (const c of ['fOrderStatus', 'fPlPayTime', 'fExtraAmount', 'fExtraRemarks', 'fPlDescription', 'fFreight'])
      if (c in now) this.orderDetailData.setValue(c, now[c], row)
    const delivered = row.fOrderStatus === OS.delivered
    this.state.showBar = delivered
    // A reread can switch saving off but does not switch it on again, so a fee already saved stays
    // closed while the order is still delivered.
    if (!delivered) this.state.saveEnabled = false
  }

  get row(): Row | null {
    return this.orderDetailData.current
  }

  override modelParamsReceive(params: PageParams): Promise<void> {
    return this.kyWindowReceiverReceive(params?.data ?? {})
  }

  async kyWindowReceiverReceive(data: Record<string, unknown>): Promise<void> {
    if (data?.operator !== 'Edit') return
    const ds = this.orderDetailData
    ds.clear()
    // The copy keeps edits made in this dialog out of the caller's row object.
    ds.loadData([{ ...(data.rowData ?? {}) }])
    ds.setCurrent(0)
    const row = ds.current!
    this.orderID = String(row.fOrderID ?? '')
    const delivered = row.fOrderStatus === OS.delivered
    this.state.showBar = delivered
    // A delivered cash order shows the bar but cannot save an extra fee; a delivered online order
    // has both.
    this.state.saveEnabled = delivered && Number(row.fPayType) !== PAY_TYPE.cash
    await this.attachmentData.refresh()
  }

  attachmentDataBeforeRefresh(): void {
    this.attachmentData.setFilter(
      'filter1',
      F.and(F.eq('fDetailID', this.orderID), F.eq('fCategory', ATTACHMENT_CATEGORY.delivery)),
    )
  }

  /** "支付": online orders go to the pay page; any other pay type asks for the cash confirmation. */
  async btnSaveClick(): Promise<void> {
    const row = this.row
    if (!row || row.fOrderStatus !== OS.delivered || this.asking || this.payer.running) return
    if (Number(row.fPayType) === PAY_TYPE.online) {
      await this.shell.openPage({
        name: 'payQRCode',
        data: {
          action: 'PAYGBO',
          expensename: EXPENSE.freight,
          orderid: String(row.fOrderID ?? ''),
          driverPhone: row.fLoginName == null ? undefined : String(row.fLoginName),
        },
      })
      return
    }
    this.asking = true
    let sure: boolean
    try {
      sure = await confirm('付款方式为现金支付，确定现在要付款吗？', '提示消息')
    } finally {
      this.asking = false
    }
    if (!sure) return
    const show = (text: unknown, kind: 'info' | 'danger') =>
      hint(String(text ?? ''), { kind, time: 3000, position: 'top' })
    await this.payer.run(async () => {
      const answer = await request('/zof/publisher', 'plGboFreightConfirmPay', {
        pAction: EXPENSE.freight,
        pOrderID: String(row.fOrderID ?? ''),
        pPayment: PAYMENT.cash,
        pTransactionID: '',
        pPayReturnCode: '1',
      })
      if (isDone(answer)) {
        show('现金支付成功，谢谢！', 'info')
        await this.reread()
      } else show(answer?.msg, 'danger')
    })
  }

  /** "保存": the extra fee as typed; the server judges the values. */
  async btnCgp2SaveClick(): Promise<void> {
    const row = this.row
    if (!row || !this.state.saveEnabled) return
    await this.appender.run(async () => {
      const answer = await request('/zof/publisher', 'plAppendFreight', {
        pOrderID: this.orderID,
        pRemarks: String(row.fExtraRemarks ?? ''),
        pAmount: String(row.fExtraAmount ?? ''),
        pPlDescription: String(row.fPlDescription ?? ''),
      })
      if (isDone(answer)) {
        this.state.saveEnabled = false
        hint('成功，谢谢！', { kind: 'info', time: 1000, position: 'bottom' })
      } else hint(String(answer?.msg ?? ''), { kind: 'danger', time: 2000, position: 'top' })
    })
  }

  imageClick(row: Row): void {
    this.state.bigImage = String(row.fPreviewPath ?? '')
    this.state.showPicture = true
  }

  bigImageClick(): void {
    this.state.showPicture = false
  }

  btnBackClick(): void {
    void this.cancel()
  }
}

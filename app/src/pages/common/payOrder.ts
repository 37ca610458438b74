import { BILL_STATUS, PAYMENT } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F, saveDataSets } from '../../platform/data-set'
import { formatDateTime } from '../../platform/datetime'
import { DialogModel } from '../../platform/dialog'
import { pageUrl } from '../../platform/files'
import { hint } from '../../platform/hint'
import { ServiceError } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { IN_EX_SUMMARY_OLD, KY_ACCOUNTBILL, payFreightService, summaryDataSet } from '../../records/accountbill'
import { fenOf, fenToYuan, moneyText } from '../../records/money'
import { KY_ORDER, ORDER_STATUS } from '../../records/order'
import {
  chooseMethod,
  FAIL,
  METHOD_COLUMNS,
  PAID_BY_WECHAT,
  PAY_METHODS,
  payByWeixin,
  shownMethods,
} from '../../records/payment'
import { KY_PREDECLARATION, PDL_STATUS } from '../../records/predeclaration'
import { KY_WAYBILL, WB } from '../../records/waybill'

/** What the dialog pays: the action, the record to be paid and the bill its opener prepared. */
interface PayOrderData {
  action: 'PayOrder' | 'PayWaybill' | 'PayPreDeclaration'
  odRowData: Row
  abRowData: Row
}

type Action = PayOrderData['action']

const LOAD_FAILED = '网络错误，请返回！'
const FREE = 0
const BY_BALANCE = 3

/** Per action: the record's table, its pay-time column and the status a payment gives it. */
const RECORDS: Record<Action, { payTime: string; paid: string }> = {
  PayOrder: { payTime: 'fPlPayTime', paid: ORDER_STATUS.freightPaid },
  PayWaybill: { payTime: 'fPlPayTime', paid: WB.published },
  PayPreDeclaration: { payTime: 'fTdPayTime', paid: PDL_STATUS.paid },
}

/** What a press of "确认支付" found out about the stored bill. */
type Prepared = 'new' | 'reuse' | 'done'

/**
 * The pay-order dialog: pays the bill its opener prepared for an order, a waybill or a
 * pre-declaration, through WeChat, from the balance, or free. The bill and the record travel
 * together in `savePayFreight`; the server books only a payment it verified, and the paid
 * record moves on from the booked bill. Amounts are fen.
 */
export default class PayOrderModel extends DialogModel {
  payMethodData = new DataSet({
    name: 'payMethodData',
    key: 'fID',
    columns: METHOD_COLUMNS,
    rows: PAY_METHODS,
    limit: 10,
  })
  accountBillData = new DataSet({ name: 'accountBillData', key: 'fID', columns: KY_ACCOUNTBILL, limit: 20 })
  orderData = new DataSet({ name: 'orderData', key: 'fID', columns: KY_ORDER, limit: 20 })
  waybillData = new DataSet({ name: 'waybillData', key: 'fID', columns: KY_WAYBILL, limit: 20 })
  preDeclarationData = new DataSet({ name: 'preDeclarationData', key: 'fID', columns: KY_PREDECLARATION, limit: 20 })
  kyOrderData = new DataSet({
    name: 'kyOrderData',
    columns: KY_ORDER,
    service: payFreightService('querySingleOrder', 'ky_order'),
  })
  kyWaybillData = new DataSet({
    name: 'kyWaybillData',
    columns: KY_WAYBILL,
    service: payFreightService('querySingleWaybill', 'ky_waybill'),
  })
  kyPreDeclarationData = new DataSet({
    name: 'kyPreDeclarationData',
    columns: KY_PREDECLARATION,
    service: payFreightService('querySinglePredeclaration', 'ky_predeclaration'),
  })
  kyAccountBillData = new DataSet({
    name: 'kyAccountBillData',
    columns: KY_ACCOUNTBILL,
    service: payFreightService('querySingleAccountbill', 'ky_accountbill'),
  })
  kyUserInExSummaryData = summaryDataSet(() => this.sv('kyUserID'), IN_EX_SUMMARY_OLD)

  /** the press of "确认支付" under way */
  private payer = this.command()
  state = reactive({
    /** the dialog data and the stored rows are being read */
    loading: true,
    /** a press of "确认支付" is under way: saving or paying */
    paying: computed(() => this.payer.running),
    description: '运费',
    amountText: '￥48',
    showAll: false,
    /** Balance of the summary (Income − Cost), fen */
    balance: 0,
  })

  action: Action | '' = ''
  /** fen, of the handed-over bill */
  amount = 0
  orderSN = ''
  traceID = ''
  /** ms between the two failure hints */
  hintGap = 1000
  /** the bill row this press added, removed again when its first save fails */
  private newRow: Row | null = null
  /** a payment went through but its save failed: the next press sends that save again */
  private unsaved: number | null = null
  private lastSaveError: Error | null = null
  private failed = false

  constructor() {
    super()
    this.kyUserInExSummaryData.on('afterRefresh', ({ rows }) => {
      const row = rows[0]
      if (row) row.Balance = moneyText(fenOf(row.Income) - fenOf(row.Cost))
      this.state.balance = row ? fenOf(row.Balance) : 0
    })
    // one request saves the bill with its record: its failure is reported once, by the page
    for (const ds of [this.kyAccountBillData, this.kyOrderData, this.kyWaybillData, this.kyPreDeclarationData])
      ds.on('saveError', ({ error }) => void (this.lastSaveError = error))
  }

  override autoRefresh(): DataSet[] {
    return [this.kyUserInExSummaryData]
  }

  override modelParamsReceive(params: PageParams): Promise<void> {
    return this.kyWinRcvOrderReceive((params?.data ?? {}) as Partial<PayOrderData>)
  }

  /** The local data set that holds the handed-over record, by action. */
  private localRecord(action: string): DataSet | undefined {
    return { PayOrder: this.orderData, PayWaybill: this.waybillData, PayPreDeclaration: this.preDeclarationData }[
      action
    ]
  }

  /** The stored record of the action. */
  get recordData(): DataSet {
    return { PayOrder: this.kyOrderData, PayWaybill: this.kyWaybillData, PayPreDeclaration: this.kyPreDeclarationData }[
      this.action || 'PayOrder'
    ]
  }

  async kyWinRcvOrderReceive(data: Partial<PayOrderData>): Promise<void> {
    this.state.loading = true
    if (!data?.action) return this.failLoad()
    const bill = this.accountBillData
    bill.clear()
    bill.loadData([{ ...(data.abRowData ?? {}) }])
    bill.setCurrent(0)
    const handed = bill.current!
    this.amount = fenOf(handed.fAmount)
    this.orderSN = String(handed.fOrderSN ?? '')
    this.traceID = String(handed.fID ?? '')
    this.state.amountText = '￥' + fenToYuan(this.amount)
    this.state.description = String(handed.fRemarks ?? '')

    const local = this.localRecord(data.action)
    if (!local) return this.failLoad()
    this.action = data.action
    local.clear()
    local.loadData([{ ...(data.odRowData ?? {}) }])
    local.setCurrent(0)
    const recordID = String(local.current?.fID ?? '')
    const [record, bills] = await Promise.all([this.wnRefreshRecord(recordID), this.wnRefreshAccountBill(recordID)])
    // a record the server does not answer cannot be paid here
    if (!record || !bills || this.recordData.count === 0) return this.failLoad()
    this.state.loading = false
  }

  private async wnRefreshRecord(recordID: string): Promise<boolean> {
    const ds = this.recordData
    ds.setVar('ID', recordID)
    return (await ds.refresh()) && !ds.error
  }

  /** The stored bills of the record: the session role's, of the handed-over bill's balance type and category. */
  private async wnRefreshAccountBill(recordID: string): Promise<boolean> {
    const ds = this.kyAccountBillData
    const handed = this.accountBillData.current
    ds.setVar('OrderID', recordID)
    ds.setFilter(
      'filterABD',
      F.and(
        F.eq('fPrincipal', this.sv('kyCategory') ?? ''),
        F.eq('fBalanceType', String(handed?.fBalanceType ?? '')),
        F.eq('fCategory', String(handed?.fCategory ?? '')),
      ),
    )
    return (await ds.refresh()) && !ds.error
  }

  private async failLoad(): Promise<void> {
    if (this.failed) return
    this.failed = true
    hint(LOAD_FAILED, { kind: 'danger', time: 1000, position: 'top' })
    await this.cancel()
  }

  /** The rows the method list shows: listed ones, only the first until "更多支付方式". */
  get visibleMethods(): Row[] {
    return shownMethods(this.payMethodData, this.state.showAll)
  }

  logoUrl(row: Row): string {
    return pageUrl(`${this.folder}/${String(row.fLogoPath ?? '')}`)
  }

  btnMoreMethodClick(): void {
    this.state.showAll = true
  }

  rowKy02Click(row: Row): void {
    chooseMethod(this.payMethodData, row)
  }

  /** Creates the bill from the handed-over row, re-uses a payable stored one, or stops at a paid one. */
  prepareAccountBill(): Prepared {
    const ds = this.kyAccountBillData
    const now = formatDateTime()
    if (ds.count === 0) {
      this.newRow = ds.newData({ ...this.accountBillData.current }, 0)
      this.recordData.setValue(RECORDS[this.action as Action].payTime, now)
      return 'new'
    }
    const stored = ds.rows[0]
    ds.setCurrent(0)
    if (stored.fStatus === BILL_STATUS.payable) {
      ds.setValue('fPlRaSpTime', now)
      ds.setValue('fMTime', now)
      return 'reuse'
    }
    hint(stored.fStatus === BILL_STATUS.paid ? '已支付！' : '已完成！', {
      kind: 'info',
      time: 2000,
      position: 'bottom',
    })
    return 'done'
  }

  /** The save request: the bill first, then the record of the action. */
  private async saveBill(): Promise<boolean> {
    this.lastSaveError = null
    return saveDataSets([this.kyAccountBillData, this.recordData])
  }

  private showSaveError(): void {
    hint(this.lastSaveError?.message || '保存失败，请重试！', { kind: 'danger', time: 2000, position: 'top' })
  }

  /** "确认支付". */
  async btnPayConfirmClick(): Promise<void> {
    if (this.state.loading || this.failed) return
    await this.payer.run(() => this.payConfirmed())
  }

  private async payConfirmed(): Promise<void> {
    if (this.unsaved !== null) return await this.saveOutcome(this.unsaved)
    const prepared = this.prepareAccountBill()
    if (prepared === 'done') return
    if (!(await this.saveBill())) {
      if (prepared === 'new' && this.newRow) this.kyAccountBillData.removeRow(this.newRow)
      this.newRow = null
      this.showSaveError()
      return
    }
    this.newRow = null
    hint('开始支付！', { kind: 'info', time: 1000, position: 'bottom' })
    const { ok, code } = await this.pay()
    if (!ok) return await this.failHints(code)
    this.writeOutcome(code)
    await this.saveOutcome(code)
  }

  /** Pays by the ticked method, recognised by its title. */
  private async pay(): Promise<{ ok: boolean; code: number }> {
    const title = String(this.payMethodData.rows.find((r) => r.fStatus === 1)?.fTitle ?? '')
    if (title === '微信支付') {
      const { code } = await payByWeixin({ amount: this.amount, traceId: this.traceID, tradeNo: this.orderSN })
      return { ok: code === PAID_BY_WECHAT, code }
    }
    if (title === '账户余额支付') {
      const s = this.kyUserInExSummaryData
      if (!(await s.refresh()) || s.error) return { ok: false, code: FAIL.refused }
      if (s.count === 0) return { ok: false, code: FAIL.cancelled }
      s.setCurrent(0)
      return this.state.balance >= this.amount ? { ok: true, code: BY_BALANCE } : { ok: false, code: FAIL.noBalance }
    }
    if (title === 'faceToFace' || title === '') return { ok: true, code: FREE }
    return { ok: false, code: 0 }
  }

  /** Writes the outcome into the stored bill and record (the server books it from the bill). */
  private writeOutcome(code: number): void {
    const bill = this.kyAccountBillData
    const rec = this.recordData
    const now = formatDateTime()
    rec.setValue('fStatus', RECORDS[this.action as Action].paid)
    bill.setValue('fStatus', BILL_STATUS.paid)
    if (code === FREE) {
      bill.setValue('fPayment', PAYMENT.free)
      bill.setValue('fCategory', 'FF')
      bill.setValue('fPayReturnCode', '0')
    } else if (code === PAID_BY_WECHAT) {
      bill.setValue('fPayReturnCode', '1')
    } else {
      bill.setValue('fPayment', PAYMENT.balance)
      bill.setValue('fActualTime', now)
      bill.setValue('fPayReturnCode', '3')
      if (this.action === 'PayPreDeclaration') rec.setValue('fTdPayTime', now)
    }
  }

  /** The second save of a press; a save that did not reach the server is sent again at the next press. */
  private async saveOutcome(code: number): Promise<void> {
    if (!(await this.saveBill())) {
      const refused =
        this.lastSaveError instanceof ServiceError &&
        this.lastSaveError.status >= 400 &&
        this.lastSaveError.status < 500
      this.showSaveError()
      if (refused) {
        // the server did not book it: the stored rows are read again as they stand
        this.unsaved = null
        await Promise.all([this.recordData.refresh(), this.kyAccountBillData.refresh()])
      } else this.unsaved = code
      return
    }
    this.unsaved = null
    const text =
      code === FREE ? '免付费成功，谢谢！' : code === PAID_BY_WECHAT ? '支付成功，谢谢！' : '余额支付成功，谢谢！'
    hint(text, { kind: 'info', time: 1000, position: 'bottom' })
    if (code !== FREE) await this.ensure()
  }

  private async failHints(code: number): Promise<void> {
    hint('支付失败，重新再试！', { kind: 'danger', time: 1000, position: 'top' })
    if (this.hintGap > 0) await new Promise((r) => setTimeout(r, this.hintGap))
    hint(code === FAIL.cancelled ? '用户取消了支付！' : '支付问题：' + code, {
      kind: 'danger',
      time: 1000,
      position: 'top',
    })
  }

  get balanceText(): string {
    return fenToYuan(this.state.balance)
  }
}

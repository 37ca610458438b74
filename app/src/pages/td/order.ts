import { BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS, PAYMENT, ROLE } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import type { QueryName, SaveTables } from '../../../../protocol/services'
import { DataSet, F, saveDataSets } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { loadDataFile } from '../../platform/files'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { KY_ACCOUNTBILL } from '../../records/accountbill'
import { KY_ORDER, ORDER_STATUS } from '../../records/order'
import { KY_WAYBILL } from '../../records/waybill'

/** Seconds of the countdown. */
const COUNTDOWN_SECONDS = 600

/** The countdown button's label with the given seconds left. */
function timerLabel(left: number): string {
  return left > 0 ? `倒计时(${Math.floor(left / 60)}分${left % 60}秒)` : '等待支付'
}

const bound = <Q extends QueryName<'/zof/driver'>>(query: Q, table: SaveTables<'/zof/driver', 'savePayFreight'>) => ({
  path: '/zof/driver' as const,
  query,
  save: 'savePayFreight' as const,
  table,
})
const info = (text: string) => hint(text, { kind: 'info', time: 1000, position: 'middle' })
const LOAD_FAILED = '获取数据失败，请检查网络！'

/**
 * The rest pattern builds a new object without the named columns, so the shared record definition
 * stays unchanged.
 */
const { fPayType: _payType, fPayDays: _payDays, ...WAYBILL_COLUMNS } = KY_WAYBILL
const {
  fFreightTotal: _total,
  fPlaceOfBill: _bill,
  fPlaceOfOrigin: _origin,
  fPlaceOfDestination: _destination,
  ...ORDER_COLUMNS
} = KY_ORDER

/**
 * The driver's order pay page: one waybill and one of the driver's orders on it, a ten-minute
 * countdown, and a confirmation that stores the driver's bill for the order and asks the server
 * to set it paid, then hands over to the task page. The server books only what it verified.
 */
export default class OrderModel extends PageModel {
  waybillData = new DataSet({
    name: 'waybillData',
    key: 'fID',
    columns: { ...WAYBILL_COLUMNS, fDepositRatio: 'String', fValidTime: 'DateTime' },
    service: bound('querySingleWaybill', 'ky_waybill'),
    limit: 20,
  })
  orderData = new DataSet({
    name: 'orderData',
    key: 'fID',
    columns: ORDER_COLUMNS,
    service: bound('queryKy_order', 'ky_order'),
    limit: 20,
  })
  accountBillData = new DataSet({
    name: 'accountBillData',
    key: 'fID',
    columns: KY_ACCOUNTBILL,
    service: bound('querySingleAccountBill', 'ky_accountbill'),
    limit: 20,
  })
  sendData = new DataSet({
    name: 'sendData',
    key: 'fID',
    columns: { fID: 'String', fSendName: 'String', fCost: 'String', fState: 'Integer' },
  })

  /** the deposit confirmation under way */
  private confirming = this.command()
  state = reactive({
    loading: false,
    /** a confirmation is being saved */
    saving: computed(() => this.confirming.running),
    timerLabel: timerLabel(COUNTDOWN_SECONDS),
    timerDisabled: true,
    showPopOver: false,
    sendTitle: '',
  })

  wayBillID = ''
  orderID = ''
  /**
   * Null whenever no countdown is running; `startTimer` relies on this to avoid a second interval.
   */
  private timer: ReturnType<typeof setInterval> | null = null
  /**
   * Cleared before each save and filled by the `saveError` handlers, so `refusal` cannot show the
   * message of an earlier attempt.
   */
  private lastSaveError: Error | null = null

  constructor() {
    super()
    this.layer(
      () => this.state.showPopOver,
      () => void (this.state.showPopOver = false),
    )
    // `sendData` has no service; its refresh is answered by this handler from a JSON file.
    this.sendData.on('customRefresh', () => this.sendDataCustomRefresh())
    // one request saves all three: its failure is reported once, by the page
    for (const ds of [this.accountBillData, this.waybillData, this.orderData])
      ds.on('saveError', ({ error }) => void (this.lastSaveError = error))
  }

  override async modelLoad(): Promise<void> {
    // Started before the await, so the countdown does not wait for the file to load.
    this.startTimer()
    await this.sendData.refresh()
  }

  override modelUnLoad(): void {
    this.stopTimer()
  }

  async sendDataCustomRefresh(): Promise<void> {
    try {
      await loadDataFile(`${this.folder}/json/sendData.json`, this.sendData, false)
    } catch {
      // A file that cannot be loaded leaves an empty list, and the page still opens.
      this.sendData.clear()
    }
  }

  /** The countdown of `btnTimer`: once per page load, one step a second, then "等待支付". */
  private startTimer(): void {
    // A second interval would overwrite the only handle to the first, which could then no longer
    // be cleared.
    if (this.timer) return
    let left = COUNTDOWN_SECONDS
    this.state.timerLabel = timerLabel(left)
    this.state.timerDisabled = true
    this.timer = setInterval(() => {
      // Counted down before the label is drawn: the first tick shows 599 seconds, and the 600th
      // reaches 0, enables the button and ends the interval.
      left--
      this.state.timerLabel = timerLabel(left)
      if (left <= 0) {
        this.state.timerDisabled = false
        this.stopTimer()
      }
    }, 1000)
  }

  private stopTimer(): void {
    // Runs both at zero and on unload, so it must accept a timer that has already been stopped.
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  override async modelParamsReceive(params: PageParams): Promise<void> {
    const p = (params ?? {}) as { wayBillID?: unknown; orderID?: unknown }
    // Without a waybill id nothing is loaded; a missing order id becomes an empty string and the
    // load still runs.
    if (!p.wayBillID) return
    this.wayBillID = String(p.wayBillID)
    this.orderID = p.orderID == null ? '' : String(p.orderID)
    await this.load()
  }

  /** The waybill, then the order on it, then the driver's bill of the order. */
  async load(): Promise<void> {
    this.state.loading = true
    try {
      for (const ds of [this.waybillData, this.orderData, this.accountBillData]) ds.clear()
      this.waybillData.setVar('ID', this.wayBillID)
      if (!(await this.refreshed(this.waybillData, true))) return
      this.orderData.setVar('UserID', this.sv('kyUserID') ?? '')
      this.orderData.setVar('WaybillID', this.wayBillID)
      this.orderData.setFilter('filter1', F.eq('fID', this.orderID))
      if (!(await this.refreshed(this.orderData, true))) return
      this.accountBillData.setVar('OrderID', this.orderID)
      // the bills this page writes (GBO) as well as the older free-deposit ones (FD)
      this.accountBillData.setFilter(
        'filter1',
        F.and(
          F.eq('fPrincipal', ROLE.driver),
          F.eq('fBalanceType', BALANCE_TYPE.expense),
          F.in('fCategory', ['FD', BILL_CATEGORY.grabbedOrder]),
        ),
      )
      await this.refreshed(this.accountBillData, false)
    } finally {
      this.state.loading = false
    }
  }

  private async refreshed(ds: DataSet, needsRow: boolean): Promise<boolean> {
    // A refresh that succeeds with 0 rows counts as failed for the waybill and the order, but as
    // fine for the bill.
    const ok = (await ds.refresh()) && !ds.error && (!needsRow || ds.count > 0)
    if (!ok) hint(LOAD_FAILED, { kind: 'danger', time: 1000, position: 'middle' })
    else if (ds.count > 0) ds.setCurrent(0)
    return ok
  }

  sendClick(): void {
    this.state.showPopOver = true
  }

  sendLiClick(row: Row): void {
    const current = this.sendData.current
    // The old choice is reset before the new one is set, so tapping the current row again still
    // ends with `fState` 1.
    if (current) this.sendData.setValue('fState', 0, current)
    this.sendData.setValue('fState', 1, row)
    this.sendData.setCurrent(row)
    this.state.sendTitle = `${String(row.fSendName ?? '')} ${String(row.fCost ?? '')}`
    this.state.showPopOver = false
  }

  /** The save request: the bill, then the waybill and the order (their changed rows). */
  private async accountBillDataSave(): Promise<boolean> {
    this.lastSaveError = null
    return saveDataSets([this.accountBillData, this.waybillData, this.orderData])
  }

  private refusal(): void {
    const text = this.lastSaveError?.message
    if (text) hint(text, { kind: 'danger', time: 2000, position: 'top' })
  }

  async btnConfirmClick(): Promise<void> {
    if (this.state.loading || this.confirming.running) return
    const order = this.orderData.current
    if (!order) {
      hint('订单尚未加载，请稍后再试！', { kind: 'warning', time: 2000, position: 'middle' })
      return
    }
    await this.confirming.run(() => this.confirm(order))
  }

  /** The deposit bill, then its booking; the task page opens once both are stored. */
  private async confirm(order: Row): Promise<void> {
    const bills = this.accountBillData
    const now = formatDateTime()
    let inserted: Row | null = null
    if (bills.count === 0) {
      inserted = bills.newData(
        {
          fID: newRecordId(),
          fOrderID: order.fID,
          fCompanyID: this.sv('kyOrgID') ?? '',
          fUserID: this.sv('kyUserID') ?? '',
          fTransactionID: newRecordId(),
          fOrderSN: order.fOrderSN,
          fPrincipal: ROLE.driver,
          fPayment: PAYMENT.free,
          fBalanceType: BALANCE_TYPE.expense,
          fAmount: order.fFreight,
          fCategory: BILL_CATEGORY.grabbedOrder,
          fStatus: BILL_STATUS.payable,
          fOperator: this.sv('kyLoginName') ?? '',
          fCTime: now,
          fOpFlag: 0,
        },
        0,
      )
    } else {
      bills.setValue('fTransactionID', newRecordId())
      bills.setValue('fMTime', now)
    }
    if (!(await this.accountBillDataSave())) {
      if (inserted) bills.removeRow(inserted)
      this.refusal()
      return
    }
    info('开始支付: ' + String(bills.current?.fID ?? ''))
    this.orderData.setValue('fStatus', ORDER_STATUS.depositPaid)
    bills.setValue('fStatus', BILL_STATUS.paid)
    if (!(await this.accountBillDataSave())) {
      // not booked: the screen shows the order and the bill as they stand
      this.refusal()
      await this.load()
      return
    }
    info('付费成功，谢谢！')
    await this.close()
    await this.shell.openPage({
      name: 'detailTask',
      wayBillID: this.wayBillID,
      orderID: this.orderID,
      orderSN: String(order.fOrderSN ?? ''),
    })
  }
}

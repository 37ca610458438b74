import { BALANCE_TYPE, BILL_CATEGORY, PAYMENT, EXPENSE } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { pageUrl } from '../../platform/files'
import { hint, withdrawHint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { KY_ACCOUNTBILL, payFreightService, summaryDataSet } from '../../records/accountbill'
import { payableBalance, totalsOf } from '../../records/balance'
import { fenOf, fenToYuan } from '../../records/money'
import {
  BALANCE_COVERS,
  chooseMethod,
  confirmCommand,
  confirmParams,
  sendConfirm,
  failReason,
  METHOD_COLUMNS,
  PAID_BY_WECHAT,
  payByBalance,
  payByWeixin,
  PAY_METHODS,
  shownMethods,
  type ConfirmPayment,
} from '../../records/payment'
import { KY_PREDECLARATION } from '../../records/predeclaration'
import { sendConfirmPay } from '../../records/sms'

const DEFAULT_TIP = '网络错误，请返回！'
const STARTED = '开始支付！'

/** Refreshes a data set; true when it answered (a failure is the caller's to report). */
async function load(ds: DataSet): Promise<boolean> {
  return (await ds.refresh()) && !ds.error
}

/**
 * The pay page: a waybill's deposit (PAYWBO), an order's deposit or freight (PAYGBO) or a
 * pre-declaration's fee (PAYPDO), by balance or through the WeChat client, booked by the
 * server's confirmation command and followed by the payment notice. Amounts are fen.
 */
export default class PayQRCodeModel extends PageModel {
  kyOrderData = new DataSet({
    name: 'kyOrderData',
    columns: {
      fID: 'String',
      fOrderSN: 'String',
      fWaybillID: 'String',
      fUserID: 'String',
      fDeposit: 'Decimal',
      fFreight: 'Decimal',
      fFreightTotal: 'Decimal',
      fStatus: 'String',
    },
    service: payFreightService('querySingleOrder', 'ky_order'),
    limit: 10,
  })
  kyWaybillData = new DataSet({
    name: 'kyWaybillData',
    columns: {
      fID: 'String',
      fBillSN: 'String',
      fPlUserID: 'String',
      fFreight: 'Decimal',
      fDepositRatio: 'Integer',
      fStatus: 'String',
      fValidTime: 'DateTime',
    },
    service: payFreightService('querySingleWaybill', 'ky_waybill'),
    limit: 10,
  })
  kyPreDeclarationData = new DataSet({
    name: 'kyPreDeclarationData',
    columns: KY_PREDECLARATION,
    service: payFreightService('querySinglePredeclaration', 'ky_predeclaration'),
    limit: 10,
  })
  kyAccountBillData = new DataSet({
    name: 'kyAccountBillData',
    columns: KY_ACCOUNTBILL,
    service: payFreightService('querySingleAccountbill', 'ky_accountbill'),
    limit: 10,
  })
  kyUserInExSummaryData = summaryDataSet(() => this.sv('kyUserID'))
  payMethodData = new DataSet({
    name: 'payMethodData',
    key: 'fID',
    columns: METHOD_COLUMNS,
    rows: PAY_METHODS,
  })

  /** the payment under way */
  private paying = this.command({ generic: '数据错误，请重试！' })
  state = reactive({
    /** the payment's record is being read */
    reading: true,
    /** the waiting pop-over: reading, or paying */
    waiting: computed((): boolean => this.state.reading || this.paying.running),
    /** "￥" and the amount, once known */
    amountText: '',
    /** "更多支付方式" was pressed */
    showAll: false,
    /** the payable balance, fen */
    balance: 0,
    /** a booked balance payment holds "确认支付" */
    held: false,
  })

  action = ''
  recordID = ''
  expenseName = ''
  driverPhone = ''
  /** fen */
  amount = 0
  orderNumber = ''
  tip = DEFAULT_TIP
  /** a WeChat payment went through but its confirmation request failed: the next press confirms only */
  unconfirmed = false
  private closing = false

  constructor() {
    super()
    this.kyUserInExSummaryData.on('afterRefresh', ({ rows }) => {
      this.state.balance = rows[0] ? payableBalance(totalsOf(rows[0])) : 0
    })
  }

  override modelModelConstruct(): void {
    this.setSv('currentPage', 'payQRCode')
  }

  override autoRefresh(): DataSet[] {
    return [this.kyUserInExSummaryData]
  }

  override modelInactive(): void {
    this.setSv('lastPage', 'payQRCode')
  }

  override modelUnLoad(): void {
    this.setSv('lastPage', 'payQRCode')
  }

  /** The rows the method list shows: visible ones, only the first until "更多支付方式". */
  get visibleMethods(): Row[] {
    return shownMethods(this.payMethodData, this.state.showAll)
  }

  logoUrl(row: Row): string {
    return pageUrl(`${this.folder}/${String(row.fLogoPath ?? '')}`)
  }

  override async modelParamsReceive(params: PageParams): Promise<void> {
    if (this.paying.running) return // a payment under way keeps its record
    this.tip = DEFAULT_TIP
    this.state.reading = true
    this.state.amountText = ''
    const data = params?.data
    if (!data || !data.action) return this.wnClosePage()
    const recordID = data.orderid === undefined || data.orderid === null ? '' : String(data.orderid)
    const expenseName = data.expensename === undefined || data.expensename === null ? '' : String(data.expensename)
    if (recordID !== this.recordID || expenseName !== this.expenseName || String(data.action) !== this.action) {
      // another payment: nothing carries over from the one before
      this.state.held = false
      this.unconfirmed = false
    }
    this.action = String(data.action)
    this.recordID = recordID
    this.expenseName = expenseName
    this.driverPhone = data.driverPhone ? String(data.driverPhone) : ''

    const recordLoader = {
      PAYGBO: () => this.wnRefreshOrder(),
      PAYWBO: () => this.wnRefreshWaybill(),
      PAYPDO: () => this.wnRefreshPreDeclaration(),
    }[this.action]
    // nothing may be paid that no confirmation command books
    if (!recordLoader || !confirmCommand(this.action, this.expenseName)) return this.wnClosePage()

    // the tip of the first failure to arrive
    const failed: { tip: string | null } = { tip: null }
    const track = (p: Promise<string | null>) =>
      p.then((tip) => void (tip !== null && failed.tip === null && (failed.tip = tip)))
    await Promise.all([track(recordLoader()), track(this.wnRefreshAccountBill())])
    if (failed.tip !== null) {
      this.tip = failed.tip
      return this.wnClosePage()
    }

    const bill = this.kyAccountBillData.rows[0]
    if (this.action === 'PAYGBO') {
      const order = this.kyOrderData.rows[0]
      this.orderNumber = String(order.fOrderSN ?? '')
      // a deposit is its payable bill's amount; freight is the order's total, else its freight
      this.amount =
        this.expenseName === EXPENSE.deposit ? fenOf(bill.fAmount) : fenOf(order.fFreightTotal) || fenOf(order.fFreight)
    } else if (this.action === 'PAYWBO') {
      this.orderNumber = String(this.kyWaybillData.rows[0].fBillSN ?? '')
      this.amount = fenOf(bill.fAmount)
    } else {
      this.orderNumber = String(this.kyPreDeclarationData.rows[0]?.fOrderSN ?? '')
      this.amount = fenOf(bill.fAmount)
    }
    this.state.amountText = '￥' + fenToYuan(this.amount)
    this.state.reading = false
  }

  /** Loaders answer null when they found their row, else the tip to close with. */
  async wnRefreshOrder(): Promise<string | null> {
    this.kyOrderData.setVar('ID', this.recordID)
    return (await load(this.kyOrderData)) && this.kyOrderData.count > 0 ? null : '无效订单！'
  }

  async wnRefreshWaybill(): Promise<string | null> {
    this.kyWaybillData.setVar('ID', this.recordID)
    this.kyWaybillData.setFilter('filter1', F.eq('fPlUserID', this.sv('kyUserID') ?? ''))
    return (await load(this.kyWaybillData)) && this.kyWaybillData.count > 0 ? null : '无效运单！'
  }

  async wnRefreshPreDeclaration(): Promise<string | null> {
    this.kyPreDeclarationData.setVar('ID', this.recordID)
    if (!(await load(this.kyPreDeclarationData))) return DEFAULT_TIP
    return this.kyPreDeclarationData.count > 0 ? null : '无效订单！'
  }

  /** The current user's expense bill of the record for this step. */
  async wnRefreshAccountBill(): Promise<string | null> {
    const ds = this.kyAccountBillData
    ds.setVar('OrderID', this.recordID)
    ds.setFilter('filter1', F.eq('fUserID', this.sv('kyUserID') ?? ''))
    const category = {
      PAYGBO: BILL_CATEGORY.grabbedOrder,
      PAYWBO: BILL_CATEGORY.waybill,
      PAYPDO: BILL_CATEGORY.predeclaration,
    }[this.action]
    ds.setFilter(
      'step',
      F.and(
        F.eq('fBalanceType', BALANCE_TYPE.expense),
        F.eq('fCategory', category ?? ''),
        this.action === 'PAYGBO' && F.eq('fExpenseName', this.expenseName),
      ),
    )
    return (await load(ds)) && ds.count > 0 ? null : '无效帐单！'
  }

  /** Shows the tip and closes the page, once. */
  async wnClosePage(): Promise<void> {
    if (this.closing) return
    this.closing = true
    hint(this.tip, { kind: 'danger', time: 1000, position: 'top' })
    await this.close()
  }

  rowKy02Click(row: Row): void {
    chooseMethod(this.payMethodData, row)
  }

  btnMoreMethodClick(): void {
    this.state.showAll = true
  }

  /** "确认支付": pays by the chosen method, then asks the server to book it. */
  async btnPayConfirmClick(): Promise<void> {
    if (this.state.waiting || this.state.held || this.closing) return
    const method = this.payMethodData.rows.find((r) => r.fStatus === 1)?.fMethod
    if (!this.unconfirmed && method !== PAYMENT.wechat && method !== PAYMENT.balance) return
    await this.paying.run(async () => {
      if (this.unconfirmed) return await this.confirm(PAYMENT.wechat)
      hint(STARTED, { kind: 'info', time: 1000, position: 'bottom' })
      const code =
        method === PAYMENT.wechat
          ? (await payByWeixin({ amount: this.amount, traceId: this.recordID, tradeNo: this.orderNumber })).code
          : await payByBalance(this.kyUserInExSummaryData, this.amount)
      if (code === PAID_BY_WECHAT || code === BALANCE_COVERS)
        return await this.confirm(code === PAID_BY_WECHAT ? PAYMENT.wechat : PAYMENT.balance)
      this.failHints(code)
    })
  }

  private async confirm(payment: ConfirmPayment): Promise<void> {
    const cmd = confirmCommand(this.action, this.expenseName)!
    // a WeChat payment went through: until the server books it, the next press only confirms
    this.unconfirmed = payment === PAYMENT.wechat
    const answer: { state?: unknown; msg?: unknown } = await sendConfirm(
      cmd,
      confirmParams(this.expenseName, this.recordID, payment),
    )
    this.unconfirmed = false
    if (Number(answer?.state) === 1) {
      hint('支付成功，谢谢！', { kind: 'info', time: 1000, position: 'bottom' })
      void sendConfirmPay(this.orderNumber, this.driverPhone)
      if (payment === PAYMENT.balance) {
        this.state.held = true
        // the booked payment lowered the balance that the page shows
        void this.kyUserInExSummaryData.refresh()
      }
    } else {
      hint(String(answer?.msg ?? ''), { kind: 'danger', time: 2000, position: 'top' })
    }
    if (payment === PAYMENT.wechat) {
      this.closing = true
      await this.close()
    }
  }

  /** A failed step: one hint with the failure and its reason; "开始支付！" no longer holds. */
  private failHints(code: number): void {
    withdrawHint(STARTED)
    hint(`支付失败，重新再试！\n${failReason(code)}`, { kind: 'danger', time: 2000, position: 'top' })
  }

  /** The payable balance as a plain number. */
  get balanceText(): string {
    return fenToYuan(this.state.balance)
  }
}

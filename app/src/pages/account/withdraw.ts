import { PAYMENT } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { pageUrl } from '../../platform/files'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { request } from '../../platform/service'
import { summaryDataSet } from '../../records/accountbill'
import { totalsOf, withdrawableBalance } from '../../records/balance'
import { formatFen, moneyText } from '../../records/money'
import { chooseMethod, METHOD_COLUMNS } from '../../records/payment'
import { getWechatOpenID, walletAmount } from '../../records/wallet'

/** The methods a withdrawal goes by: WeChat only. */
const WITHDRAW_METHODS: Row[] = [
  {
    fID: 1,
    fTitle: '微信',
    fDescription: '提现到本人微信账户',
    fLogoPath: '../img/wepaylogo.png',
    fStatus: 1,
    fVisible: 1,
    fMethod: PAYMENT.wechat,
  },
]

const danger = (text: string) => hint(text, { kind: 'danger', time: 2000, position: 'top' })

/** Withdrawal of the withdrawable balance to the user's WeChat account. Amounts are fen. */
export default class WithdrawModel extends PageModel {
  kyUserInExSummaryData = summaryDataSet(() => this.sv('kyUserID'))
  payMethodData = new DataSet({
    name: 'payMethodData',
    key: 'fID',
    columns: METHOD_COLUMNS,
    rows: WITHDRAW_METHODS,
  })
  /** paramsData: the amount as typed, the method and the open ID fetched before the request */
  form = reactive({ amount: '', paymethod: PAYMENT.wechat as string, wxopenid: '' })
  /** the withdrawal under way */
  private sending = this.command({ generic: '数据错误，请重试！' })
  state = reactive({
    /** fen, 0 until the first answer */
    withdrawable: 0,
    /** "提现" is enabled */
    okEnabled: false,
    /** the waiting pop-over */
    waiting: computed(() => this.sending.running),
  })

  constructor() {
    super()
    // An empty summary counts as nothing withdrawable. The rule runs again here because a new
    // balance can allow or forbid an amount typed before it arrived.
    this.kyUserInExSummaryData.on('afterRefresh', ({ rows }) => {
      this.state.withdrawable = rows[0] ? withdrawableBalance(totalsOf(rows[0])) : 0
      this.amountRule()
    })
  }

  override autoRefresh(): DataSet[] {
    return [this.kyUserInExSummaryData]
  }

  override modelLoad(): void {
    this.form.paymethod = PAYMENT.wechat
  }

  override modelUnLoad(): void {
    this.shell.fire('onMyWallet', {})
  }

  get withdrawableText(): string {
    return formatFen(this.state.withdrawable)
  }

  get visibleMethods(): Row[] {
    return this.payMethodData.rows.filter((r) => r.fVisible === 1)
  }

  logoUrl(row: Row): string {
    return pageUrl(`${this.folder}/${String(row.fLogoPath ?? '')}`)
  }

  /** The typed amount in fen when it may be withdrawn now: above 0, whole fen, within the withdrawable balance. */
  private allowed(): number | null {
    const fen = walletAmount(this.form.amount)
    // The full balance is allowed: with 5000 fen withdrawable, 5000 passes and 5001 gives null. A
    // balance of 0, as before the first answer, allows nothing.
    return fen !== null && this.state.withdrawable > 0 && fen <= this.state.withdrawable ? fen : null
  }

  private amountRule(): void {
    this.state.okEnabled = this.allowed() !== null
  }

  inputAmountKeyup(text: string): void {
    this.form.amount = text
    this.amountRule()
  }

  rowKy02Click(row: Row): void {
    this.form.paymethod = String(row.fMethod ?? '')
    chooseMethod(this.payMethodData, row)
  }

  btnBackClick(): void {
    void this.close()
  }

  /**
   * Takes the method from the ticked row just before submitting; with no ticked row the form keeps
   * its earlier value.
   */
  private takeMethod(): void {
    const chosen = this.payMethodData.rows.find((r) => r.fStatus === 1)
    if (chosen) this.form.paymethod = String(chosen.fMethod ?? '')
  }

  /** "提现" */
  async btnOKClick(): Promise<void> {
    await this.sending.run(async () => {
      this.takeMethod()
      const fen = this.allowed()
      if (fen === null) {
        const typed = walletAmount(this.form.amount)
        return void danger(typed === null ? '请输入正确的提现金额！' : '余额不足！')
      }
      await this.withDrawal(fen)
    })
  }

  /** "全部提现": the whole withdrawable balance, at once. */
  async btnR32C4Click(): Promise<void> {
    await this.sending.run(async () => {
      if (this.state.withdrawable <= 0) return void danger('余额不足！')
      this.takeMethod()
      this.form.amount = moneyText(this.state.withdrawable)
      this.amountRule()
      await this.withDrawal(this.state.withdrawable)
    })
  }

  /** The open ID, then the withdrawal bill; the server's answer closes the page. */
  private async withDrawal(fen: number): Promise<void> {
    const id = await getWechatOpenID()
    if (id.code !== 1) return void danger(id.msg)
    this.form.wxopenid = id.openid ?? ''
    const answer = await request('/zof/accountbill', 'genWithdrawBill', {
      pUserID: this.sv('kyUserID'),
      pPayMethod: this.form.paymethod,
      pAmount: moneyText(fen),
      pWxOpenID: this.form.wxopenid,
      pWxCode: id.authCode,
    })
    if (Number(answer?.state) === 1)
      hint('提现申请已提交，请检查个人账户到账情况！', { kind: 'success', time: 2000, position: 'bottom' })
    else danger(String(answer?.msg ?? ''))
    await this.close()
  }
}

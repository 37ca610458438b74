import { PAYMENT } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { pageUrl } from '../../platform/files'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { request } from '../../platform/service'
import { moneyText, parseMoney } from '../../records/money'
import { amountRefusal, payTopUp, type WalletPayResult } from '../../records/wallet'

/** The methods a top-up goes by: WeChat only. */
const RECHARGE_METHODS: Row[] = [
  {
    fMethod: PAYMENT.wechat,
    fTitle: '微信支付',
    fDescription: '推荐安装微信5.0及以上版本的用户使用',
    fLogoPath: '../img/wepaylogo.png',
    fVisible: '1',
    fStatus: '1',
  },
]

/** One top-up: its amount and bill, and the prepay ID of its payment. */
interface Attempt {
  fen: number
  billGuid: string
  orderSN: string
  prepayId: string
  /** paid, but the confirmation request failed: the next press confirms again */
  unconfirmed: boolean
}

const danger = (text: string) => hint(text, { kind: 'danger', time: 2000, position: 'top' })

const FAILED = '数据错误，请重试！'
const UNCONFIRMED = '充值已支付，确认失败，请再点“充值”重新确认！'

/** Top-up of the wallet through the WeChat client. Amounts are fen. */
export default class RechargeModel extends PageModel {
  payMethodData = new DataSet({
    name: 'payMethodData',
    key: 'fMethod',
    columns: {
      fMethod: 'String',
      fTitle: 'String',
      fDescription: 'String',
      fLogoPath: 'String',
      fVisible: 'String',
      fStatus: 'String',
    },
    rows: RECHARGE_METHODS,
  })
  /** paramsData */
  form = reactive({ amount: '', paymethod: PAYMENT.wechat as string })
  /** the top-up under way; a failed confirmation of a payment says so */
  private paying = this.command({ generic: () => (this.attempt?.unconfirmed ? UNCONFIRMED : FAILED) })
  /** unconfirmed: a paid top-up waits for its confirmation (the button confirms it) */
  state = reactive({ enabled: false, waiting: computed(() => this.paying.running), unconfirmed: false })
  attempt: Attempt | null = null

  override modelUnLoad(): void {
    // Fired however the page closes, so that the wallet and the bill list read again.
    this.shell.fire('onMyWallet', {})
  }

  get visibleMethods(): Row[] {
    return this.payMethodData.rows.filter((r) => r.fVisible === '1')
  }

  /**
   * The logo path is relative to the page's folder.
   */
  logoUrl(row: Row): string {
    return row.fLogoPath ? pageUrl(`${this.folder}/${String(row.fLogoPath)}`) : ''
  }

  /** "充值" is enabled while the text is a number above 0; the press tells what else is wrong with it. */
  inputAmountKeyup(text: string): void {
    this.form.amount = text
    const n = text.trim() === '' ? NaN : Number(text)
    this.state.enabled = Number.isFinite(n) && n > 0
  }

  rowKy02Click(row: Row): void {
    this.form.paymethod = String(row.fMethod ?? '')
    // Works like a radio group: the row is compared by identity, so it must be an object taken
    // from payMethodData.rows.
    for (const r of this.payMethodData.rows) this.payMethodData.setValue('fStatus', r === row ? '1' : '0', r)
  }

  btnBackClick(): void {
    void this.close()
  }

  /** "充值" */
  async btnRechargeClick(): Promise<void> {
    await this.paying.run(async () => {
      if (this.attempt?.unconfirmed) {
        // that payment went through: confirm it again instead of paying twice
        hint('上次充值已支付，正在重新确认，请勿重复支付！', { kind: 'info', time: 2000, position: 'bottom' })
        return await this.confirm(this.attempt)
      }
      const chosen = this.payMethodData.rows.find((r) => r.fStatus === '1')
      if (chosen) this.form.paymethod = String(chosen.fMethod ?? '')
      const refusal = amountRefusal(this.form.amount)
      if (refusal) return void hint(refusal, { kind: 'danger', time: 1000, position: 'top' })
      const fen = parseMoney(this.form.amount)!
      if (this.form.paymethod !== PAYMENT.wechat)
        return void hint('请选择支付方式！', { kind: 'info', time: 1000, position: 'bottom' })

      this.attempt = null
      const result = await this.wpRecharge(fen)
      const attempt = this.current()
      if (result.code === 1 && attempt) return await this.confirm(attempt)
      danger(String(result.msg) === '-2' ? '您取消了支付！' : String(result.msg))
      if (!attempt) return await this.close()
      await request('/zof/accountbill', 'deleteRechargeBill', {
        pUserID: this.sv('kyUserID'),
        pOrderSN: attempt.orderSN,
      })
      await this.close()
    })
  }

  /** The attempt under way (set by wpRecharge once its bill exists). */
  private current(): Attempt | null {
    return this.attempt
  }

  /** The top-up bill, then its WeChat payment; a failed request rejects. */
  async wpRecharge(fen: number): Promise<WalletPayResult> {
    const a = await request('/zof/accountbill', 'genRechargeBill', {
      pUserID: this.sv('kyUserID'),
      pPayMethod: this.form.paymethod,
      pAmount: moneyText(fen),
    })
    const state = Number(a?.state)
    if ((state !== 1 && state !== 2) || !a.billGuid || !a.orderSN) return { code: -101, msg: String(a?.msg ?? '') }
    this.attempt = { fen, billGuid: a.billGuid, orderSN: a.orderSN, prepayId: '', unconfirmed: false }
    const paid = await payTopUp(fen, a.billGuid, a.orderSN)
    this.attempt.prepayId = paid.prepayId ?? ''
    return paid
  }

  /** Confirms a paid top-up; until the server answers, the next press confirms it again. */
  private async confirm(attempt: Attempt): Promise<void> {
    attempt.unconfirmed = true
    this.state.unconfirmed = true
    const answer = await request('/zof/accountbill', 'confirmRechargeBill', {
      pUserID: this.sv('kyUserID'),
      pOrderSN: attempt.orderSN,
      pPrepayID: attempt.prepayId,
    })
    attempt.unconfirmed = false
    this.state.unconfirmed = false
    if (Number(answer?.state) === 1) hint('成功，请查看账户余额！', { kind: 'success', time: 2000, position: 'bottom' })
    else danger(String(answer?.msg ?? ''))
    await this.close()
  }
}

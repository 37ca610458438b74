/*
 * Shows the wallet's totals and leads to its other pages. The event onMyWallet drives the reading:
 * it refreshes the summary, and the afterRefresh handler copies the totals into the reactive state
 * that the text getters format. Other pages can fire the same event after changing the balance.
 */
import { reactive } from 'vue'
import { PageModel } from '../../platform/page-model'
import { summaryDataSet } from '../../records/accountbill'
import { totalsOf, walletBalance } from '../../records/balance'
import { fenToYuan, formatFen } from '../../records/money'

/** The wallet: balance, total income and expense from the server's summary; the ways to bills, top-up and withdrawal. */
export default class MyWalletModel extends PageModel {
  kyUserInExSummaryData = summaryDataSet(() => this.sv('kyUserID'))
  /** fen, 0 until the first answer */
  state = reactive({ balance: 0, income: 0, expense: 0 })

  constructor() {
    super()
    this.kyUserInExSummaryData.on('afterRefresh', () => this.kyUserInExSummaryDataAfterRefresh())
  }

  override modelLoad(): void {
    // The listener is registered before the first fire, so that this event already starts the
    // first read.
    this.listen('onMyWallet', () => void this.kyUserInExSummaryData.refresh())
    this.shell.fire('onMyWallet', {})
  }

  /**
   * Coming back to the page reads the summary again.
   */
  override modelActive(): void {
    this.shell.fire('onMyWallet', {})
  }

  /**
   * An answer without rows hands undefined to totalsOf.
   */
  kyUserInExSummaryDataAfterRefresh(): void {
    const t = totalsOf(this.kyUserInExSummaryData.rows[0])
    this.state.balance = walletBalance(t)
    this.state.income = t.ALLIC
    this.state.expense = t.ALLEX
  }

  /**
   * The balance keeps two decimals, as in -265.50, while income and expense drop trailing zeros,
   * as in 1234.5.
   */
  get balanceText(): string {
    return formatFen(this.state.balance)
  }
  get incomeText(): string {
    return fenToYuan(this.state.income)
  }
  get expenseText(): string {
    return fenToYuan(this.state.expense)
  }
  /** the summary is being read */
  get loading(): boolean {
    return this.kyUserInExSummaryData.loading
  }

  btnBackClick(): void {
    void this.close()
  }
  btnShowBillListClick(): void {
    void this.shell.openPage({ name: 'accountBillList' })
  }
  btnRechargeClick(): void {
    void this.shell.openPage({ name: 'recharge' })
  }
  btnWithdrawClick(): void {
    void this.shell.openPage({ name: 'withdraw' })
  }
}

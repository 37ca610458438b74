import { ROLE, EXPENSE } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F, type RefreshEvent } from '../../platform/data-set'
import { WindowDialog } from '../../platform/dialog'
import type { Command } from '../../platform/command'
import { sessionLost } from '../../platform/failure'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { SearchDelay } from '../../platform/search-delay'
import { request } from '../../platform/service'
import { ORDER_AND_USER } from '../../records/orderDetail'
import { SETTINGS } from '../../records/settings'
import { sendSms } from '../../records/sms'
import { builderRow, KY_WAYBILL, receiverList, WAYBILL_COLUMNS, WB } from '../../records/waybill'
import { sessionBack } from '../../shell/startup'

interface StateAnswer {
  state?: number | string
  msg?: string
}

const FAILED = '数据错误，请重试！'
const danger = (text: unknown, time = 2000) => hint(String(text ?? ''), { kind: 'danger', time, position: 'top' })
const isDone = (a: StateAnswer | undefined) => a != null && String(a.state) === '1'

/** The publisher's waybills: create, edit, publish, revoke, and the deposit hand-off. */
export default class WaybillListModel extends PageModel {
  kyWaybillData = new DataSet({
    name: 'kyWaybillData',
    key: 'fID',
    columns: KY_WAYBILL,
    service: { path: '/zof/publisher', query: 'queryKy_waybill', save: 'saveKy_waybill', table: 'ky_waybill' },
    limit: 10,
  })
  orderAndUserData = new DataSet({
    name: 'orderAndUserData',
    key: 'fOrderSN',
    columns: ORDER_AND_USER,
    service: { path: '/zofadmin/order', query: 'queryOrderWithWaybillID' },
    limit: 20,
  })
  kyWinDlgDetail = new WindowDialog(this, {
    src: 'pl/waybillDetail',
    title: '详细信息',
    mapping: {
      target: this.kyWaybillData,
      columns: WAYBILL_COLUMNS.filter((c) => c !== 'fPayDays'),
      addWhenMissing: true,
    },
  })
  /** declared for the deposit; nothing opens it */
  kyWinDlgPay = new WindowDialog(this, { src: 'common/payOrder', title: '支付押金' })

  /** the publish or save under way */
  private publisher = this.command({ generic: FAILED })
  state = reactive({
    search: '',
    /** the waybill on which "撤销" was last pressed */
    revokeID: '',
    /** each waybill's revoke, by ID: one at a time per waybill, several waybills side by side */
    revoking: {} as Record<string, Command>,
    /** a publish or save is under way */
    publishing: computed(() => this.publisher.running),
  })
  /** the waybill whose orders the drivers' query reads */
  private ordersOf = ''
  /** SMS of the revokes, one chain so that the drivers' query serves one waybill at a time */
  private texting: Promise<unknown> = Promise.resolve()
  private readonly searching = new SearchDelay(() => this.kyWaybillData.refresh())

  constructor() {
    super()
    this.kyWaybillData.on('beforeRefresh', (e) => this.kyWaybillDataBeforeRefresh(e))
    this.orderAndUserData.on('beforeRefresh', () => this.orderAndUserDataBeforeRefresh())
  }

  override autoRefresh(): DataSet[] {
    return [this.kyWaybillData]
  }

  /** Shown again (back from the pay page or any other page): read the list afresh. */
  override modelActive(): void {
    void this.kyWaybillData.refresh()
  }

  override modelUnLoad(): void {
    this.searching.stop()
  }

  /** Narrows the list by the search text and the role. */
  kyWaybillDataBeforeRefresh(e: RefreshEvent): void {
    const ds = this.kyWaybillData
    ds.setVar('search', '%' + this.state.search + '%')
    for (const f of ['filterPL', 'filterTD', 'filterSP']) ds.setFilter(f, null)
    const notCompleted = F.ne('fStatus', WB.completed)
    switch (this.sv('kyCategory')) {
      case ROLE.publisher:
        ds.setFilter('filterPL', F.and(F.eq('fCompanyID', this.sv('kyOrgID') ?? ''), notCompleted))
        break
      case ROLE.driver:
        ds.setFilter(
          'filterTD',
          F.and(F.eq('fCompanyID', SETTINGS.tdOrgID), F.eq('fPlUserID', this.sv('kyUserID') ?? ''), notCompleted),
        )
        break
      case ROLE.staff:
        // every company: a company ID that contains the empty text
        ds.setFilter('filterSP', F.and(F.like('fCompanyID', ''), notCompleted))
        break
      default:
        e.cancel = true
    }
  }

  orderAndUserDataBeforeRefresh(): void {
    this.orderAndUserData.setVar('waybillID', this.ordersOf)
  }

  /** A change of the search text reloads the list from its first page (after a short pause in typing). */
  inputSearchBarChange(text: string): void {
    this.state.search = text
    this.searching.typed()
  }

  btnSearchClick(): Promise<boolean> {
    return this.searching.now()
  }

  btnBackClick(): void {
    void this.close()
  }

  btnNewClick(): Promise<void> {
    return this.editInDialog({ operator: 'New' })
  }

  listLineClick(row: Row): Promise<void> {
    this.kyWaybillData.setCurrent(row)
    return this.editInDialog({ operator: 'Edit', rowData: { ...row } })
  }

  /** Opens the form; a waybill that could not be stored comes back to it with its typed values. */
  private async editInDialog(data: Record<string, unknown>): Promise<void> {
    if (this.state.publishing || this.kyWinDlgDetail.isOpen) return
    for (;;) {
      const r = await this.kyWinDlgDetail.open({ data })
      if (!r.ensure || !r.row) return
      const retry = await this.kyWinDlgDetailReceived(r.row)
      if (!retry) return
      data = retry
    }
  }

  /**
   * Publishes or saves the row the form handed back (the list already shows it). A new row that
   * the server did not store is taken out again; the form's opening data is answered to reopen
   * it with the typed values. A lost session reopens the form once the login page has closed,
   * an edit included.
   */
  async kyWinDlgDetailReceived(returned: Row): Promise<{ operator: 'New' | 'Edit'; rowData: Row } | null> {
    const isNew = !returned.fID
    const shown = isNew ? this.kyWaybillData.current : null
    const row = builderRow(returned, SETTINGS.tdOrgID)
    let lost = false
    const stored = await this.publisher.run(
      async () => {
        const answer = await request('/zof/publisher', 'plWboBuilder', {
          row,
          pReceiver: receiverList(SETTINGS.tdOrgID),
        })
        if (!isDone(answer)) danger(answer?.msg)
        return isDone(answer)
      },
      { failed: (e) => (lost = sessionLost(e)) },
    )
    if (stored) {
      await this.kyWaybillData.refresh()
      return null
    }
    if (!isNew && !lost) return null
    if (shown && !shown.fID) this.kyWaybillData.removeRow(shown)
    if (lost) await sessionBack(this.shell)
    if (!isNew) return { operator: 'Edit', rowData: { ...returned } }
    return { operator: 'New', rowData: { ...returned, fStatus: WB.submitted } }
  }

  /** "撤销": revokes the waybill, then texts every driver who holds an order on it. */
  async btnDeleteClick(row: Row): Promise<void> {
    const id = String(row.fID ?? '')
    this.state.revokeID = id
    const status = row.fStatus
    if (status === WB.submitted) return
    if (status !== WB.awaitingDeposit && status !== WB.published && status !== WB.running) {
      danger(String(status ?? '') + '，不能撤销！')
      return
    }
    if (!id || this.state.revoking[id]?.running) return
    // the texts carry the places and the call-back number as the row shows them now
    const shownAtPress = {
      placeOfOrigin: text(row.fPlaceOfOrigin),
      placeOfDestination: text(row.fPlaceOfDestination),
      call: text(row.fOperator),
    }
    const revoke = (this.state.revoking[id] ??= this.command({ generic: FAILED }))
    const revoked = await revoke.run(async () => {
      const answer: StateAnswer = await request('/zof/publisher', 'plWboRevoke', {
        row: builderRow(row, SETTINGS.tdOrgID),
        pReceiver: receiverList(SETTINGS.tdOrgID),
      })
      if (!isDone(answer)) danger(answer?.msg)
      return isDone(answer)
    })
    if (!revoked) return
    void this.kyWaybillData.refresh()
    const job = this.texting.then(() => this.textDrivers(id, shownAtPress))
    this.texting = job.catch(() => {})
    await job
  }

  /** One SMS per order on the waybill, every page of orders included; none waits for another. */
  private async textDrivers(
    waybillID: string,
    w: { placeOfOrigin: string; placeOfDestination: string; call: string },
  ): Promise<void> {
    const ds = this.orderAndUserData
    this.ordersOf = waybillID
    ds.clear()
    let ok = await ds.refresh()
    while (ok && ds.hasMore) ok = await ds.loadNextPage()
    if (ds.error) hint('获取数据失败，请检查网络稍后重试！', { kind: 'danger', time: 1000, position: 'middle' })
    const sent = ds.rows.map((o) =>
      sendSms('cancelOrderByPublisher', { orderSN: text(o.fOrderSN), phonenumber: text(o.fLoginName), ...w }),
    )
    await Promise.all(sent)
  }

  /** "支付": the waybill's deposit on the pay page. */
  btnPayClick(row: Row): void {
    if (!row.fID) return
    void this.shell.openPage({
      name: 'payQRCode',
      data: { action: 'PAYWBO', expensename: EXPENSE.deposit, orderid: String(row.fID), url: 'payQRCode' },
    })
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

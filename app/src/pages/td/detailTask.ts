/*
 * Runs one order through its remaining steps, from deposit to start to finish, with a way to give
 * it back. Receiving the page parameters loads the waybill first, then the order, and the order's
 * status is turned into a button label. That label is also control state, because a press of the
 * main button branches on it rather than on the status. The main button's steps and the revoke
 * share one command, so they don't overlap. Steps that change the order on the server close the
 * page and fire 'onCart', so that the cart reads the new state.
 */
import { EXPENSE } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { formatDateTime } from '../../platform/datetime'
import { WindowDialog, type DialogResult } from '../../platform/dialog'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import {
  DRIVING_POLICIES,
  loadMapKit,
  MapArea,
  mapKit,
  type DrivingPolicy,
  type KitMap,
} from '../../platform/plugins/map-kit'
import { request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { depositDue, KY_ORDER, ORDER_STATUS as S, REVOCABLE_STATUSES } from '../../records/order'
import { SETTINGS } from '../../records/settings'
import { sendSms } from '../../records/sms'
import { isPhotoPaid, KY_WAYBILL } from '../../records/waybill'

/**
 * The empty label covers every status without a step of its own; step() then leads to the success
 * page.
 */
type TaskLabel = '付押金' | '开始' | '完成' | ''

/** The main button's label for an order as loaded. */
export function taskLabel(order: { fStatus?: unknown; fDeposit?: unknown }): TaskLabel {
  // Only a grabbed order asks depositDue: with a deposit due it gets '付押金', otherwise '开始'. Once
  // the status is depositPaid, the label is '开始' without that check. The match is strict, so an
  // unset status falls through to ''.
  switch (order.fStatus) {
    case S.grabbed:
      return depositDue(order) ? '付押金' : '开始'
    case S.depositPaid:
      return '开始'
    case S.inTransit:
      return '完成'
    default:
      return ''
  }
}

/** Asks the map kit for a driving route between two place texts under a policy; the kit draws it, fitting the view. */
function searchDrivingRoute(from: string, to: string, policy: DrivingPolicy, map: KitMap): void {
  mapKit().drivingRoute(map, from, to, policy)
}

/**
 * The state may arrive as a number or as text. Anything else, a missing answer included, counts as
 * a refusal.
 */
const isOne = (v: unknown) => v === 1 || v === '1'
const danger = (text: string, time = 2000, position: 'top' | 'middle' = 'top') =>
  hint(text, { kind: 'danger', time, position })

/** The task page: one grabbed order with its waybill, carried through deposit, start and finish. */
export default class DetailTaskModel extends PageModel {
  kyWaybillData = new DataSet({
    name: 'kyWaybillData',
    key: 'fID',
    columns: KY_WAYBILL,
    service: { path: '/zof/driver', query: 'querySingleWaybill', save: 'saveWaybill', table: 'ky_waybill' },
    limit: 20,
  })
  kyOrderData = new DataSet({
    name: 'kyOrderData',
    key: 'fID',
    columns: KY_ORDER,
    service: { path: '/zof/driver', query: 'querySingleOrder', save: 'saveKy_order', table: 'ky_order' },
    limit: 20,
  })
  companyData = new DataSet({
    name: 'companyData',
    key: 'fID',
    columns: { fID: 'String', fFullName: 'String', fTelephone: 'String', fAddress: 'String' },
    service: { path: '/zof/user', query: 'queryKy_company', table: 'ky_company' },
    limit: 20,
  })
  /**
   * The revoke question; its answer comes back through onReceived, set in the constructor.
   */
  kyWinDlgGrab = new WindowDialog(this, { src: 'td/revokeConfirm', title: '确认' })
  mapArea = new MapArea()
  map: KitMap | null = null

  wayBillID = ''
  orderID = ''
  orderSN = ''
  /** kept from the waybill for the notices and the delivery confirmation */
  placeOfOrigin = ''
  placeOfDestination = ''
  publisher = ''
  bizType = ''
  /** the order's status as loaded ("" until then) */
  orderStatus = ''

  /** the step under way (the main button's or the revoke) */
  private stepping = this.command({ generic: '数据错误，请重试！' })
  /**
   * label starts as '开始' before any order is loaded, which is why start() checks for the row
   * itself. busy follows the shared command, so it is also true during a revoke.
   */
  state = reactive({
    label: '开始' as TaskLabel,
    telLink: '',
    loading: false,
    busy: computed(() => this.stepping.running),
    menuShow: false,
  })

  constructor() {
    super()
    // While the menu is open, going back closes the menu instead of the page.
    this.layer(
      () => this.state.menuShow,
      () => (this.state.menuShow = false),
    )
    this.kyWinDlgGrab.onReceived = (r) => void this.kyWinDlgGrabReceived(r)
  }

  override modelModelConstruct(): void {
    this.setSv('currentPage', 'detailTask')
  }

  override modelLoad(): void {
    this.orderStatus = ''
  }

  override modelInactive(): void {
    this.setSv('lastPage', 'detailTask')
  }

  /** Shown again (back from the pay page): the order may have moved on, so it is read afresh. */
  override modelActive(): void {
    // Needs an order row already loaded, so an activation before the first load does nothing here.
    // A load under way is left to finish, as it sets the label itself.
    if (this.orderID && this.order && !this.state.loading) void this.rereadOrder()
  }

  private async rereadOrder(): Promise<void> {
    this.state.loading = true
    try {
      this.kyOrderData.setVar('ID', this.orderID)
      // A failed or empty re-read returns quietly and leaves the earlier label and status in
      // place.
      if (!(await this.read(this.kyOrderData))) return
      const o = this.order
      if (!o) return
      this.orderStatus = String(o.fStatus ?? '')
      this.state.label = taskLabel(o)
    } finally {
      // Runs after the early returns too; a flag left true would block the main button and later
      // re-reads.
      this.state.loading = false
    }
  }

  override modelUnLoad(): void {
    this.setSv('lastPage', 'detailTask')
  }

  get waybill(): Row | null {
    return this.kyWaybillData.current
  }

  get order(): Row | null {
    return this.kyOrderData.current
  }

  get company(): Row | null {
    return this.companyData.current
  }

  /** Refreshes a data set; false when the query failed. */
  private async read(ds: DataSet): Promise<boolean> {
    // The outcome is taken from ds.error once the refresh has settled, so callers get a plain true
    // or false.
    await ds.refresh()
    return !ds.error
  }

  override async modelParamsReceive(params: PageParams): Promise<void> {
    if (!params?.wayBillID) return
    this.wayBillID = String(params.wayBillID)
    this.orderID = String(params.orderID ?? '')
    this.orderSN = String(params.orderSN ?? '')
    // Both sets are emptied before the queries, so a step or re-read can't pick up the previous
    // order's row while the new one loads.
    this.kyWaybillData.clear()
    this.kyOrderData.clear()
    this.state.loading = true
    try {
      await this.load()
    } finally {
      this.state.loading = false
    }
  }

  private async load(): Promise<void> {
    this.kyWaybillData.setVar('ID', this.wayBillID)
    // The waybill must come first: the route, the phone link and the company filter are all built
    // from its row.
    if (!(await this.read(this.kyWaybillData))) return danger('获取数据失败，请检查网络！', 1000, 'middle')
    const w = this.waybill
    if (!w) return danger('未能获取数据，请检查网络！', 1000, 'middle')
    this.placeOfOrigin = String(w.fPlaceOfOrigin ?? '')
    this.placeOfDestination = String(w.fPlaceOfDestination ?? '')
    this.publisher = String(w.fPublisher ?? '')
    this.bizType = String(w.fBizType ?? '')
    this.state.telLink = 'tel:' + this.publisher
    // Not waited for, so a slow map kit does not hold up the order query below.
    this.showMap(this.placeOfOrigin, this.placeOfDestination)

    this.kyOrderData.setVar('ID', this.orderID || undefined)
    if (!(await this.read(this.kyOrderData))) return danger('获取数据失败，请检查网络！', 1000, 'middle')
    const o = this.order
    // Without an order row the waybill and map stay on show, but status and label are not updated.
    if (!o) return
    this.orderStatus = String(o.fStatus ?? '')
    this.companyData.setFilter('filter1', F.eq('fID', String(w.fCompanyID ?? '')))
    // The company is extra information: the label is set without waiting for it, and a failed
    // query gives no message here.
    void this.read(this.companyData)
    this.state.label = taskLabel(o)
  }

  /** The driving route of least time from the origin to the destination. */
  showMap(origin: string, destination: string): void {
    void loadMapKit(() => {
      // The map is created once per page object; a later call, such as after new parameters,
      // returns here and keeps the first route.
      if (this.map) return
      const map = mapKit().createMap(this.mapArea)
      map.clearOverlays()
      this.map = map
      searchDrivingRoute(origin, destination, DRIVING_POLICIES[0], map)
    }, SETTINGS.mapKey)
  }

  btnCallClick(): void {
    if (this.state.telLink) plugins.dialler.dial(this.state.telLink)
  }

  btnCloseClick(): void {
    void this.close()
  }

  /** The main button, by its current label. A press while a step runs is ignored. */
  async btnTaskStartClick(): Promise<void> {
    // During a load the label may still belong to the earlier state, and the label picks the step.
    if (this.state.loading) return
    await this.stepping.run(() => this.step())
  }

  private async step(): Promise<void> {
    switch (this.state.label) {
      case '付押金':
        // This page stays open under the pay page, so modelActive can re-read the order on return
        // and move the label on.
        await this.shell.openPage({
          name: 'payQRCode',
          data: { action: 'PAYGBO', expensename: EXPENSE.deposit, orderid: this.orderID },
        })
        return
      case '开始':
        return await this.start()
      case '完成':
        return isPhotoPaid(this.waybill?.fPayType) ? await this.finishWithPhotos() : await this.finishCash()
      default:
        await this.close()
        await this.shell.openPage({ name: 'taskSuccess' })
    }
  }

  /** The start: the order goes "运输中"; the page closes, the cart reloads once the save answered. */
  private async start(): Promise<void> {
    const o = this.order
    if (!o) return void hint('订单尚未加载，请稍后重试！', { kind: 'warning', time: 2000, position: 'top' })
    this.kyOrderData.setValue('fTaskStartTime', formatDateTime(), o)
    this.kyOrderData.setValue('fStatus', S.inTransit, o)
    let error = ''
    // save() only tells whether it worked; the reason comes through this event, so the listener is
    // attached before saving and removed once the save settles.
    const offErr = this.kyOrderData.on('saveError', (e) => void (error = e.error.message))
    // The save begins before the page closes but is awaited after, so the driver does not wait for
    // the network to leave the page.
    const saving = this.kyOrderData.save().finally(offErr)
    this.state.label = '完成'
    await this.close()
    const saved = await saving
    if (!saved) danger(error ? '开始失败：' + error : '数据错误，请重试！')
    // Fired after a failed save as well, so the cart shows what the server holds rather than the
    // local change.
    this.shell.fire('onCart')
  }

  /** A photo-paid finish goes through the delivery confirmation, 500 ms after this page closed. */
  private async finishWithPhotos(): Promise<void> {
    // The values are gathered, and the order row copied, before the page closes, so the
    // confirmation does not depend on this page's data sets.
    const data = {
      rowData: { ...this.order },
      orderSN: this.orderSN,
      PlaceOfOrigin: this.placeOfOrigin,
      PlaceOfDestination: this.placeOfDestination,
      PhoneNumber: this.publisher,
      bizType: this.bizType,
    }
    const shell = this.shell
    await this.close()
    await new Promise((r) => setTimeout(r, 500))
    await shell.openPage({ name: 'orderConfirm', data })
  }

  private async finishCash(): Promise<void> {
    const o = this.order
    if (!o) return
    const answer = await request('/zof/driver', 'tdConfirmTask', {
      pAction: 'Done',
      pOrderID: String(o.fID ?? ''),
      pStatus: S.delivered,
      pDescription: '',
      fPayType: '2',
    })
    // A refusal stops before the message and the close, so the page stays open and the button can
    // be pressed again.
    if (!isOne(answer?.state)) return danger(String(answer?.msg ?? ''))
    hint('请联系发箱人付款！', { kind: 'info', time: 1000, position: 'bottom' })
    // Sent without waiting; the order is already finished on the server, so closing does not
    // depend on the SMS.
    void sendSms('remindPay', {
      orderSN: this.orderSN,
      phonenumber: this.publisher,
      placeOfOrigin: this.placeOfOrigin,
      placeOfDestination: this.placeOfDestination,
    })
    await this.close()
    this.shell.fire('onCart')
  }

  /** The menu opens only for an order that may still be given back. */
  btnMoreClick(): void {
    // Tests the status as last loaded, kept as text; an order outside the list gets no menu and no
    // message.
    if (REVOCABLE_STATUSES.includes(this.orderStatus)) this.state.menuShow = true
  }

  menuSelect(): void {
    this.state.menuShow = false
    void this.kyWinDlgGrab.open({ data: { action: 'Edit' } })
  }

  async kyWinDlgGrabReceived(r: DialogResult): Promise<void> {
    if (!r.ensure) return
    const o = this.order
    if (!o) return
    // Goes through the main button's command, so a confirmation that arrives while a step runs is
    // ignored. The options replace the command's general failure text for this run only.
    await this.stepping.run(() => this.revoke(o), { generic: '获取数据失败，请检查网络！', unreached: { time: 1000 } })
  }

  private async revoke(o: Row): Promise<void> {
    const answer = await request('/zof/driver', 'tdGboRevoke', {
      pUserID: this.sv('kyUserID'),
      pOrderID: String(o.fID ?? ''),
    })
    if (!isOne(answer?.state)) return danger(String(answer?.msg ?? ''))
    // Reached only when the server accepted the revoke, so the publisher is not told of a
    // cancellation that was refused.
    void sendSms('cancelOrderByDriver', {
      orderSN: this.orderSN,
      phonenumber: this.publisher,
      placeOfOrigin: this.placeOfOrigin,
      placeOfDestination: this.placeOfDestination,
      call: String(this.sv('kyLoginName') ?? ''),
    })
    await this.close()
    // the order is no longer the driver's: the cart below must not show it held
    this.shell.fire('onCart')
  }
}

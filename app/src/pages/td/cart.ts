import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { codeData, codeValue } from '../../records/code'
import { CART_ORDER, CART_STATUSES } from '../../records/order'

/** The driver's current orders, ten at a time; every loaded copy re-reads on onCart. */
export default class CartModel extends PageModel {
  orderData = new DataSet({
    name: 'orderData',
    key: 'fID',
    columns: { ...CART_ORDER, fPlaceOfOrigin: { type: 'String', label: '起发地' } },
    service: { path: '/zof/driver', query: 'queryOrderWithWayBill', table: 'ky_order' },
    limit: 10,
  })
  configData = codeData('queryFreeTel')
  private offCart: (() => void) | null = null

  constructor() {
    super()
    this.orderData.on('beforeRefresh', () => this.orderDataBeforeRefresh())
  }

  override autoRefresh(): DataSet[] {
    return [this.orderData]
  }

  override modelLoad(): void {
    this.offCart = this.listen('onCart', () => this.onCart())
    void this.configData.refresh()
  }

  override modelUnLoad(): void {
    this.offCart?.()
    this.offCart = null
  }

  orderDataBeforeRefresh(): void {
    this.orderData.setFilter(
      'filter1',
      F.and(F.eq('fUserID', String(this.sv('kyUserID') ?? '')), F.in('fStatus', CART_STATUSES)),
    )
  }

  /** The title's count follows the rows loaded into the list. */
  get title(): string {
    return `订单（${this.orderData.count}）`
  }

  onCart(): Promise<boolean> {
    return this.orderData.refresh()
  }

  listClick(row: Row): void {
    void this.shell.openPage({
      name: 'detailTask',
      wayBillID: String(row.fWaybillID ?? ''),
      orderID: String(row.fID ?? ''),
      orderSN: String(row.fOrderSN ?? ''),
    })
  }

  /** "联系付款": calls the publisher. */
  button1Click(row: Row): void {
    plugins.dialler.dial('tel://' + (row.fPublisher ?? ''))
  }

  /** "送单电话": calls the free document-delivery phone. */
  btnMessageClick(): void {
    plugins.dialler.dial('tel://' + codeValue(this.configData))
  }

  /** Back: the home page, by its page file. */
  btnBackClick(): void {
    void this.shell.openPage({ url: 'main.w' })
  }
}

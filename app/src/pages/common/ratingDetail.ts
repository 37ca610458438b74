/*
 * Takes one order row from the page parameters, lets the user pick a star count and type a remark,
 * and stores both as a rating. The handed-over row sits in kyOrderData, which has no service of
 * its own and supplies the ids for the rating. A submit asks the server whether a rating exists,
 * saves a new row through kyRatingsData, then reads the order into orderData to align its status
 * before closing the page. The parameters must arrive before a submit, because orderID and the
 * current row come from them.
 */
import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { failureText } from '../../platform/failure'
import { request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { KY_ORDER } from '../../records/order'
import { KY_RATINGS, RATED_ORDER_VIEW, STAR_EXPLANATION } from '../../records/ratings'
import { ORDER_STATUS as S } from '../../../../protocol/status'

/** Rates the driver of one paid order with one to three stars and a remark ("评价订单"). */
export default class RatingDetailModel extends PageModel {
  kyOrderData = new DataSet({ name: 'kyOrderData', key: 'fOrderID', columns: RATED_ORDER_VIEW })
  kyRatingsData = new DataSet({
    name: 'kyRatingsData',
    key: 'fID',
    columns: KY_RATINGS,
    service: { path: '/zofadmin/ratings', query: 'queryRatings', save: 'saveRatings', table: 'ky_ratings' },
    limit: 20,
  })
  orderData = new DataSet({
    name: 'orderData',
    key: 'fID',
    columns: KY_ORDER,
    service: { path: '/zof/driver', query: 'queryOrder', save: 'saveOrder', table: 'ky_order' },
    limit: 10,
  })
  /** the submit under way */
  private sending = this.command({ generic: '请求错误,请稍后重试!', hint: { time: 1000 } })
  /** starData's fStar, the remark typed, and whether a submit is under way */
  state = reactive({ fStar: 0, remark: '', submitting: computed(() => this.sending.running) })
  private orderID = ''
  /**
   * Filled by the saveError event, because the submit only tests whether save() succeeded and
   * needs the error itself for its hint.
   */
  private saveFailure: Error | null = null

  constructor() {
    super()
    this.orderData.on('beforeRefresh', () => this.orderDataBeforeRefresh())
    this.kyRatingsData.on('saveError', (e) => {
      this.saveFailure = e.error
    })
  }

  /** The parameters are the order row itself; the status comes as fOrderStatus or fStatus. */
  override modelParamsReceive(params: PageParams): void {
    const row: Row = {}
    // Each column of the view gets a value, null where the parameter is absent. The status is set
    // afterwards, so fOrderStatus counts only when fStatus is null or undefined.
    for (const c of Object.keys(RATED_ORDER_VIEW)) row[c] = params[c] ?? null
    row.fStatus = params.fStatus ?? params.fOrderStatus ?? null
    this.kyOrderData.clear()
    this.kyOrderData.loadData([row])
    this.kyOrderData.setCurrent(0)
    this.orderID = String(row.fOrderID ?? '')
  }

  /**
   * Runs before each refresh of orderData, so the read is narrowed to the orderID held at that
   * moment.
   */
  orderDataBeforeRefresh(): void {
    this.orderData.setFilter('filter1', F.eq('fID', this.orderID))
  }

  get explanation(): string {
    return STAR_EXPLANATION[this.state.fStar] ?? ''
  }

  starsClick(n: number): void {
    this.state.fStar = n
  }

  async submitBtnClick(): Promise<void> {
    await this.sending.run(() => this.submitDone())
  }

  private async submitDone(): Promise<void> {
    // Zero is the initial count and means no star was chosen; it stops here before any request is
    // sent.
    if (!this.state.fStar) {
      hint('请选择星级！', { kind: 'danger', time: 1000, position: 'middle' })
      return
    }
    const order = this.kyOrderData.current
    if (!order) return
    const a = await request('/zofadmin/ratings', 'getRatingsCount', {
      orderID: this.orderID,
      userID: String(order.fUserID ?? ''),
    })
    if (a.result === '1') return void hint('该订单已评论,不可再评论!', { kind: 'danger', time: 1000, position: 'top' })
    const user = this.sv('kyUserID') ?? ''
    // With order.fUserID 'u1', a session user 'u1' gives ratedByDriver and 'u2' gives
    // ratedByPublisher. The value is used only once the rating is saved.
    const status = order.fUserID === user ? S.ratedByDriver : S.ratedByPublisher
    const now = formatDateTime()
    this.kyRatingsData.clear()
    this.kyRatingsData.newData({
      fID: newRecordId(),
      fOrderID: this.orderID,
      fCompanyID: order.fCompanyID ?? '',
      fUserID: user,
      fPrincipal: this.sv('kyCategory') ?? '',
      fCategory: '',
      fStars: this.state.fStar,
      fRemarks: this.state.remark ?? '',
      fStatus: S.completed,
      fOpFlag: 0,
      fOperator: this.sv('kyUserName') ?? '',
      fCTime: now,
      fMTime: now,
      fATime: now,
    })
    // Reset so that the hint below cannot show the error of an earlier submit.
    this.saveFailure = null
    if (!(await this.kyRatingsData.save())) {
      // Drops the unsaved row; stars and remark stay in state, so another press builds a fresh row
      // with a new id.
      this.kyRatingsData.clear()
      const text = failureText(this.saveFailure, '提交数据失败,请稍后重试！')
      if (text) hint(text, { kind: 'danger', time: 1000, position: 'middle' })
      return
    }
    hint('提交成功!', { kind: 'info', time: 2000, position: 'bottom' })
    // the server set the order's status with the rating; the re-read and save only repeat it
    if (!(await this.orderData.refresh())) return
    const stored = this.orderData.find(this.orderID)
    if (!stored) return
    if (stored.fStatus !== status) this.orderData.setValue('fStatus', status, stored)
    await this.orderData.save()
    await this.close()
  }

  btnBackClick(): void {
    void this.close()
  }
}

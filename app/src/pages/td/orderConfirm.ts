/*
 * Takes the driver's delivery papers for one order and reports the order delivered. The opener's
 * parameters supply the order row, its number, the places, the publisher's phone and the business
 * type that picks the instruction. The owner and order ids taken from that row are shared state:
 * the upload recorder stamps new photos with them, and the attachment filter reads back photos by
 * the same ids. A confirmation needs an order and at least one stored photo; once the server
 * accepts it, the reminder text goes out, the page closes and the cart event fires, in that order.
 */
import { computed, reactive } from 'vue'
import { DataSet, F } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { attachmentDataSet, UploadRecorder } from '../../records/attachment'
import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'
import { KY_ORDER, ORDER_STATUS } from '../../records/order'
import { sendSms } from '../../records/sms'

/** The instruction text and the sample pictures by business type. */
const INSTRUCTIONS: Record<string, { text: string; samples: { img: string; caption: string }[] }> = {
  EC: {
    text: '请提供敲了还箱章的进场联，如有额外费用请提供发票，拍照上传并寄回',
    samples: [
      { img: 'td/img/ec-1.svg', caption: '进场联（还箱章）' },
      { img: 'td/img/ec-2.svg', caption: '额外费用发票' },
    ],
  },
  FC: {
    text: '请提供进港小票，装箱单照片，拍照上传并寄回',
    samples: [
      { img: 'td/img/fc-1.svg', caption: '进港小票' },
      { img: 'td/img/fc-2.svg', caption: '装箱单' },
    ],
  },
}
/**
 * Also the state before any parameters arrive, so the page has a text to show even when it is
 * opened without data.
 */
const GENERAL = { text: '请上传相关单据照片并寄回', samples: [] }

/**
 * A type missing from the table gives undefined and a non-string gives false; both fall through to
 * the general text. "EC" finds its own entry with two samples, while "ED" has none and gets the
 * general text with no samples.
 */
function instructionOf(bizType: unknown): { text: string; samples: { img: string; caption: string }[] } {
  return (typeof bizType === 'string' && INSTRUCTIONS[bizType]) || GENERAL
}

const ORDER_COLUMNS = (() => {
  const { fFreightTotal: _a, fPlaceOfOrigin: _b, fPlaceOfDestination: _c, ...rest } = KY_ORDER
  return rest
})()

/**
 * Accepts the success flag as a number or as text; anything else, including true or a missing
 * value, counts as a refusal.
 */
const isOne = (v: unknown) => v === 1 || v === '1'

/** The delivery confirmation of a photo-paid order: document photos, a note, the confirmation. */
export default class OrderConfirmModel extends PageModel {
  kyOrderData = new DataSet({ name: 'kyOrderData', key: 'fID', columns: ORDER_COLUMNS, limit: 20 })
  attachmentData = attachmentDataSet('attachmentData', 10)
  masterID = ''
  detailID = ''
  orderSN = ''
  PlaceOfOrigin = ''
  PlaceOfDestination = ''
  PhoneNumber = ''
  recorder = new UploadRecorder({
    attachments: this.attachmentData,
    // The ids are passed as functions because the recorder is built with the page, when both are
    // still empty strings; modelParamsReceive fills them later.
    masterID: () => this.masterID,
    detailID: () => this.detailID,
    category: ATTACHMENT_CATEGORY.delivery,
    operator: () => String(this.sv('kyLoginName') ?? ''),
    positioning: '{}',
  })
  /** the confirmation under way */
  private confirming = this.command({ generic: '数据错误，请重试！' })
  state = reactive({
    instruction: GENERAL.text,
    samples: [] as { img: string; caption: string }[],
    picture: '',
    description: '',
    confirming: computed(() => this.confirming.running),
  })

  constructor() {
    super()
    this.layer(
      () => !!this.state.picture,
      () => this.hidePicture(),
    )
    // The filter is rebuilt before a refresh instead of once here, because the ids it compares
    // with are not known at construction.
    this.attachmentData.on('beforeRefresh', () => this.attachmentDataBeforeRefresh())
  }

  /** The upload control's row: `id` the owner (the driver) once the parameters arrived, else "1". */
  get imgData(): DataSet {
    return this.recorder.control
  }

  attachmentDataBeforeRefresh(): void {
    this.attachmentData.setFilter(
      'filter1',
      F.and(
        F.eq('fMasterID', this.masterID),
        F.eq('fDetailID', this.detailID),
        F.eq('fCategory', ATTACHMENT_CATEGORY.delivery),
      ),
    )
  }

  override async modelParamsReceive(params: PageParams): Promise<void> {
    const d = params?.data
    if (!d || typeof d !== 'object') return
    const row = d.rowData && typeof d.rowData === 'object' ? d.rowData : null
    this.kyOrderData.loadData(row ? [row] : [])
    // Both ids must be set before setOwner and the refresh below, since the recorder's callbacks
    // and the refresh filter read them from these fields. A missing row turns them into empty
    // strings.
    this.masterID = String(row?.fUserID ?? '')
    this.detailID = String(row?.fID ?? '')
    this.orderSN = String(d.orderSN ?? '')
    this.PlaceOfOrigin = String(d.PlaceOfOrigin ?? '')
    this.PlaceOfDestination = String(d.PlaceOfDestination ?? '')
    this.PhoneNumber = String(d.PhoneNumber ?? '')
    const ins = instructionOf(d.bizType)
    this.state.instruction = ins.text
    this.state.samples = ins.samples
    // Without both ids the instruction is still shown, but no owner is set and no photos are read,
    // so the page stays not ready.
    if (!this.masterID || !this.detailID) return
    this.recorder.setOwner(this.masterID)
    await this.attachmentData.refresh()
  }

  /** Whether uploads are recorded: only once an order has arrived. */
  get ready(): boolean {
    return String(this.imgData.rows[0]?.id ?? '1') !== '1'
  }

  /** The stored photos (rows still unsaved never count). */
  get storedPhotos(): number {
    return this.attachmentData.rows.filter((r) => this.attachmentData.rowState(r) === 'none').length
  }

  showPicture(img: string): void {
    this.state.picture = img
  }

  hidePicture(): void {
    this.state.picture = ''
  }

  btnBackClick(): void {
    void this.close()
  }

  async btnConfirmClick(): Promise<void> {
    // A second tap during a confirmation is ignored, and so is a tap while a photo is being
    // recorded, because the number of stored photos checked below may still change.
    if (this.confirming.running || this.recorder.busy) return
    if (!this.detailID) return void hint('订单尚未加载，无法确认！', { kind: 'warning', time: 2000, position: 'top' })
    if (!this.storedPhotos) return void hint('请上传图片，再确认!', { kind: 'danger', time: 1000, position: 'top' })
    await this.confirming.run(() => this.confirm(this.detailID))
  }

  /** The delivery: the order goes delivered, the publisher is reminded to pay. */
  private async confirm(orderID: string): Promise<void> {
    const answer = await request('/zof/driver', 'tdConfirmTask', {
      pAction: 'Done',
      pOrderID: orderID,
      pStatus: ORDER_STATUS.delivered,
      pDescription: this.state.description,
      fPayType: '1',
    })
    // A refusal returns before the close, so the driver keeps the page, the photos and the note
    // and can try again.
    if (!isOne(answer?.state))
      return void hint(String(answer?.msg ?? ''), { kind: 'danger', time: 2000, position: 'top' })
    hint('成功，谢谢！', { kind: 'info', time: 1000, position: 'bottom' })
    // Not awaited: the delivery is already booked, so closing the page does not wait for the text
    // message.
    void sendSms('remindPay', {
      orderSN: this.orderSN,
      phonenumber: this.PhoneNumber,
      placeOfOrigin: this.PlaceOfOrigin,
      placeOfDestination: this.PlaceOfDestination,
    })
    await this.close()
    this.shell.fire('onCart')
  }
}

import { reactive } from 'vue'
import { PdlPhotoList } from '../../records/pdlPhotos'
import {
  choosePictures,
  imageParams,
  imageSender,
  sendPictures,
  takePhoto,
  type LocalPicture,
} from '../../records/pictures'
import { PDL_STATUS } from '../../records/predeclaration'

const LIST_PAGE = 'ps/preDeclarationList'

/** The photos of one pre-declaration; while the station has it returned, new photos go with it. */
export default class PredeclarationTakePicModel extends PdlPhotoList {
  state = reactive({ menu: false, sending: false, batches: 0 })
  private send = imageSender('updateImage', (p) => ({
    ...imageParams(p, String(this.sv('kyUserID') ?? '')),
    pDetailId: this.detailID,
  }))

  constructor() {
    super()
    this.layer(
      () => this.state.menu,
      () => (this.state.menu = false),
    )
  }

  /** "重新上传" shows only for a returned record. */
  get returned(): boolean {
    return this.sv('kyStatus') === PDL_STATUS.returned
  }

  get reason(): string {
    return String(this.sv('kyReason') ?? '')
  }

  btnNewClick(): void {
    if (this.returned) this.state.menu = true
  }

  async menuItemClick(item: { urlMapping: string }): Promise<void> {
    this.state.menu = false
    const camera = item.urlMapping !== 'Choose'
    const pics = camera ? await takePhoto() : await choosePictures()
    // the camera's one picture goes without the sending pop-over
    if (pics.length) await this.sendBatch(pics, !camera)
  }

  /**
   * Sends a batch, under the sending pop-over unless `popover` is false; each stored picture
   * reads the photos again, tells the list, and brings the list forward.
   */
  async sendBatch(pics: LocalPicture[], popover = true): Promise<void> {
    if (popover) {
      this.state.sending = true
      this.state.batches++
    }
    let brought = false
    try {
      await sendPictures(pics, {
        send: this.send,
        onRefused: () => popover && (this.state.sending = false),
        onStored: async () => {
          await this.paiData.refresh()
          this.shell.fire('onPdlList')
          if (!brought) {
            brought = true
            await this.toList()
          }
        },
      })
    } finally {
      if (popover && --this.state.batches === 0) this.state.sending = false
    }
  }

  /** The list screen comes to the front: this page, opened from it, closes; from elsewhere the list opens. */
  private async toList(): Promise<void> {
    const onStack = this.shell.stack.some((e) => e.model === this)
    if (onStack) await this.close()
    await this.shell.openPage({ url: LIST_PAGE })
  }

  overlayClick(): void {
    this.state.sending = false
  }
}

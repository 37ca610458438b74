import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { formatDateTime } from '../../platform/datetime'
import { alert } from '../../platform/hint'
import { save } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { ATTACHMENT_SERVICE, previewUrl } from '../../records/attachment'
import { PdlPhotoList } from '../../records/pdlPhotos'
import {
  choosePictures,
  imageParams,
  imageSender,
  sendPictures,
  type LocalPicture,
  type ReadPicture,
} from '../../records/pictures'
import { getLocation, positioningText, UPLOAD_DEFAULT_POINT } from '../../records/position'
import type { PhotoPageData } from '../../records/predeclaration'

/** The picker of this page: at most 5 pictures, 800 wide, full quality. */
const TAKE_PIC1_PICKER = { maximumImagesCount: 5, width: 800, height: 0, quality: 100 }

/** "拍照预录": the photos of one pre-declaration; picked photos are stored, each with where it was taken. */
export default class PredeclarationTakePic1Model extends PdlPhotoList {
  state = reactive({ sending: false })
  /** the rows' category and operator; without a `data` member "PDO" and "Tovi" */
  category: string = ATTACHMENT_CATEGORY.predeclaration
  operator = 'Tovi'
  private send = imageSender('saveImgToDisk', (p) => imageParams(p, String(this.sv('kyUserID') ?? '')))

  override modelParamsReceive(params: PageParams): void {
    super.modelParamsReceive(params)
    const data = params?.data as PhotoPageData | undefined
    if (!data) return
    this.category = String(data.category ?? '')
    this.operator = String(data.operator ?? '')
  }

  async btnNewClick(): Promise<void> {
    if (this.state.sending) return
    const pics = await choosePictures(TAKE_PIC1_PICKER)
    if (pics.length) await this.sendBatch(pics)
  }

  /**
   * Stores every picture and records each stored one; the sending pop-over stays until each
   * picture is recorded or has failed, and closes at once for a picture that is not a JPEG. A
   * picture the store refused gets no row; its hint shows in the middle.
   */
  async sendBatch(pics: LocalPicture[]): Promise<void> {
    this.state.sending = true
    try {
      await sendPictures(pics, {
        send: this.send,
        onStored: (p) => this.record(p),
        onRefused: () => (this.state.sending = false),
        failurePosition: 'middle',
      })
    } finally {
      this.state.sending = false
    }
  }

  /** The stored picture's attachment row, with the phone's position; shown once the server has it. */
  async record(p: ReadPicture): Promise<void> {
    const ownerID = String(this.sv('kyUserID') ?? '')
    const pos = await getLocation(UPLOAD_DEFAULT_POINT)
    const values: Row = {
      fID: p.storeFileName,
      fMasterID: this.masterID,
      fDetailID: this.detailID,
      fFileName: p.name,
      fPreviewPath: previewUrl(p.storeFileName, ownerID, p.name),
      fDownloadPath: JSON.stringify([{ storeFileName: p.storeFileName, realFileName: p.name, ownerID }]),
      fAddress: pos.address ?? '',
      fPositioning: positioningText(pos),
      fDescription: '',
      fCategory: this.category,
      fOpFlag: 1,
      fOperator: this.operator,
      fCTime: formatDateTime(),
    }
    try {
      const answer = await save(ATTACHMENT_SERVICE.path, {
        action: ATTACHMENT_SERVICE.save,
        tables: [{ table: ATTACHMENT_SERVICE.table, rows: [{ state: 'new', key: p.storeFileName, values }] }],
      })
      const stored = answer.rows?.[ATTACHMENT_SERVICE.table]?.[0]
      if (stored && !this.paiData.find(String(stored.fID))) this.paiData.loadData([stored], true)
    } catch (e) {
      await alert('网络错误：' + (e instanceof Error ? e.message : String(e)))
    }
  }
}

import { reactive } from 'vue'
import { F } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { attachmentDataSet, previewUrl } from '../../records/attachment'
import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'

/** What the page needs of the crop control. */
interface CropControl {
  /** the crop box's area as a PNG data URL of width×height pixels, or null without a picture */
  crop(width: number, height: number): string | null
}

const HEAD_IMAGE_SIZE = 240

const danger = (text: string) => hint(text, { kind: 'danger', time: 1000, position: 'top' })

/** Crops the chosen picture to a square and stores it as the user's head image. */
export default class ClipImageModel extends PageModel {
  headImgData = attachmentDataSet('headImgData', 1)
  state = reactive({ imageSrc: '', popOver1: false, uploadDisabled: false })
  /** set by the view once the crop control is built */
  cropControl: CropControl | null = null
  private objectUrl: string | null = null

  constructor() {
    super()
    this.headImgData.on('beforeRefresh', () => this.headImgDataBeforeRefresh())
  }

  override autoRefresh() {
    return [this.headImgData]
  }

  headImgDataBeforeRefresh(): void {
    this.headImgData.setFilter(
      'filter1',
      F.and(
        F.eq('fMasterID', String(this.sv('kyOrgID') ?? '')),
        F.eq('fDetailID', String(this.sv('kyUserID') ?? '')),
        F.eq('fCategory', ATTACHMENT_CATEGORY.avatar),
      ),
    )
  }

  override modelParamsReceive(params: PageParams): void {
    this.windowReceiver1Receive(params)
  }

  /** The chosen picture (`imageUrl`) goes into the crop control through a temporary address. */
  windowReceiver1Receive(params: PageParams): void {
    const file = params?.imageUrl
    if (!(file instanceof Blob)) return
    this.releaseUrl()
    this.objectUrl = URL.createObjectURL(file)
    this.state.imageSrc = this.objectUrl
  }

  /** The crop control has built the picture: the temporary address is no longer needed. */
  headImageReady(): void {
    this.releaseUrl()
  }

  private releaseUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl)
    this.objectUrl = null
  }

  override modelUnLoad(): void {
    this.releaseUrl()
  }

  backBtnClick(): void {
    void this.close()
  }

  /** Can the upload start: the head-image row has been read and no upload ran into a hard failure. */
  get canUpload(): boolean {
    return this.headImgData.loaded && !this.state.uploadDisabled
  }

  async btnUploadClick(): Promise<void> {
    if (!this.canUpload) return
    this.state.popOver1 = true
    this.state.uploadDisabled = true
    const img = this.cropControl?.crop(HEAD_IMAGE_SIZE, HEAD_IMAGE_SIZE) ?? null
    if (!img) {
      this.free()
      return danger('请先选择图片')
    }
    const userID = String(this.sv('kyUserID') ?? '')
    const fileName = newRecordId()
    const previewPath = previewUrl(userID, userID, fileName)
    let answer: { result?: unknown } | null
    try {
      answer = await request('/zof/image', 'saveheadImgToDisk', {
        storeFileName: userID,
        ownerID: userID,
        IMG: img,
        previewPath,
      })
    } catch {
      this.state.popOver1 = false
      return danger('发送请求的方法异常')
    }
    if (String(answer?.result ?? '') !== '1') {
      this.free()
      return danger('头像上传失败，请重试！')
    }
    const ds = this.headImgData
    const row = ds.current
    let added = null
    if (row) {
      this.state.popOver1 = false
      ds.setValue('fPreviewPath', previewPath, row)
    } else {
      added = ds.newData({
        fID: newRecordId(),
        fMasterID: String(this.sv('kyOrgID') ?? ''),
        fDetailID: userID,
        fFileName: fileName,
        fPreviewPath: previewPath,
        fDownloadPath: '',
        fAddress: '',
        fPositioning: '',
        fDescription: '',
        fCategory: ATTACHMENT_CATEGORY.avatar,
        fOpFlag: 1,
        fOperator: String(this.sv('kyUserName') ?? ''),
        fCTime: formatDateTime(),
      })
    }
    let error = ''
    const off = ds.on('saveError', (e) => void (error = e.error.message))
    const saved = await ds.save()
    off()
    if (!saved) {
      if (added) ds.removeRow(added)
      this.state.popOver1 = false
      return danger('网络错误：' + error)
    }
    hint('更新头像成功!', { kind: 'success', time: 1000, position: 'middle' })
    this.state.popOver1 = false
    this.shell.fire('onRefreshHeadImgData', '')
    await this.close()
  }

  private free(): void {
    this.state.popOver1 = false
    this.state.uploadDisabled = false
  }
}

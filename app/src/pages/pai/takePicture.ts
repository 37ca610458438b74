import type { Row } from '../../../../protocol'
import { F, type DataSet } from '../../platform/data-set'
import { alert } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { attachmentDataSet, UploadRecorder } from '../../records/attachment'
import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'
import { getLocation, positioningText, UPLOAD_DEFAULT_POINT } from '../../records/position'

/** The upload control's accept filter. */
export const TAKE_PICTURE_ACCEPT = 'image/*,doc/-'

/**
 * "拍照上传": the pictures of one owner pair (handed over in kyMasterID and kyDetailID); each
 * upload through the file store is recorded as a delivery-document row with the phone's position.
 */
export default class TakePictureModel extends PageModel {
  masterID = ''
  detailID = ''
  /** the parameters as received; the rows take neither category nor operator from them */
  received = { userID: '', category: '', operator: '' }
  paiData = attachmentDataSet('paiData', 20)
  recorder = new UploadRecorder({
    attachments: this.paiData,
    masterID: () => this.masterID,
    detailID: () => this.detailID,
    category: ATTACHMENT_CATEGORY.delivery,
    operator: () => String(this.sv('kyLoginName') ?? ''),
    positioning: async () => positioningText(await getLocation(UPLOAD_DEFAULT_POINT)),
    onSaved: () => alert('OK'),
    watching: false,
  })

  constructor() {
    super()
    this.paiData.on('beforeRefresh', () => this.paiDataBeforeRefresh())
  }

  /** the upload control's row: `id` the owner of the stored files, `fileName` the uploaded-file list */
  get data(): DataSet {
    return this.recorder.control
  }

  override modelModelConstruct(): void {
    this.masterID = String(this.sv('kyMasterID') ?? '')
    this.detailID = String(this.sv('kyDetailID') ?? '')
  }

  override autoRefresh() {
    return [this.paiData]
  }

  /** With a `data` member the uploads are recorded from now on, under the owner `userID`. */
  override modelParamsReceive(params: PageParams): void {
    const d = params?.data
    if (!d || typeof d !== 'object') return
    this.received = {
      userID: String(d.userID ?? ''),
      category: String(d.category ?? ''),
      operator: String(d.operator ?? ''),
    }
    this.recorder.setOwner(this.received.userID)
  }

  override modelActive(): void {
    void this.paiData.refresh()
  }

  paiDataBeforeRefresh(): void {
    this.paiData.setFilter('filter1', F.and(F.eq('fMasterID', this.masterID), F.eq('fDetailID', this.detailID)))
  }

  imageClick(row: Row): void {
    this.paiData.setCurrent(row)
    void this.shell.openPage({
      name: 'picDetail',
      fID: String(row.fID ?? ''),
      ids: this.paiData.rows.map((r) => String(r.fID ?? '')),
    })
  }

  backClick(): Promise<void> {
    return this.close()
  }
}

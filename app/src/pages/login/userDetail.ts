import { DataSet, F } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import { hint } from '../../platform/hint'
import type { PageParams } from '../../platform/shell'
import { attachmentDataSet, UploadRecorder } from '../../records/attachment'
import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'
import { PLATE_NO_PATTERN, USER_DETAIL_COLUMNS } from '../../records/user-profile'

/** The fields of the own record that the dialog shows, with their labels; the invitation source is set at registration only. */
export const FIELDS: { col: string; label: string; xid?: string; placeholder?: string; readonly?: boolean }[] = [
  { col: 'fFullname', label: '姓名' },
  { col: 'fPlateNo', label: '车牌号', xid: 'plateNoInput', placeholder: '必填' },
  { col: 'fVehicleLicenseNo', label: '行驶证号' },
  { col: 'fVehicleOwner', label: '车辆所属人' },
  { col: 'fInvitationSrc', label: '邀请来源', readonly: true },
  { col: 'fDescription', label: '描述' },
]

export const SAMPLES = [
  { img: 'login/img/IMG_04.png', caption: '实例图片:驾驶证' },
  { img: 'login/img/IMG_02.png', caption: '实例图片:行驶证' },
]

const danger = (text: string) => hint(text, { kind: 'danger', time: 1000, position: 'top' })

/** "用户详情": the vehicle fields of the own record and its licence pictures, each stored as soon as it is uploaded. */
export default class UserDetailModel extends DialogModel {
  userData = new DataSet({ name: 'userData', columns: USER_DETAIL_COLUMNS })
  paiData = attachmentDataSet('paiData', 20)
  recorder = new UploadRecorder({
    attachments: this.paiData,
    // These are functions, so the session values are read when the recorder asks for them and not
    // when the model is built.
    masterID: () => String(this.sv('kyOrgID') ?? ''),
    detailID: () => String(this.sv('kyUserID') ?? ''),
    category: ATTACHMENT_CATEGORY.licence,
    operator: () => String(this.sv('kyUserName') ?? ''),
    positioning: '',
  })

  constructor() {
    super()
    this.paiData.on('beforeRefresh', () => this.paiDataBeforeRefresh())
  }

  /** The upload control's one-row data set (`id` the owner, `fileName` the uploaded-file list). */
  get DrivePicData(): DataSet {
    return this.recorder.control
  }

  /**
   * userData is left out because its row comes from the opener's parameters.
   */
  override autoRefresh() {
    return [this.paiData]
  }

  /**
   * Uses the same organisation, user and category values as the recorder, so the query matches the
   * records made by an upload. A missing session value becomes an empty string.
   */
  paiDataBeforeRefresh(): void {
    this.paiData.setFilter(
      'filter1',
      F.and(
        F.eq('fMasterID', String(this.sv('kyOrgID') ?? '')),
        F.eq('fDetailID', String(this.sv('kyUserID') ?? '')),
        F.eq('fCategory', ATTACHMENT_CATEGORY.licence),
      ),
    )
  }

  override modelParamsReceive(params: PageParams): void {
    this.windowReceiver1Receive(params)
    this.recorder.setOwner(String(this.sv('kyUserID') ?? ''))
  }

  /**
   * Clearing first means that parameters without an edit row leave userData empty, and okBtnClick
   * then returns without doing anything.
   */
  windowReceiver1Receive(params: PageParams): void {
    const d = params?.data ?? {}
    this.userData.clear()
    if (d.operator === 'edit' && d.rowData && typeof d.rowData === 'object') {
      this.userData.loadData([d.rowData])
      // okBtnClick reads userData.current, so the loaded row has to be made current.
      this.userData.setCurrent(0)
    }
  }

  /** Edits one column of the current row (not a read-only one). */
  setField(col: string, value: unknown): void {
    if (FIELDS.find((f) => f.col === col)?.readonly) return
    this.userData.setValue(col, value)
  }

  backClick(): void {
    void this.cancel()
  }

  /**
   * The checks run in order and the first failure ends the method with a hint, leaving the dialog
   * open. A null plate number is tested as an empty string.
   */
  async okBtnClick(): Promise<void> {
    const row = this.userData.current
    if (!row) return
    if (!PLATE_NO_PATTERN.test(String(row.fPlateNo ?? ''))) return danger('车牌号是否输入正确!')
    if (this.paiData.count < 1) return danger('图片信息是否上传!')
    await this.ensure(row)
  }
}

import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { formatDateTime } from '../../platform/datetime'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { parseUploadList, previewUrl } from '../../records/attachment'
import { getLocation, positioningText, SNAPSHOT_DEFAULT_POINT } from '../../records/position'
import { addSnapshot, snapshotDataSet } from '../../records/snapshot'

const middle = (text: string, kind: 'info' | 'warning') => hint(text, { kind, time: 3000, position: 'middle' })

/** Why a request failed, as the server said it. */
const reason = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e))

/** "随手拍": the user's snapshots, an upload that records each picture with its place, and the map of here. */
export default class SnapshotMainModel extends PageModel {
  paiData = snapshotDataSet('paiData', 20)
  /** the upload control's row: `id` the owner of the stored files (the user), `fileName` the uploaded-file list */
  data = new DataSet({
    name: 'data',
    key: 'id',
    columns: { id: 'String', fileName: 'String' },
    rows: [{ id: '', fileName: '' }],
  })
  state = reactive({ saving: 0, locating: false })
  private offWatch: (() => void) | null = null

  constructor() {
    super()
    this.watchUploads()
  }

  override autoRefresh() {
    return [this.paiData]
  }

  override modelLoad(): void {
    this.setUploadValue('id', String(this.sv('kyUserID') ?? ''))
  }

  override modelActive(): void {
    void this.paiData.refresh()
  }

  private watchUploads(): void {
    this.offWatch = this.data.on('valueChanged', (e) => {
      if (e.col === 'fileName' && e.value) void this.uploaded(String(e.value))
    })
  }

  /** Changes the upload row without counting it as an upload. */
  private setUploadValue(col: string, v: string): void {
    this.offWatch?.()
    this.data.setValue(col, v, this.data.rows[0])
    this.watchUploads()
  }

  /** The upload control's file check: pictures (or files of no type) go on. */
  fileSelected(file: { type: string }): boolean {
    if (!file.type || file.type.startsWith('image/')) {
      middle('图片正在上传...', 'info')
      return true
    }
    middle('只能上传图片！', 'warning')
    return false
  }

  /** A finished upload becomes a snapshot, numbered by the server, with the place it was taken. */
  async uploaded(fileName: string): Promise<void> {
    const list = parseUploadList(fileName)
    this.setUploadValue('fileName', '')
    if (!list) return void hint('上传结果无效，请重新上传', { kind: 'danger', time: 2000, position: 'top' })
    const ownerID = String(this.data.rows[0].id ?? '')
    list[0].ownerID = ownerID
    const { realFileName, storeFileName } = list[0]
    this.state.saving++
    try {
      const [pos] = await Promise.all([getLocation(SNAPSHOT_DEFAULT_POINT), this.paiData.refresh()])
      const values: Row = {
        fFileName: realFileName,
        fPreviewPath: previewUrl(storeFileName, ownerID, realFileName),
        fDownloadPath: JSON.stringify(list),
        fCreateTime: formatDateTime(),
        fDescription: '',
        fAddress: pos.address ?? '',
        fPositioning: positioningText(pos),
      }
      try {
        await addSnapshot(values)
      } catch (e) {
        hint('保存失败：' + reason(e), { kind: 'danger', time: 3000, position: 'top' })
        return
      }
      await this.paiData.refresh()
    } finally {
      this.state.saving--
    }
  }

  imageClick(row: Row): void {
    this.paiData.setCurrent(row)
    // the set's own "detail" (its registry's, not the app's waybill detail)
    const name: string = 'detail'
    void this.shell.openPage({ name, fid: row.fID })
  }

  /** The map of where the phone is now. */
  async mapBtnClick(): Promise<void> {
    if (this.state.locating) return
    this.state.locating = true
    try {
      const pos = await getLocation(SNAPSHOT_DEFAULT_POINT)
      await this.shell.openPage({ name: 'map', positioning: positioningText(pos) })
    } finally {
      this.state.locating = false
    }
  }
}

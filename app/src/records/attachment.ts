/** The attachment record: one stored picture, whose it is, and where the file store shows it. */
import { reactive } from 'vue'
import type { Row } from '../../../protocol'
import { DataSet, type ColumnSpec } from '../platform/data-set'
import { formatDateTime, newRecordId } from '../platform/datetime'
import { alert, hint } from '../platform/hint'
import { fileStoreUrl, type UploadedFile } from '../platform/upload'

export { FILE_STORE, fileStoreUrl, type UploadedFile } from '../platform/upload'

const KY_ATTACHMENT: Record<string, ColumnSpec> = {
  fATime: { type: 'DateTime', label: '最后访问时间' },
  fAddress: { type: 'String', label: '地理位置' },
  fCTime: { type: 'DateTime', label: '创建时间' },
  fCategory: { type: 'String', label: '类别' },
  fDescription: { type: 'String', label: '描述' },
  fDetailID: { type: 'String', label: '从表ID' },
  fDownloadPath: { type: 'String', label: '下载地址' },
  fFileName: { type: 'String', label: '文件名' },
  fID: { type: 'String', label: '主键' },
  fImage: { type: 'String', label: '图片' },
  fMTime: { type: 'DateTime', label: '最后修改时间' },
  fMasterID: { type: 'String', label: '主表ID' },
  fOpFlag: { type: 'Integer', label: '操作标记' },
  fOperator: { type: 'String', label: 'CRUD操作人' },
  fPositioning: { type: 'String', label: '定位信息' },
  fPreviewPath: { type: 'String', label: '预览地址' },
}

export const ATTACHMENT_SERVICE = {
  path: '/zof/driver',
  query: 'queryKy_attachment',
  save: 'saveKy_attachment',
  table: 'ky_attachment',
} as const

/** A service data set of attachment rows. */
export function attachmentDataSet(name: string, limit: number): DataSet {
  return new DataSet({ name, key: 'fID', columns: KY_ATTACHMENT, service: { ...ATTACHMENT_SERVICE }, limit })
}

/** The preview address of a stored file, as written into fPreviewPath. */
export function previewUrl(storeFileName: string, ownerID: string, realFileName: string): string {
  return fileStoreUrl(realFileName, storeFileName, ownerID, 'preview')
}

/** The download address of a row's first uploaded file, or null when its list names none. */
export function downloadUrl(row: Pick<Row, 'fDownloadPath'>): string | null {
  const first = parseUploadList(row.fDownloadPath)?.[0]
  return first ? fileStoreUrl(first.realFileName, first.storeFileName, String(first.ownerID ?? ''), 'download') : null
}

/** The uploaded-file list of a text: an array whose first element names a stored file, else null. */
export function parseUploadList(text: unknown): UploadedFile[] | null {
  if (typeof text !== 'string' || !text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(v) || !v.length) return null
  const first = v[0] as Partial<UploadedFile> | null
  if (
    !first ||
    typeof first !== 'object' ||
    typeof first.realFileName !== 'string' ||
    typeof first.storeFileName !== 'string' ||
    !first.storeFileName
  )
    return null
  return v as UploadedFile[]
}

interface RecordTarget {
  /** the data set that receives the new rows (bound to saveKy_attachment) */
  attachments: DataSet
  masterID: () => string
  detailID: () => string
  category: string
  operator: () => string
  /** the position text of the category ("" or "{}"), or the lookup that gives it for each upload */
  positioning: string | (() => Promise<string>)
  /** after a row is saved, before the list is read again (a page's own notice) */
  onSaved?: () => void | Promise<void>
  /** false: uploads are not recorded until setOwner() is called */
  watching?: boolean
}

/**
 * Turns a file that the upload control stored into an attachment row. The control is bound to
 * `control` (columns `id`, `fileName`); its `id` is the owner ID, set with setOwner().
 */
export class UploadRecorder {
  readonly control = new DataSet({
    name: 'uploadData',
    key: 'id',
    columns: { id: 'String', fileName: 'String' },
    rows: [{ id: '1', fileName: '' }],
  })
  readonly state = reactive({ recording: 0 })
  private off: (() => void) | null = null

  constructor(private target: RecordTarget) {
    if (target.watching !== false) this.attach()
  }

  private attach(): void {
    this.off = this.control.on('valueChanged', (e) => {
      if (e.col === 'fileName') return this.record(e.row)
    })
  }

  private detach(): void {
    this.off?.()
    this.off = null
  }

  private get row(): Row {
    return this.control.rows[0]
  }

  /** Sets the owner ID without recording anything. */
  setOwner(ownerID: string): void {
    this.detach()
    this.control.setValue('id', ownerID, this.row)
    this.attach()
  }

  get busy(): boolean {
    return this.state.recording > 0
  }

  private clearList(): void {
    this.detach()
    this.control.setValue('fileName', '', this.row)
    this.attach()
  }

  /** Records the list the control wrote; resolves true when a row was saved. */
  async record(row: Row = this.row): Promise<boolean> {
    const text = row.fileName
    const ownerID = String(row.id ?? '')
    if (!text || ownerID === '1') return false
    const list = parseUploadList(text)
    if (!list) {
      hint('上传结果无效，请重新上传', { kind: 'danger', time: 2000, position: 'top' })
      this.clearList()
      return false
    }
    list[0].ownerID = ownerID
    const { realFileName, storeFileName } = list[0]
    const ds = this.target.attachments
    this.state.recording++
    try {
      const p = this.target.positioning
      const positioning = typeof p === 'function' ? await p() : p
      if (ds.count) ds.setCurrent(ds.count - 1)
      const added = ds.newData(
        {
          fID: newRecordId(),
          fMasterID: this.target.masterID(),
          fDetailID: this.target.detailID(),
          fFileName: realFileName,
          fPreviewPath: previewUrl(storeFileName, ownerID, realFileName),
          fDownloadPath: JSON.stringify(list),
          fAddress: '',
          fPositioning: positioning,
          fDescription: '',
          fCategory: this.target.category,
          fOpFlag: 1,
          fOperator: this.target.operator(),
          fCTime: formatDateTime(),
        },
        ds.count,
      )
      let error = ''
      const offErr = ds.on('saveError', (e) => void (error = e.error.message))
      const saved = await ds.save()
      offErr()
      if (saved) {
        await this.target.onSaved?.()
        await ds.refresh()
      } else {
        ds.removeRow(added)
        await alert('网络错误：' + error)
      }
      return saved
    } finally {
      this.state.recording--
      this.clearList()
    }
  }
}

/** The photo-snapshot set: each user's pictures with where and when they were taken. */
import { query, save } from '../contract'
import type { ColumnDef } from '../tables'

/** The snapshot record's columns; `fID` is the user's own running number, given by the server. */
export const SNAPSHOT_COLUMNS: Record<string, ColumnDef> = {
  fID: { type: 'Integer', label: '编号' },
  fFileName: { type: 'String', label: '文件名' },
  fPreviewPath: { type: 'String', label: '预览地址' },
  fDownloadPath: { type: 'String', label: '下载地址' },
  fCreateTime: { type: 'String', label: '上传时间' },
  fDescription: { type: 'String', label: '描述' },
  fAddress: { type: 'String', label: '地理位置' },
  fPositioning: { type: 'String', label: '定位信息' },
}

export const snapshot = {
  /** the caller's pictures in number order */
  queryKy_snapshot: query(Object.fromEntries(Object.entries(SNAPSHOT_COLUMNS).map(([c, d]) => [c, d.type]))),
  /** new rows get the next number (the page's own is ignored); edits change fDescription only; deletes */
  saveKy_snapshot: save('ky_snapshot'),
}

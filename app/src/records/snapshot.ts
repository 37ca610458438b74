/**
 * The snapshot photo record: one picture of the photo-snapshot set with where and when it was
 * taken. The server numbers each user's pictures (1, 2, …) as it stores them.
 */
import type { Row } from '../../../protocol'
import { DataSet, type ColumnSpec } from '../platform/data-set'
import { save } from '../platform/service'
import { SNAPSHOT_COLUMNS } from '../../../protocol/services/snapshot'

const KY_SNAPSHOT: Record<string, ColumnSpec> = SNAPSHOT_COLUMNS

const SNAPSHOT_SERVICE = {
  path: '/zof/snapshot',
  query: 'queryKy_snapshot',
  save: 'saveKy_snapshot',
  table: 'ky_snapshot',
} as const

/** The set's page registry: its names resolve to the set's own pages. */
export const SNAPSHOT_REGISTRY: Record<string, string> = {
  main: 'pai/main',
  map: 'pai/map',
  detail: 'pai/detail',
}

export function snapshotDataSet(name = 'paiData', limit = 20): DataSet {
  return new DataSet({
    name,
    key: 'fID',
    columns: KY_SNAPSHOT,
    service: { ...SNAPSHOT_SERVICE },
    limit,
  })
}

/** Stores one new picture; answers the row as the server stored it, with the number it gave. */
export async function addSnapshot(values: Row): Promise<Row> {
  const answer = await save(SNAPSHOT_SERVICE.path, {
    action: SNAPSHOT_SERVICE.save,
    tables: [{ table: SNAPSHOT_SERVICE.table, rows: [{ state: 'new', key: '0', values }] }],
  })
  const row = answer.rows?.[SNAPSHOT_SERVICE.table]?.[0]
  if (!row) throw new Error('保存结果无效')
  return row
}

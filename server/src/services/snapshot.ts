/**
 * The photo-snapshot set (`/zof/snapshot`): each user's pictures, numbered 1, 2, … by the
 * server as they are stored, so that uploads made one after another, or at once, each keep
 * their own number.
 */
import type { Row, SaveRequest } from '../../../protocol'
import { SNAPSHOT_COLUMNS } from '../../../protocol/services/snapshot'
import type { ColType } from '../../../protocol/tables'
import { nowText, type Ctx } from '../context'
import { badRequest, forbidden } from '../errors'
import { isDateTime } from '../query/fields'
import { checkPreview } from '../files/store'
import { requireSession, servicePlugin } from './registry'

const TABLE = 'ky_snapshot'
/**
 * Reduces each column's definition to its type; the save checks incoming column names against
 * these keys, and the query and the read-back select the same set.
 */
const COLUMNS: Record<string, ColType> = Object.fromEntries(
  Object.entries(SNAPSHOT_COLUMNS).map(([c, d]) => [c, d.type]),
)
/** the columns a new row takes from the page; fID is the server's */
const NEW_COLUMNS = [
  'fFileName',
  'fPreviewPath',
  'fDownloadPath',
  'fCreateTime',
  'fDescription',
  'fAddress',
  'fPositioning',
]
const TEXT_LIMIT = 2000

/**
 * A missing or null value becomes an empty string and a number becomes its decimal text, so 12 is
 * stored as "12"; booleans, objects and arrays are refused. The limit counts the converted text:
 * 2000 characters pass, 2001 do not.
 */
function text(values: Record<string, unknown>, col: string): string {
  const v = values[col]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${col} 格式错误`)
  const s = String(v)
  if (s.length > TEXT_LIMIT) throw badRequest(`${col} 过长`)
  return s
}

/**
 * Text that is not JSON makes the parse throw, which counts as no list, just as "{}" and "[]" do.
 * The entries themselves are not looked at.
 */
function isUploadList(v: string): boolean {
  try {
    const list = JSON.parse(v)
    return Array.isArray(list) && list.length > 0
  } catch {
    return false
  }
}

/**
 * Row keys arrive as text: "3" gives 3, while "0", "-1", "1.5" and "abc" are refused before any
 * lookup.
 */
const number = (key: string): number => {
  const n = Number(key)
  if (!Number.isInteger(n) || n < 1) throw badRequest('编号无效')
  return n
}

/**
 * Handles rows in request order and answers new and edited ones as stored; a deleted row adds
 * nothing to the answer.
 */
function saveSnapshots(ctx: Ctx, body: SaveRequest) {
  const s = requireSession(ctx)
  const rows: Row[] = []
  for (const t of body.tables) {
    if (t.table !== TABLE) throw badRequest(`不允许保存该表：${t.table}`)
    for (const r of t.rows) {
      const values = (r.values ?? {}) as Record<string, unknown>
      for (const c of Object.keys(values)) if (!(c in COLUMNS)) throw badRequest(`未知列：${c}`)
      if (r.state === 'new') {
        // An fID sent with a new row passes the column check but is dropped here, since the number
        // is assigned below.
        const v = Object.fromEntries(NEW_COLUMNS.map((c) => [c, text(values, c)]))
        checkPreview(ctx.db, s, v.fPreviewPath)
        if (!isUploadList(v.fDownloadPath)) throw badRequest('下载地址格式错误')
        // A missing or malformed time is replaced by the server's, not refused.
        if (!isDateTime(v.fCreateTime)) v.fCreateTime = nowText()
        // the next number of the user's pictures, inside this (immediate) transaction
        const next =
          (ctx.db
            .prepare(`SELECT COALESCE(MAX("fID"), 0) + 1 FROM ${TABLE} WHERE "fUserID" = ?`)
            .pluck()
            .get(s.userID) as number) ?? 1
        // The bound values must keep this order: user, number, the page's columns, modification
        // time.
        ctx.db
          .prepare(
            `INSERT INTO ${TABLE} ("fUserID", "fID", ${NEW_COLUMNS.map((c) => `"${c}"`).join(', ')}, "fMTime")
             VALUES (?, ?, ${NEW_COLUMNS.map(() => '?').join(', ')}, ?)`,
          )
          .run(s.userID, next, ...NEW_COLUMNS.map((c) => v[c]), nowText())
        rows.push(read(ctx, s.userID, next))
        continue
      }
      const n = number(r.key)
      // Numbers repeat between users, so every lookup and write needs the user as well; another
      // user's picture counts as not existing.
      const stored = ctx.db.prepare(`SELECT 1 FROM ${TABLE} WHERE "fUserID" = ? AND "fID" = ?`).get(s.userID, n)
      if (!stored) throw forbidden('记录不存在或已被删除')
      if (r.state === 'delete') {
        ctx.db.prepare(`DELETE FROM ${TABLE} WHERE "fUserID" = ? AND "fID" = ?`).run(s.userID, n)
        continue
      }
      if (r.state !== 'edit') throw badRequest(`不允许的保存操作：${String(r.state)}`)
      for (const c of Object.keys(values))
        if (c !== 'fDescription' && c !== 'fID') throw badRequest(`不允许修改该列：${c}`)
      // An edit without a description writes nothing and leaves fMTime alone, yet still answers
      // the row. A null description clears it.
      if ('fDescription' in values)
        ctx.db
          .prepare(`UPDATE ${TABLE} SET "fDescription" = ?, "fMTime" = ? WHERE "fUserID" = ? AND "fID" = ?`)
          .run(text(values, 'fDescription'), nowText(), s.userID, n)
      rows.push(read(ctx, s.userID, n))
    }
  }
  return { ok: true as const, rows: { [TABLE]: rows } }
}

function read(ctx: Ctx, userID: string, n: number): Row {
  const cols = Object.keys(COLUMNS)
    .map((c) => `"${c}"`)
    .join(', ')
  return ctx.db.prepare(`SELECT ${cols} FROM ${TABLE} WHERE "fUserID" = ? AND "fID" = ?`).get(userID, n) as Row
}

export default servicePlugin((svc) => {
  svc('/zof/snapshot')
    .query('queryKy_snapshot', {
      from: TABLE,
      columns: COLUMNS,
      filterable: ['fID'],
      // Filtering on fID alone would match other users' pictures with the same number.
      where: (ctx: Ctx) => ({ sql: '"fUserID" = ?', params: [requireSession(ctx).userID] }),
      orderBy: '"fID"',
      maxLimit: 500,
    })
    .raw('saveKy_snapshot', saveSnapshots)
})

import { existsSync, readFileSync } from 'node:fs'
import type Database from 'better-sqlite3'
import { nowText, type Ctx, type Session } from '../context'
import { badRequest, forbidden, HttpError, unauthorized } from '../errors'
import { tableColumns } from '../query/engine'
import type { Sql } from '../query/filter'
import type { Settings } from '../settings'
import { ATTACHMENT_CATEGORY as A, ROLE } from '../../../protocol/codes'
import {
  blobPath,
  checkPreview,
  discardUpload,
  cleanFileName,
  fileRow,
  FILE_STORE_PATH,
  NAME,
  parseStoreAddress,
  storeFile,
  type FileRow,
} from '../files/store'
import { requireSession, servicePlugin } from './registry'

/** Categories whose rows the app creates; the others are written by the server's own services. */
const APP_CATEGORIES: string[] = [A.avatar, A.licence, A.delivery, A.predeclaration]

/** Categories whose row names a company as its master and a user of it as its detail. */
const PERSON_CATEGORIES = `('${A.avatar}', '${A.licence}')`

/**
 * Rows the session's user may see. The master of a head-image or licence row is a company and
 * its detail a user of it; the master of a delivery-photo row (GBO) is a driver and its detail an
 * order. Visible: the own pictures (detail = the user), the own delivery photos (master = the
 * user), delivery photos of an order the user takes part in (its driver, or the publisher of its
 * waybill), and the pictures and delivery photos of the company's users (not the drivers'
 * organisation, which every self-registered driver shares). A row of category GBO under the own
 * company and user (the attachment upload page's pictures) is its user's own. Pre-declaration
 * photos (PDO): their owner sees them, and so does the station's staff (role PS). A limited
 * session sees its own only.
 */
function attachmentScope(s: Session, settings: Settings, alias = 'ky_attachment'): Sql {
  const a = `"${alias}"`
  const person = `${a}."fCategory" IN ${PERSON_CATEGORIES}`
  const gbo = `${a}."fCategory" = '${A.delivery}'`
  const company = s.orgID && s.orgID !== settings.tdOrgID ? s.orgID : null
  const parts: Sql[] = [
    { sql: `${person} AND ${a}."fDetailID" = ?`, params: [s.userID] },
    { sql: `${gbo} AND ${a}."fMasterID" = ?`, params: [s.userID] },
    { sql: `${gbo} AND ${a}."fMasterID" = ? AND ${a}."fDetailID" = ?`, params: [s.orgID, s.userID] },
  ]
  if (s.limited) return orSql(parts)
  parts.push({
    sql: `${gbo} AND ${a}."fDetailID" IN (SELECT o."fID" FROM "ky_order" o JOIN "ky_waybill" w ON w."fID" = o."fWaybillID"
            WHERE o."fUserID" = ? OR w."fPlUserID" = ?${company ? ' OR w."fCompanyID" = ?' : ''})`,
    params: company ? [s.userID, s.userID, company] : [s.userID, s.userID],
  })
  if (company)
    parts.push(
      {
        sql: `${person} AND ${a}."fMasterID" = ? AND ${a}."fDetailID" IN (SELECT "fID" FROM "ky_user" WHERE "fOrgID" = ?)`,
        params: [company, company],
      },
      { sql: `${gbo} AND ${a}."fMasterID" IN (SELECT "fID" FROM "ky_user" WHERE "fOrgID" = ?)`, params: [company] },
    )
  parts.push(
    s.category === ROLE.station
      ? { sql: `${a}."fCategory" = '${A.predeclaration}'`, params: [] }
      : { sql: `${a}."fCategory" = '${A.predeclaration}' AND ${a}."fMasterID" = ?`, params: [s.userID] },
  )
  return orSql(parts)
}

const orSql = (parts: Sql[]): Sql => ({
  sql: parts.map((p) => `(${p.sql})`).join(' OR '),
  params: parts.flatMap((p) => p.params),
})

/**
 * Whether the row is the user's own: its picture (detail = the user), its delivery or
 * pre-declaration photo (master = the user), or a GBO picture under its company and itself.
 */
function ownRow(row: Record<string, unknown>, s: Session): boolean {
  if (row.fCategory === A.avatar || row.fCategory === A.licence) return row.fDetailID === s.userID
  if (row.fCategory === A.delivery && row.fMasterID === s.orgID && row.fDetailID === s.userID) return true
  return (row.fCategory === A.delivery || row.fCategory === A.predeclaration) && row.fMasterID === s.userID
}

/** The stored files a new attachment row names: its preview and the entries of its upload list. */
function namedFiles(values: Record<string, unknown>): { ownerID: string; storeFileName: string }[] {
  const out: { ownerID: string; storeFileName: string }[] = []
  const preview = parseStoreAddress(values.fPreviewPath)
  if (preview) out.push(preview)
  try {
    const list: unknown = JSON.parse(String(values.fDownloadPath ?? ''))
    if (Array.isArray(list))
      for (const e of list.slice(0, 20))
        if (e && typeof e.ownerID === 'string' && typeof e.storeFileName === 'string') out.push(e)
  } catch {
    /* no list */
  }
  return out
}

/** Whether the user may read a stored file: its uploader, or one who may see a row that shows it. */
function maySeeFile(db: Database.Database, settings: Settings, s: Session, f: FileRow): boolean {
  if (f.uploaderID === s.userID || f.ownerID === s.userID) return true
  const scope = attachmentScope(s, settings, 'a')
  return !!db
    .prepare(
      `SELECT 1 FROM file_store_ref r JOIN ky_attachment a ON a.fID = r.attachmentID
       WHERE r.ownerID = ? AND r.storeFileName = ? AND (${scope.sql}) LIMIT 1`,
    )
    .get(f.ownerID, f.storeFileName, ...scope.params)
}

function linkFile(db: Database.Database, attachmentID: string, address: unknown): void {
  const ref = parseStoreAddress(address)
  if (ref)
    db.prepare('INSERT OR IGNORE INTO file_store_ref (attachmentID, ownerID, storeFileName) VALUES (?, ?, ?)').run(
      attachmentID,
      ref.ownerID,
      ref.storeFileName,
    )
}

const ATTACHMENT_COLUMNS = tableColumns('ky_attachment')

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export default servicePlugin((svc, app, env) => {
  svc('/zof/driver')
    // with its filter cleared the query answers only the caller's own rows, never all it may see
    .query(
      'queryKy_attachment',
      (_ctx, body) => ({
        from: 'ky_attachment',
        columns: ATTACHMENT_COLUMNS,
        where: (ctx: Ctx) => {
          const s = requireSession(ctx)
          return Object.keys(body?.filters ?? {}).length > 0
            ? attachmentScope(s, ctx.settings)
            : {
                sql: `("fCategory" IN ${PERSON_CATEGORIES} AND "fDetailID" = ?)
                  OR ("fCategory" IN ('${A.delivery}', '${A.predeclaration}') AND "fMasterID" = ?)
                  OR ("fCategory" = '${A.delivery}' AND "fMasterID" = ? AND "fDetailID" = ?)`,
                params: [s.userID, s.userID, s.orgID, s.userID],
              }
        },
        orderBy: '"fCTime", "fID"',
        maxLimit: 200,
      }),
      'own',
    )
    .save(
      'saveKy_attachment',
      {
        tables: {
          ky_attachment: {
            ops: ['new', 'edit'],
            writable: [
              'fID',
              'fAddress',
              'fCTime',
              'fCategory',
              'fDescription',
              'fDetailID',
              'fDownloadPath',
              'fFileName',
              'fMasterID',
              'fOperator',
              'fPositioning',
              'fPreviewPath',
            ],
            prepare(ctx, row, stored, values) {
              const s = requireSession(ctx)
              const now = nowText()
              if (row.state === 'new') {
                const category = String(values.fCategory ?? '')
                if (!APP_CATEGORIES.includes(category)) throw badRequest('不允许的附件类别')
                if (category === A.delivery) {
                  if (s.limited) throw forbidden('账号或所属公司尚未通过审核，不能上传单据照片')
                  // a delivery photo of the caller's own order, or a picture under the own company and user
                  const own = values.fMasterID === s.orgID && values.fDetailID === s.userID
                  const order = ctx.db.prepare('SELECT fUserID FROM ky_order WHERE fID = ?').get(values.fDetailID) as
                    { fUserID: string } | undefined
                  if (!own && (values.fMasterID !== s.userID || !order || order.fUserID !== s.userID))
                    throw forbidden('只能为自己的订单上传单据照片')
                } else if (category === A.predeclaration) {
                  // a photo of one of the caller's own pre-declarations
                  const pdl = ctx.db
                    .prepare('SELECT fTdUserID FROM ky_predeclaration WHERE fID = ?')
                    .get(values.fDetailID) as { fTdUserID: string } | undefined
                  if (values.fMasterID !== s.userID || !pdl || pdl.fTdUserID !== s.userID)
                    throw forbidden('只能为自己的预录单上传照片')
                  const photos = ctx.db
                    .prepare('SELECT COUNT(*) FROM ky_attachment WHERE fCategory = ? AND fDetailID = ?')
                    .pluck()
                    .get(A.predeclaration, values.fDetailID) as number
                  if (photos >= ctx.settings.pdlPhotosMax)
                    throw badRequest(`每张预录单最多${ctx.settings.pdlPhotosMax}张照片`)
                } else {
                  if (values.fMasterID !== s.orgID || values.fDetailID !== s.userID)
                    throw forbidden('只能上传自己的图片')
                  if (category === A.avatar) {
                    const has = ctx.db
                      .prepare(
                        `SELECT 1 FROM ky_attachment WHERE fCategory = '${A.avatar}' AND fMasterID = ? AND fDetailID = ?`,
                      )
                      .get(s.orgID, s.userID)
                    if (has) throw badRequest('头像记录已存在')
                  }
                }
                checkPreview(ctx.db, s, values.fPreviewPath)
                const list = values.fDownloadPath
                if (list !== undefined && list !== null && list !== '') {
                  let ok = false
                  try {
                    ok = Array.isArray(JSON.parse(String(list)))
                  } catch {
                    /* not JSON */
                  }
                  if (!ok) throw badRequest('下载地址格式错误')
                }
                return {
                  fOpFlag: 1,
                  fCTime: now,
                  fMTime: now,
                  fATime: null,
                  fImage: null,
                }
              }
              // edits: the description of an own row, and the picture of the own head image
              if (!ownRow(stored!, s)) throw forbidden()
              for (const c of Object.keys(values)) {
                if (c === 'fDescription') continue
                if (c === 'fPreviewPath' && stored!.fCategory === A.avatar && stored!.fDetailID === s.userID) {
                  checkPreview(ctx.db, s, values.fPreviewPath)
                  continue
                }
                if (values[c] !== stored![c]) throw badRequest(`不允许修改该列：${c}`)
                delete values[c]
              }
              return { fMTime: now }
            },
          },
        },
        // a refused row leaves no file behind: the caller's uploads it named that no row shows are removed
        refused(ctx, body) {
          const s = ctx.session
          if (!s) return
          for (const t of body.tables ?? [])
            if (t?.table === 'ky_attachment')
              for (const r of (t.rows ?? []).slice(0, 50))
                if (r?.state === 'new')
                  for (const f of namedFiles((r.values ?? {}) as Record<string, unknown>))
                    discardUpload(ctx.db, ctx.settings, s.userID, f)
        },
        after(ctx, written) {
          for (const w of written) {
            if (w.table !== 'ky_attachment') continue
            const r = ctx.db.prepare('SELECT fPreviewPath FROM ky_attachment WHERE fID = ?').get(w.key) as
              { fPreviewPath: string } | undefined
            if (r) linkFile(ctx.db, w.key, r.fPreviewPath)
          }
        },
      },
      'own',
    )

  // plain HTTP routes of the file store
  const { db, settings } = env
  const asBuffer = (_req: unknown, body: Buffer, done: (e: Error | null, b?: Buffer) => void) => done(null, body)
  app.addContentTypeParser(
    /^image\/[a-z0-9.+-]+$/i,
    { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes },
    asBuffer,
  )
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes },
    asBuffer,
  )

  // Upload: the picture is the body; the query names its owner (the uploader) and its own name.
  app.post(FILE_STORE_PATH, { bodyLimit: settings.uploadMaxBytes }, async (req, reply) => {
    const ctx = env.ctxOf(req, reply)
    if (!ctx.session) throw unauthorized()
    const q = (req.query ?? {}) as Record<string, unknown>
    const ownerID = text(q.ownerID) || ctx.session.userID
    if (ownerID !== ctx.session.userID) throw forbidden('只能上传到自己名下')
    if (!Buffer.isBuffer(req.body)) throw badRequest('请上传图片文件')
    return [
      storeFile(db, settings, {
        ownerID,
        uploaderID: ctx.session.userID,
        realFileName: q.realFileName,
        data: req.body,
      }),
    ]
  })

  // Preview or download of a stored file by its two keys; the own name is only the file's title.
  app.get(FILE_STORE_PATH, async (req, reply) => {
    const ctx = env.ctxOf(req, reply)
    if (!ctx.session) throw unauthorized()
    const q = (req.query ?? {}) as Record<string, unknown>
    const storeFileName = text(q.storeFileName)
    const ownerID = text(q.ownerID)
    const op = text(q.operateType)
    if (!NAME.test(storeFileName) || !NAME.test(ownerID)) throw badRequest('文件名或所有者无效')
    if (op !== 'preview' && op !== 'download') throw badRequest('operateType 只能是 preview 或 download')
    const f = fileRow(db, ownerID, storeFileName)
    const path = f && blobPath(settings, ownerID, storeFileName)
    if (!f || !path || !existsSync(path)) throw new HttpError(404, '文件不存在')
    if (!maySeeFile(db, settings, ctx.session, f)) throw forbidden('无权查看该文件')
    const name = cleanFileName(text(q.realFileName) || f.realFileName, f.contentType)
    return reply
      .type(f.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-cache')
      .header(
        'content-disposition',
        `${op === 'preview' ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(readFileSync(path))
  })
})

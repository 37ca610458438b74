import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { nowText, type Session } from '../context'
import { perServer } from '../auth/rate'
import { accountApproved } from '../auth/session'
import { badRequest, HttpError } from '../errors'
import type { Settings } from '../settings'

/** The file store's address, relative to the page origin. */
export const FILE_STORE_PATH = '/baas/corvel/attachment/simpleFileStore'

/** Stored names and owner IDs as the store accepts them. */
export const NAME = /^[A-Za-z0-9_-]{1,64}$/

/** The picture type of the data by its first bytes; null for anything but a picture. */
export function imageType(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png'
  const head = b.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif'
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp'
  return null
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** A file's own name as a display text: no folders, no control characters, at most 100 characters. */
export function cleanFileName(v: unknown, contentType = 'image/jpeg'): string {
  const base = String(v ?? '')
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim()
    .slice(0, 100)
  return base && base !== '.' && base !== '..' ? base : `image.${EXT[contentType] ?? 'bin'}`
}

/** Where the store keeps a file: a digest of its two keys, never the names themselves. */
export function blobPath(settings: Settings, ownerID: string, storeFileName: string): string {
  const digest = createHash('sha256').update(`${ownerID}\u0000${storeFileName}`).digest('hex')
  return join(settings.uploadDir, digest.slice(0, 2), digest)
}

/** The answer of a write that the disk has no room for. */
export const STORAGE_FULL = '存储空间不足'

/** The disk (or the database within its size limit) has no room for a write: 507. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return (
    (err instanceof HttpError && err.status === 507) || code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
  )
}

const storageFull = () => new HttpError(507, STORAGE_FULL)

/** Whether the server has logged that its storage is full (an upload stored since clears it). */
export const storageAlarm = perServer(() => ({ logged: false }))

/** Refuses an upload that would leave the upload folder's disk with less than the reserve. */
function checkSpace(settings: Settings, bytes: number): void {
  let free: number
  try {
    const st = statfsSync(settings.uploadDir)
    free = st.bavail * st.bsize
  } catch {
    return // no figure to go by: the write itself tells
  }
  if (free - bytes < settings.diskReserveBytes) throw storageFull()
}

/**
 * Counts an upload against the uploader's share of the day (files and bytes; a limited account's
 * share is smaller), refusing it with 429 when the share is used up.
 */
function countUpload(
  db: Database.Database,
  settings: Settings,
  f: { uploaderID: string; ownerID: string; storeFileName: string },
  bytes: number,
): void {
  const uploaderID = f.uploaderID
  const day = nowText().slice(0, 10)
  const status = db
    .prepare(
      'SELECT u.fStatus AS userStatus, c.fStatus AS companyStatus FROM ky_user u LEFT JOIN ky_company c ON c.fID = u.fOrgID WHERE u.fID = ?',
    )
    .get(uploaderID) as { userStatus: unknown; companyStatus: unknown } | undefined
  const limited = !status || !accountApproved(status.companyStatus, status.userStatus)
  const maxFiles = limited ? settings.uploadLimitedFilesPerDay : settings.uploadFilesPerDay
  const maxBytes = limited ? settings.uploadLimitedBytesPerDay : settings.uploadBytesPerDay
  const used = db
    .prepare('SELECT files, bytes FROM upload_day WHERE uploaderID = ? AND day = ?')
    .get(uploaderID, day) as { files: number; bytes: number } | undefined
  if ((used?.files ?? 0) + 1 > maxFiles || (used?.bytes ?? 0) + bytes > maxBytes)
    throw new HttpError(
      429,
      `今日上传已达上限（每天最多${maxFiles}个文件、${Math.floor(maxBytes / 1024 / 1024)}MB），请明天再试`,
    )
  // a limited account's uploads are its own record's pictures: the head image (one name, replaced)
  // and a few pictures at a time that a row of its own is still to show
  if (limited && f.storeFileName !== f.ownerID) {
    const waiting = db
      .prepare(
        `SELECT COUNT(*) FROM file_store f WHERE f.ownerID = ? AND f.uploaderID = ? AND f.storeFileName <> f.ownerID
         AND NOT EXISTS (SELECT 1 FROM file_store_ref r WHERE r.ownerID = f.ownerID AND r.storeFileName = f.storeFileName)`,
      )
      .pluck()
      .get(f.ownerID, uploaderID) as number
    if (waiting >= settings.uploadLimitedWaiting)
      throw new HttpError(429, `账号尚未通过审核：最多${settings.uploadLimitedWaiting}张未保存的图片，请先保存资料`)
  }
  db.prepare(
    `INSERT INTO upload_day (uploaderID, day, files, bytes) VALUES (?, ?, 1, ?)
     ON CONFLICT (uploaderID, day) DO UPDATE SET files = files + 1, bytes = bytes + excluded.bytes`,
  ).run(uploaderID, day, bytes)
  // yesterday's counts are no longer read
  db.prepare('DELETE FROM upload_day WHERE uploaderID = ? AND day < ?').run(uploaderID, day)
}

export interface StoredFile {
  realFileName: string
  storeFileName: string
  ownerID: string
}

/**
 * Keeps a picture under (ownerID, storeFileName); a new stored name is made unless one is given
 * (the head image keeps one name, which a later upload replaces).
 */
export function storeFile(
  db: Database.Database,
  settings: Settings,
  f: { ownerID: string; uploaderID: string; realFileName?: unknown; data: Buffer; storeFileName?: string },
): StoredFile {
  if (!NAME.test(f.ownerID)) throw badRequest('ownerID 无效')
  const storeFileName = f.storeFileName ?? randomBytes(16).toString('hex').toUpperCase()
  if (!NAME.test(storeFileName)) throw badRequest('storeFileName 无效')
  if (f.data.length > settings.uploadMaxBytes) throw new HttpError(413, '文件过大')
  const contentType = imageType(f.data)
  if (!contentType) throw badRequest('只能上传图片文件（JPEG、PNG、GIF、WEBP）')
  const realFileName = cleanFileName(f.realFileName, contentType)
  const path = blobPath(settings, f.ownerID, storeFileName)
  checkSpace(settings, f.data.length)
  db.transaction(() => {
    countUpload(db, settings, { uploaderID: f.uploaderID, ownerID: f.ownerID, storeFileName }, f.data.length)
    db.prepare(
      `INSERT INTO file_store (ownerID, storeFileName, realFileName, contentType, size, uploaderID, created) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ownerID, storeFileName) DO UPDATE SET realFileName = excluded.realFileName, contentType = excluded.contentType,
         size = excluded.size, uploaderID = excluded.uploaderID, created = excluded.created`,
    ).run(f.ownerID, storeFileName, realFileName, contentType, f.data.length, f.uploaderID, nowText())
    // the file last, so that a refusal above leaves no file; a failed write leaves no part of one
    const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`
    try {
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(tmp, f.data)
      renameSync(tmp, path)
    } catch (e) {
      rmSync(tmp, { force: true })
      throw e
    }
  })()
  storageAlarm(db).logged = false
  return { realFileName, storeFileName, ownerID: f.ownerID }
}

export interface FileRow {
  ownerID: string
  storeFileName: string
  realFileName: string
  contentType: string
  uploaderID: string
}

export function fileRow(db: Database.Database, ownerID: string, storeFileName: string): FileRow | undefined {
  return db.prepare('SELECT * FROM file_store WHERE ownerID = ? AND storeFileName = ?').get(ownerID, storeFileName) as
    FileRow | undefined
}

/** The stored file that a file-store address names, or null when the text is no such address. */
export function parseStoreAddress(
  address: unknown,
): { storeFileName: string; ownerID: string; realFileName: string } | null {
  if (typeof address !== 'string' || !address.startsWith(FILE_STORE_PATH + '?')) return null
  const q = new URLSearchParams(address.slice(FILE_STORE_PATH.length + 1))
  const storeFileName = q.get('storeFileName') ?? ''
  const ownerID = q.get('ownerID') ?? ''
  if (!NAME.test(storeFileName) || !NAME.test(ownerID)) return null
  return { storeFileName, ownerID, realFileName: q.get('realFileName') ?? '' }
}

/**
 * Removes a stored file that no attachment row shows, when the user stored it: the upload of a
 * row that was refused. Run it outside the refused request's transaction.
 */
export function discardUpload(
  db: Database.Database,
  settings: Settings,
  userID: string,
  ref: { ownerID: string; storeFileName: string },
): void {
  if (!NAME.test(ref.ownerID) || !NAME.test(ref.storeFileName)) return
  const f = fileRow(db, ref.ownerID, ref.storeFileName)
  if (!f || (f.ownerID !== userID && f.uploaderID !== userID)) return
  db.transaction(() => {
    const shown = db
      .prepare('SELECT 1 FROM file_store_ref WHERE ownerID = ? AND storeFileName = ? LIMIT 1')
      .get(f.ownerID, f.storeFileName)
    if (shown) return
    db.prepare('DELETE FROM file_store WHERE ownerID = ? AND storeFileName = ?').run(f.ownerID, f.storeFileName)
    rmSync(blobPath(settings, f.ownerID, f.storeFileName), { force: true })
  })()
}

/** The picture that a row's preview address names must be one the session's user stored. */
export function checkPreview(db: Database.Database, s: Pick<Session, 'userID'>, address: unknown): void {
  const ref = parseStoreAddress(address)
  if (!ref) throw badRequest('预览地址无效')
  const f = fileRow(db, ref.ownerID, ref.storeFileName)
  if (!f || (f.ownerID !== s.userID && f.uploaderID !== s.userID)) throw badRequest('预览地址指向的文件不存在')
}

import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { nowText, type Session } from '../context'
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
  return join(settings.dataDir, 'files', digest.slice(0, 2), digest)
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
  mkdirSync(join(path, '..'), { recursive: true })
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`
  writeFileSync(tmp, f.data)
  renameSync(tmp, path)
  db.prepare(
    `INSERT INTO file_store (ownerID, storeFileName, realFileName, contentType, size, uploaderID, created) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (ownerID, storeFileName) DO UPDATE SET realFileName = excluded.realFileName, contentType = excluded.contentType,
       size = excluded.size, uploaderID = excluded.uploaderID, created = excluded.created`,
  ).run(f.ownerID, storeFileName, realFileName, contentType, f.data.length, f.uploaderID, nowText())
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

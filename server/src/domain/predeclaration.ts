/**
 * Pre-declarations: a user's photos of packing lists become records, one record per photo;
 * the station receives each record, returns it with a reason or keys it in and sends it with
 * its ticket (which makes the fee bill), and completes it once the fee is paid (which ends the
 * record's chat session).
 */
import type { ParamsOf } from '../../../protocol/services'
import type Database from 'better-sqlite3'
import { ATTACHMENT_CATEGORY, BILL_CATEGORY, EXPENSE } from '../../../protocol/codes'
import { nowText, type Session } from '../context'
import type { Settings } from '../settings'
import { storeFile, FILE_STORE_PATH, type StoredFile } from '../files/store'
import { userTotals, walletBalance } from './balance'
import { newId } from './bills'
import { endSession } from './message'
import { ensurePdlFeeBill, PDL } from './payments'
import { newSerial } from './serial'

/** What the phone asks of the wallet per photo, and the fee of a new record (fen). */
const PHOTO_FEE = 500

/** The fee of a record with that many bill-of-lading numbers: 1 to 5 cost 5 yuan, more 10 yuan. */
function pdlFee(billCount: number): number {
  return billCount > 5 ? 1000 : 500
}

/** A refusal with the reason the page shows. */
export class PdlRefused extends Error {}

/**
 * What the user's wallet still covers for new photos: the wallet balance less the fees of the
 * user's records whose fee is not paid yet (fen).
 */
function photoAllowance(db: Database.Database, userID: string): number {
  const owed = db
    .prepare(`SELECT COALESCE(SUM(fFreight), 0) FROM ky_predeclaration WHERE fTdUserID = ? AND fStatus NOT IN (?, ?)`)
    .pluck()
    .get(userID, PDL.paid, PDL.completed) as number
  return walletBalance(userTotals(db, userID)) - owed
}

const STORE_NAME = /^[0-9A-F]{32}$/
const JPEG_DATA_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/

type PhotoUpload = ParamsOf<'/zof/image', 'saveImage'>

/** The picture of an upload, checked: the stored name's format, the owner, a JPEG within the size limit. */
export function checkedPhoto(
  settings: Settings,
  s: Session,
  p: PhotoUpload,
): { storeFileName: string; data: Buffer; name: string } {
  if (!STORE_NAME.test(p.storeFileName)) throw new PdlRefused('图片编号无效')
  if (p.ownerID !== s.userID) throw new PdlRefused('只能上传自己的照片')
  const m = JPEG_DATA_URL.exec(p.IMG)
  if (!m) throw new PdlRefused('只支持上传jpg格式图片！')
  const data = Buffer.from(m[1], 'base64')
  if (data.length > settings.uploadMaxBytes) throw new PdlRefused('图片过大')
  if (!(data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff))
    throw new PdlRefused('只支持上传jpg格式图片！')
  // the picture's own name from the preview address the phone built; the address itself is the server's
  let name = ''
  if (p.previewPath?.startsWith(FILE_STORE_PATH + '?')) {
    name = new URLSearchParams(p.previewPath.slice(FILE_STORE_PATH.length + 1)).get('realFileName') ?? ''
  }
  return { storeFileName: p.storeFileName, data, name }
}

function previewOf(f: StoredFile): string {
  const e = encodeURIComponent
  return `${FILE_STORE_PATH}?storeFileName=${e(f.storeFileName)}&ownerID=${e(f.ownerID)}&realFileName=${e(f.realFileName)}&operateType=preview`
}

/** Stores a checked picture under the caller's own name, refusing a stored name already used. */
export function storePhoto(
  db: Database.Database,
  settings: Settings,
  s: Session,
  photo: ReturnType<typeof checkedPhoto>,
): StoredFile {
  if (db.prepare('SELECT 1 FROM file_store WHERE ownerID = ? AND storeFileName = ?').get(s.userID, photo.storeFileName))
    throw new PdlRefused('图片编号已使用')
  return storeFile(db, settings, {
    ownerID: s.userID,
    uploaderID: s.userID,
    storeFileName: photo.storeFileName,
    realFileName: photo.name || `${photo.storeFileName}.jpg`,
    data: photo.data,
  })
}

/** Stores the picture and its attachment row for the record. */
function addPhoto(
  db: Database.Database,
  settings: Settings,
  s: Session,
  photo: ReturnType<typeof checkedPhoto>,
  pdlID: string,
): string {
  const f = storePhoto(db, settings, s, photo)
  const id = newId()
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_attachment (fID, fMasterID, fDetailID, fCategory, fFileName, fPreviewPath, fDownloadPath, fDescription,
       fAddress, fPositioning, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, '${ATTACHMENT_CATEGORY.predeclaration}', ?, ?, ?, '', '', '', 1, ?, ?, ?)`,
  ).run(id, s.userID, pdlID, f.realFileName, previewOf(f), JSON.stringify([f]), s.loginName, now, now)
  db.prepare('INSERT INTO file_store_ref (attachmentID, ownerID, storeFileName) VALUES (?, ?, ?)').run(
    id,
    f.ownerID,
    f.storeFileName,
  )
  return id
}

/**
 * A new photo makes a new record ("已提交", the fee of up to five bill-of-lading numbers) with
 * its attachment row, all in the caller's transaction; refused unless the wallet, less the fees
 * not yet paid, still covers one photo. Answers the record's ID.
 */
export function photoToRecord(db: Database.Database, settings: Settings, s: Session, p: PhotoUpload): string {
  const photo = checkedPhoto(settings, s, p)
  const id = newRecord(db, settings, s)
  addPhoto(db, settings, s, photo, id)
  return id
}

/**
 * A new record of the caller ("已提交", the fee of up to five bill-of-lading numbers), sent to
 * the station; refused unless the wallet, less the fees not yet paid, still covers one photo.
 */
export function newRecord(db: Database.Database, settings: Settings, s: Session): string {
  if (photoAllowance(db, s.userID) < PHOTO_FEE) throw new PdlRefused('余额不足，请预先在我的钱包中充值再使用！')
  const station = db.prepare('SELECT fID, fOrgID FROM ky_user WHERE fID = ?').get(settings.stationAccount) as
    { fID: string; fOrgID: string | null } | undefined
  const id = newId()
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_predeclaration (fID, fCompanyID, fTdUserID, fOrderSN, fCategory, fDescription, fCtnNo, fFreight, fStatus,
       fReason, fTicket, fOsOrgID, fOsUserID, fOrder, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, ?, '${BILL_CATEGORY.predeclaration}', '', '', ?, ?, '', '', ?, ?, 0, 1, ?, ?, ?)`,
  ).run(
    id,
    s.orgID,
    s.userID,
    newSerial('PD'),
    PHOTO_FEE,
    PDL.submitted,
    station?.fOrgID ?? null,
    station?.fID ?? settings.stationAccount,
    s.loginName,
    now,
    now,
  )
  return id
}

/** Refuses a further photo of a record that holds the most photos a record may hold. */
function checkPhotoCount(db: Database.Database, settings: Settings, pdlID: string): void {
  const n = db
    .prepare('SELECT COUNT(*) FROM ky_attachment WHERE fCategory = ? AND fDetailID = ?')
    .pluck()
    .get(ATTACHMENT_CATEGORY.predeclaration, pdlID) as number
  if (n >= settings.pdlPhotosMax) throw new PdlRefused(`每张预录单最多${settings.pdlPhotosMax}张照片`)
}

/** Statuses in which the user may send further photos of a record: returned, or not yet received. */
const RESENDABLE: string[] = [PDL.returned, PDL.submitted]

/**
 * A further photo of one of the caller's records that the station returned (or has not yet
 * received); the record goes back to the station as "已提交". The photos of a returned record
 * pass without a fee gate (its fee is counted already); a record not yet received takes them
 * under the gate of a new photo. Photos per record are bounded.
 */
export function photoToReturned(
  db: Database.Database,
  settings: Settings,
  s: Session,
  p: ParamsOf<'/zof/image', 'updateImage'>,
): void {
  const photo = checkedPhoto(settings, s, p)
  const rec = db.prepare('SELECT fTdUserID, fStatus FROM ky_predeclaration WHERE fID = ?').get(p.pDetailId) as
    { fTdUserID: string; fStatus: string } | undefined
  if (!rec || rec.fTdUserID !== s.userID) throw new PdlRefused('无效的预录单')
  if (!RESENDABLE.includes(rec.fStatus)) throw new PdlRefused(`预录单状态：${rec.fStatus}，不能重新上传`)
  // a record sent again after a return takes its batch of photos as it is; one the station has
  // not yet seen takes further photos under the fee gate of a new one
  const resent = !!db.prepare('SELECT 1 FROM pdl_resent WHERE fID = ?').get(p.pDetailId)
  if (rec.fStatus === PDL.submitted && !resent && photoAllowance(db, s.userID) < PHOTO_FEE)
    throw new PdlRefused('余额不足，请预先在我的钱包中充值再使用！')
  checkPhotoCount(db, settings, p.pDetailId)
  if (rec.fStatus === PDL.returned) db.prepare('INSERT OR IGNORE INTO pdl_resent (fID) VALUES (?)').run(p.pDetailId)
  addPhoto(db, settings, s, photo, p.pDetailId)
  db.prepare('UPDATE ky_predeclaration SET fStatus = ?, fMTime = ? WHERE fID = ?').run(
    PDL.submitted,
    nowText(),
    p.pDetailId,
  )
}

/** The station's steps: from which statuses each may start, and the status it sets. */
const STATION_STEPS = {
  receive: { from: [PDL.submitted], to: PDL.received },
  awaitEntry: { from: [PDL.received], to: PDL.awaitingEntry },
  return: { from: [PDL.submitted, PDL.received, PDL.awaitingEntry], to: PDL.returned },
  send: { from: [PDL.received, PDL.awaitingEntry], to: PDL.sent },
  complete: { from: [PDL.paid], to: PDL.completed },
} as const

export type StationStep = keyof typeof STATION_STEPS

export type StationInput = Omit<ParamsOf<'/zof/station', 'psReturn'> & ParamsOf<'/zof/station', 'psSend'>, 'pID'>

const text = (v: unknown, label: string, max: number): string => {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new PdlRefused(`${label}格式错误`)
  if (v.length > max) throw new PdlRefused(`${label}不能超过${max}个字符`)
  return v
}

/**
 * Moves a record one station step on, as the station operator `s`. Sending sets the fee by
 * the number of bill-of-lading numbers and makes the fee bill; the caller runs this in one
 * transaction. Answers the record as stored.
 */
export function stationStep(
  db: Database.Database,
  s: Session,
  step: StationStep,
  pdlID: unknown,
  input: StationInput = {},
): Record<string, unknown> {
  const rec = (typeof pdlID === 'string' && db.prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(pdlID)) as
    Record<string, unknown> | undefined
  if (!rec) throw new PdlRefused('无效的预录单')
  const rule = STATION_STEPS[step]
  if (!(rule.from as readonly string[]).includes(String(rec.fStatus)))
    throw new PdlRefused(`预录单状态：${String(rec.fStatus)}，不能${STEP_NAMES[step]}`)
  const now = nowText()
  const set: Record<string, unknown> = { fStatus: rule.to, fMTime: now, fPsOperator: s.loginName }
  if (step === 'return') set.fReason = text(input.fReason, '退回原因', 200)
  if (step === 'send') {
    const count = input.pBillCount === undefined || input.pBillCount === '' ? 1 : Number(input.pBillCount)
    if (!Number.isInteger(count) || count < 1 || count > 999) throw new PdlRefused('提单号数量无效')
    set.fTicket = text(input.fTicket, '小票信息', 2000)
    set.fCtnNo = text(input.fCtnNo, '箱号', 200) || rec.fCtnNo || ''
    set.fDescription = text(input.fDescription, '描述', 500) || rec.fDescription || ''
    set.fFreight = pdlFee(count)
    set.fSendDate = now
    set.fReason = ''
  }
  const cols = Object.keys(set)
  const changed = db
    .prepare(`UPDATE ky_predeclaration SET ${cols.map((c) => `"${c}" = ?`).join(', ')} WHERE fID = ? AND fStatus = ?`)
    .run(...cols.map((c) => set[c]), pdlID, rec.fStatus).changes
  if (changed !== 1) throw new Error('record moved')
  if (step === 'send') ensurePdlFeeBill(db, pdlID as string)
  // a completed record's chat with the station ends
  if (step === 'complete') endSession(db, pdlID as string, { operator: s.loginName })
  return db.prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(pdlID) as Record<string, unknown>
}

const STEP_NAMES: Record<StationStep, string> = {
  receive: '收件',
  awaitEntry: '待预录',
  return: '退回',
  send: '发送',
  complete: '完成',
}

/**
 * The payment code of a sent record: the text the phone's scanner reads, which opens the pay
 * page on the record's fee. Refused unless the fee is payable (the record is sent).
 */
export function pdlPayCode(db: Database.Database, pdlID: unknown): string {
  const rec = (typeof pdlID === 'string' &&
    db.prepare('SELECT fStatus FROM ky_predeclaration WHERE fID = ?').get(pdlID)) as { fStatus: string } | undefined
  if (!rec) throw new PdlRefused('无效的预录单')
  if (rec.fStatus !== PDL.sent) throw new PdlRefused(`预录单状态：${rec.fStatus}，不能付款`)
  return JSON.stringify({ url: 'payQRCode', action: 'PAYPDO', expensename: EXPENSE.freight, orderid: pdlID })
}

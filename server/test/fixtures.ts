import { Writable } from 'node:stream'
import type Database from 'better-sqlite3'
import { hashPassword } from '../src/auth/password'
import { nowText } from '../src/context'
import { newId } from '../src/domain/bills'
import { newSerial } from '../src/domain/serial'
import { IDS } from '../src/db/seed'

/** A 1×1 PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** A 1×1 JPEG picture. */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
)

export const DEMO = { driver: '13800000001', publisher: '13800000002', staff: '13800000003', station: '13800000004' }

const hashes = new Map<string, string>()
const hashOf = (pw: string) => hashes.get(pw) ?? (hashes.set(pw, hashPassword(pw)), hashes.get(pw)!)

/** Adds an approved company (or reuses one by ID). */
export function addCompany(db: Database.Database, fID: string, fShortName: string): string {
  db.prepare(
    "INSERT OR IGNORE INTO ky_company (fID, fCode, fShortName, fFullName, fCategory, fStatus, fOpFlag) VALUES (?, ?, ?, ?, 'PL', '已通过', 1)",
  ).run(fID, fID.slice(-4), fShortName, fShortName + '有限公司')
  return fID
}

/** Adds an approved user with the demo password; answers its ID. */
export function addUser(
  db: Database.Database,
  u: { loginName: string; category: 'TD' | 'PL' | 'SP' | 'PS'; orgID: string; plateNo?: string; fullname?: string },
): string {
  const id = newId()
  db.prepare(
    `INSERT INTO ky_user (fID, fLoginName, fMobileNo, fPassword, fFullname, fCategory, fStatus, fOrgID, fPlateNo, fOpFlag, fCTime)
     VALUES (?, ?, ?, ?, ?, ?, '已通过', ?, ?, 1, ?)`,
  ).run(
    id,
    u.loginName,
    u.loginName,
    hashOf('demo1234'),
    u.fullname ?? u.loginName,
    u.category,
    u.orgID,
    u.plateNo ?? '',
    nowText(),
  )
  return id
}

/** An order of a driver on a waybill, as the grab makes it (the waybill's count and status follow). */
export function addOrder(
  db: Database.Database,
  o: { waybillID: string; driverID: string; status?: string; quantity?: number; orderSN?: string },
): { fID: string; fOrderSN: string } {
  const w = db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(o.waybillID) as Record<string, any>
  const fID = newId()
  const fOrderSN = o.orderSN ?? newSerial('GO')
  const qty = o.quantity ?? 1
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_order (fID, fOrderSN, fWaybillID, fUserID, fCompanyID, fContainerQuantity, fContainerSize, fContainerType, fPlaceOfBill,
       fPlaceOfOrigin, fPlaceOfDestination, fFreight, fDeposit, fGrabTime, fStatus, fOpFlag, fCTime, fMTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 1, ?, ?)`,
  ).run(
    fID,
    fOrderSN,
    o.waybillID,
    o.driverID,
    w.fCompanyID,
    qty,
    w.fContainerSize,
    w.fContainerType,
    w.fPlaceOfBill,
    w.fPlaceOfOrigin,
    w.fPlaceOfDestination,
    w.fFreight,
    now,
    o.status ?? '已抢单',
    now,
    now,
  )
  db.prepare(
    `UPDATE ky_waybill SET fCntQtyBalance = fCntQtyBalance - ?, fStatus = CASE WHEN fStatus = '已发布' THEN '进行中' ELSE fStatus END WHERE fID = ?`,
  ).run(qty, o.waybillID)
  return { fID, fOrderSN }
}

/** The seeded waybills: all of the demo publisher's company, "已发布". */
export const SEED_WAYBILL = {
  ratio10: 'B0000000000000000000000000000001',
  cash: 'B0000000000000000000000000000002',
  plain: 'B0000000000000000000000000000003',
}

/** The fields a publisher fills in to publish a waybill: one 40' box, freight 1200, no deposit. */
export const waybillFields = (over: Record<string, unknown> = {}) => ({
  fBizType: 'EC',
  fPlaceOfOrigin: '前湾港区',
  fPlaceOfDestination: '黄岛',
  fFreight: '1200',
  fContainerSize: '40',
  fContainerType: 'GP',
  fContainerQuantity: 1,
  fPayType: 2,
  fDepositRatio: 0,
  fValidTime: '2026-12-30',
  fWeight: '20',
  fStatus: '已发布',
  ...over,
})

/** A waybill's whole form as the publish page sends it: three boxes unless overridden. */
export const waybillForm = (over: Record<string, unknown> = {}) => ({
  fID: '',
  fBillSN: '',
  ...waybillFields({ fContainerQuantity: 3 }),
  fCntQtyBalance: 0,
  fPayDays: '30',
  fPlaceOfBill: '',
  fPublishOptions: '01',
  fRemarks: '',
  fOpFlag: 0,
  ...over,
})

/** A stream for the server's logger that keeps each line it is given in `lines`. */
export function logStream(lines: string[]): Writable {
  return new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
}

export { IDS }

/** A stored password hash of `pw` (hashed once per password). */
export const passwordHash = (pw: string): string => hashOf(pw)

/** The SMS notices the server has sent, oldest first. */
export { readOutbox } from '../src/sms/outbox'

/*
 * Puts waybills, orders, users and sessions straight into the database, so a test can start from a
 * given state without going through the services that normally create it. A test usually inserts a
 * user, gets a client for it from clientOf, and adds waybills and orders whose IDs tie them
 * together. Each builder fills in a complete default row and lets the caller override single
 * columns. They share one counter, which keeps generated numbers apart.
 */
import type Database from 'better-sqlite3'
import { openSession } from '../src/auth/session'
import { nowText } from '../src/context'
import { newId } from '../src/domain/bills'
import { IDS } from '../src/db/seed'
import { Client, type TestServer } from './harness'

export { IDS }

/**
 * Shared by waybills, users and orders. Clock digits alone could repeat for rows made within the
 * same millisecond, so this number is appended to them.
 */
let seq = 0

/** A waybill row of the demo publisher unless overridden; money in hundredths. Answers its fID. */
export function insertWaybill(db: Database.Database, over: Record<string, unknown> = {}): string {
  seq++
  const now = nowText()
  // Overrides are spread last and win, including over fID. Their keys become column names, so each
  // must be a real column of the table.
  const row: Record<string, unknown> = {
    fID: newId(),
    fBillSN: `WBT${String(Date.now()).slice(-8)}${String(seq).padStart(5, '0')}`,
    fBizType: 'ED',
    fPlaceOfOrigin: '前湾港区',
    fPlaceOfDestination: '黄岛开发区',
    fPlaceOfBill: '前湾港区',
    fContainerSize: '40',
    fContainerType: 'GP',
    fContainerQuantity: 3,
    fCntQtyBalance: 3,
    fWeight: 2000,
    fFreight: 100000,
    fDepositRatio: 0,
    fPayType: 2,
    fValidTime: now.slice(0, 10),
    fCompanyID: IDS.plCompany,
    fCompanySName: '港通物流',
    fPlUserID: IDS.publisher,
    fPublisher: '13800000002',
    fOperator: '13800000002',
    fPublishDate: now,
    fStatus: '已发布',
    fRemarks: '',
    fOpFlag: 1,
    fCTime: now,
    fMTime: now,
    ...over,
  }
  // Columns, placeholders and values all come from this one list, which keeps them in the same
  // order.
  const cols = Object.keys(row)
  db.prepare(
    `INSERT INTO ky_waybill (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => row[c]))
  // Read from the row, so an overridden fID is the one returned.
  return row.fID as string
}

export interface TestUser {
  userID: string
  loginName: string
  category: string
  orgID: string
}

/** A user without a password (the test opens its session directly). */
export function insertUser(
  db: Database.Database,
  category: string,
  orgID: string,
  loginName = `139${String(Date.now()).slice(-4)}${String(++seq).padStart(4, '0')}`,
): TestUser {
  // The default login name has 11 digits: 139, four from the clock and four from the counter. The
  // counter moves only when no name is passed, since a default is evaluated only then.
  const userID = newId()
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_user (fID, fOrgID, fLoginName, fMobileNo, fFullname, fCategory, fStatus, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, ?, ?, ?, '已通过', 1, 'test', ?, ?)`,
  ).run(userID, orgID, loginName, loginName, '测试' + category, category, now, now)
  return { userID, loginName, category, orgID }
}

/** A client already holding a session of that user. */
export function clientOf(srv: TestServer, u: TestUser): Client {
  // Opens the session in the database and places its ID in the sid cookie, the same cookie a real
  // login sets, so later requests count as logged in.
  const s = openSession(srv.db, u, 3600_000)
  const c = new Client(srv.url)
  c.cookies.set('sid', s.id)
  return c
}

/** The demo users as TestUsers. */
export const DEMO = {
  driver: { userID: IDS.driver, loginName: '13800000001', category: 'TD', orgID: '00000000000000000000000000000001' },
  publisher: { userID: IDS.publisher, loginName: '13800000002', category: 'PL', orgID: IDS.plCompany },
  staff: { userID: IDS.staff, loginName: '13800000003', category: 'SP', orgID: IDS.spCompany },
  station: { userID: IDS.station, loginName: '13800000004', category: 'PS', orgID: IDS.psCompany },
} satisfies Record<string, TestUser>

/** A hall query body as the order hall sends it. */
export function hallQuery(over: Record<string, unknown> = {}) {
  // Sorting by fID after the publish date gives rows published at the same moment a fixed order,
  // so pages do not overlap. An override replaces a whole entry: passing filters or variables
  // drops the default object instead of merging with it.
  return {
    action: 'queryWaybill',
    table: 'ky_waybill',
    filters: {},
    variables: { search: '%%' },
    orderBy: [
      { col: 'fPublishDate', desc: true },
      { col: 'fID', desc: true },
    ],
    offset: 0,
    limit: 10,
    ...over,
  }
}

/** An order row on a waybill; money in hundredths. Answers its fID. */
export function insertOrder(
  db: Database.Database,
  waybillID: string,
  userID: string,
  over: Record<string, unknown> = {},
): string {
  // Only the order is written. The waybill's fCntQtyBalance stays as it was, so a test that needs
  // it reduced must set it when inserting the waybill.
  seq++
  const now = nowText()
  const row: Record<string, unknown> = {
    fID: newId(),
    fOrderSN: `GBT${String(Date.now()).slice(-8)}${String(seq).padStart(6, '0')}`,
    fWaybillID: waybillID,
    fUserID: userID,
    fContainerQuantity: 1,
    fContainerSize: '40',
    fContainerType: 'GP',
    fPlaceOfOrigin: '前湾港区',
    fPlaceOfDestination: '黄岛开发区',
    fDeposit: 0,
    fFreight: 100000,
    fGrabTime: now,
    fStatus: '已抢单',
    fOpFlag: 1,
    fCTime: now,
    fMTime: now,
    ...over,
  }
  const cols = Object.keys(row)
  db.prepare(
    `INSERT INTO ky_order (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => row[c]))
  return row.fID as string
}

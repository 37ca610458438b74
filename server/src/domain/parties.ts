import type Database from 'better-sqlite3'
import type { Session } from '../context'
import type { Settings } from '../settings'

/** Who takes part in a record: user IDs with their mobile numbers. */
export interface Party {
  userID: string
  phone: string
  role: 'publisher' | 'driver' | 'station'
}

/** The publisher and the driver of an order. */
export function orderParties(db: Database.Database, orderID: string): Party[] {
  const r = db
    .prepare(
      `SELECT o.fUserID AS driverID, du.fLoginName AS driverPhone, w.fPlUserID AS plID, COALESCE(pu.fLoginName, w.fPublisher) AS plPhone
       FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID
       LEFT JOIN ky_user du ON du.fID = o.fUserID LEFT JOIN ky_user pu ON pu.fID = w.fPlUserID
       WHERE o.fID = ?`,
    )
    .get(orderID) as { driverID: string; driverPhone: string; plID: string; plPhone: string } | undefined
  if (!r) return []
  return [
    { userID: r.plID, phone: r.plPhone, role: 'publisher' },
    { userID: r.driverID, phone: r.driverPhone, role: 'driver' },
  ]
}

/** The publisher of a waybill and every driver holding an order on it. */
export function waybillParties(db: Database.Database, waybillID: string): Party[] {
  const w = db
    .prepare(
      'SELECT w.fPlUserID AS plID, COALESCE(u.fLoginName, w.fPublisher) AS plPhone FROM ky_waybill w LEFT JOIN ky_user u ON u.fID = w.fPlUserID WHERE w.fID = ?',
    )
    .get(waybillID) as { plID: string; plPhone: string } | undefined
  if (!w) return []
  const drivers = db
    .prepare(
      'SELECT DISTINCT o.fUserID AS userID, u.fLoginName AS phone FROM ky_order o LEFT JOIN ky_user u ON u.fID = o.fUserID WHERE o.fWaybillID = ?',
    )
    .all(waybillID) as { userID: string; phone: string }[]
  return [
    { userID: w.plID, phone: w.plPhone, role: 'publisher' },
    ...drivers.map((d) => ({ ...d, role: 'driver' as const })),
  ]
}

/** The company a session acts for, unless it is the drivers' organisation (every self-registered driver). */
export const companyOf = (s: Session, settings: Settings): string | null =>
  s.orgID && s.orgID !== settings.tdOrgID ? s.orgID : null

/** Whether the session's user publishes for a waybill: its publishing user, or a user of its company. */
export function isPublisherOf(
  s: Session,
  settings: Settings,
  w: { fPlUserID?: unknown; fCompanyID?: unknown },
): boolean {
  const company = companyOf(s, settings)
  return w.fPlUserID === s.userID || (company !== null && w.fCompanyID === company)
}

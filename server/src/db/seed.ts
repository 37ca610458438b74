/*
 * Puts a small working data set into a database: companies, one account per demo role, two phone
 * settings and some published waybills. The exported IDs and accounts are constants that the
 * seeding step reads, so the rows point at each other by fixed keys. A marker row in
 * schema_migration is checked first and written last, inside the same transaction as the data. The
 * tables must therefore exist before seeding starts.
 */
import type Database from 'better-sqlite3'
import { hashPassword } from '../auth/password'
import { nowText } from '../context'
import type { Settings } from '../settings'
import { ROLE } from '../../../protocol/codes'
import { WAYBILL_STATUS } from '../../../protocol/status'

/** Fixed IDs of the demo data (32 upper-case hex characters, like every record ID). */
export const IDS = {
  driver: 'D0000000000000000000000000000001',
  publisher: 'D0000000000000000000000000000002',
  staff: 'D0000000000000000000000000000003',
  station: 'D0000000000000000000000000000004',
  plCompany: 'C0000000000000000000000000000002',
  spCompany: 'C0000000000000000000000000000003',
  psCompany: 'C0000000000000000000000000000004',
}

/**
 * `org` holds a company ID, except 'td', which the seeding step replaces with settings.tdOrgID
 * because that ID comes from the settings. `role` is a label that is not stored.
 */
export const DEMO_USERS = [
  {
    fID: IDS.driver,
    fLoginName: '13800000001',
    fFullname: '张师傅',
    fCategory: ROLE.driver,
    role: 'driver (TD)',
    org: 'td',
  },
  {
    fID: IDS.publisher,
    fLoginName: '13800000002',
    fFullname: '李经理',
    fCategory: ROLE.publisher,
    role: 'publisher (PL)',
    org: IDS.plCompany,
  },
  {
    fID: IDS.staff,
    fLoginName: '13800000003',
    fFullname: '平台客服',
    fCategory: ROLE.staff,
    role: 'platform staff (SP)',
    org: IDS.spCompany,
  },
  {
    fID: IDS.station,
    fLoginName: '13800000004',
    fFullname: '预录站',
    fCategory: ROLE.station,
    role: 'pre-declaration station (PS)',
    org: IDS.psCompany,
  },
] as const

/**
 * Table and column names go straight into the SQL text, so they must come from code; only the
 * values are bound. OR IGNORE skips a row whose key is already present without raising an error.
 */
function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row)
  // One `cols` array drives the names, the placeholders and the values, which keeps them in the
  // same order: keys fID and fCode give ("fID", "fCode") VALUES (?, ?).
  db.prepare(
    `INSERT OR IGNORE INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => row[c]))
}

/** Seeds the demo accounts and base data into an empty database; does nothing once seeded. */
export function seed(db: Database.Database, settings: Settings): void {
  const seeded = db.prepare("SELECT 1 FROM schema_migration WHERE id = 'seed-demo'").get()
  if (seeded) return
  const now = nowText()
  // Keys written after this spread win, so a row can replace 'seed' as its operator.
  const audit = { fOpFlag: 1, fOperator: 'seed', fCTime: now, fMTime: now }
  // A throw anywhere inside rolls back the rows and the marker together, so the next call starts
  // again from nothing.
  db.transaction(() => {
    const companies = [
      { fID: settings.tdOrgID, fCode: 'TD', fShortName: '司机之家', fFullName: '港区司机之家', fCategory: '车队' },
      {
        fID: IDS.plCompany,
        fCode: 'PL001',
        fShortName: '港通物流',
        fFullName: '港通国际物流有限公司',
        fCategory: ROLE.publisher,
        fTelephone: '0532-80000002',
        fAddress: '港区大道1号',
      },
      {
        fID: IDS.spCompany,
        fCode: 'SP',
        fShortName: '莫可斯平台',
        fFullName: '莫可斯平台运营中心',
        fCategory: ROLE.staff,
      },
      {
        fID: IDS.psCompany,
        fCode: 'PS001',
        fShortName: '港区预录站',
        fFullName: '港区预录服务站',
        fCategory: ROLE.station,
        fTelephone: '0532-80000004',
      },
    ]
    // `c` is spread last, so a company's own fields override these defaults.
    for (const c of companies)
      insert(db, 'ky_company', {
        fCounty: '中国',
        fProvince: '山东',
        fCity: '青岛',
        fStatus: '已通过',
        fBizLicPath: '[]',
        ...audit,
        ...c,
      })
    // The login name doubles as the mobile number. The invitation code is the last 13 characters
    // of the ID, 0000000000001 for the driver, and stays distinct because the IDs differ in their
    // last digit.
    for (const u of DEMO_USERS) {
      insert(db, 'ky_user', {
        fID: u.fID,
        fLoginName: u.fLoginName,
        fMobileNo: u.fLoginName,
        fPassword: hashPassword(settings.demoPassword),
        fFullname: u.fFullname,
        fCategory: u.fCategory,
        fStatus: '已通过',
        fOrgID: u.org === 'td' ? settings.tdOrgID : u.org,
        fOwnerID: '0',
        fDeviceID: '0',
        fEmail: '',
        fIDNo: '',
        fIDPath: '[]',
        fVLPath: '[]',
        fAvatarPath: '[]',
        fPlateNo: u.fCategory === ROLE.driver ? '鲁B12345' : '',
        fVehicleLicenseNo: '',
        fVehicleOwner: '',
        fInvitationCode: u.fID.slice(-13),
        fInvitationCount: 0,
        fInvitationSrc: '',
        ...audit,
      })
    }
    insert(db, 'ky_code', {
      fID: 1,
      fCategory: 'BASE',
      fCnName: '免费送单电话',
      fEnName: 'FreeTel',
      fValue: '4000000001',
      fType: 'String',
      ...audit,
    })
    // The value repeats the station company's telephone without its hyphen, so change both
    // together.
    insert(db, 'ky_code', {
      fID: 2,
      fCategory: 'BASE',
      fCnName: '预录站电话',
      fEnName: 'PreTel',
      fValue: '053280000004',
      fType: 'String',
      ...audit,
    })
    // Freight of 120000 fen is 1200 yuan. A ratio above 0 makes a grab create a deposit bill, so
    // the first and last rows show that path and the middle two the path without a deposit.
    const places: [string, string, string, string, number, number, number, number][] = [
      // origin, destination, biz type, size, quantity, freight (fen), ratio, pay type
      ['前湾港区', '黄岛开发区', 'ED', '40', 5, 120000, 10, 1],
      ['董家口港区', '胶州物流园', 'ID', '20', 3, 80000, 0, 2],
      ['前湾港区', '即墨综保区', 'EC', '45', 8, 60000, 0, 1],
      ['大港港区', '城阳工业园', 'FC', '40', 2, 150000, 20, 1],
    ]
    // The index supplies the final digit of the ID and serial, so a tenth row would make both one
    // character longer. The balance starts equal to the quantity, and each successful grab takes
    // one from it.
    places.forEach(([o, d, biz, size, qty, freight, ratio, pay], i) => {
      const id = `B000000000000000000000000000000${i + 1}`
      insert(db, 'ky_waybill', {
        fID: id,
        fBillSN: `WB2026120000${i + 1}`,
        fBizType: biz,
        fPlaceOfOrigin: o,
        fPlaceOfDestination: d,
        fPlaceOfBill: o,
        fContainerSize: size,
        fContainerType: 'GP',
        fContainerQuantity: qty,
        fCntQtyBalance: qty,
        fWeight: 2000,
        fFreight: freight,
        fDepositRatio: ratio,
        fPayType: pay,
        fPayDays: '30',
        fValidTime: now.slice(0, 10),
        fCompanyID: IDS.plCompany,
        fCompanySName: '港通物流',
        fPlUserID: IDS.publisher,
        fPublisher: '13800000002',
        fPublishDate: now,
        fStatus: WAYBILL_STATUS.published,
        fRemarks: '',
        ...audit,
        // the operator of a waybill is its publisher's mobile number (drivers call it back)
        fOperator: '13800000002',
      })
    })
    db.prepare("INSERT INTO schema_migration (id, applied) VALUES ('seed-demo', ?)").run(new Date().toISOString())
  })()
}

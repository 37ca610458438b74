/*
 * Builds database rows for payment tests at a chosen stage of the flow, without running the steps
 * that lead there. The seeders lean on each other: an order without a waybill seeds one first, and
 * the deposit variants add a payable bill through createPayableBill after their row, since the
 * bill needs that row's id and serial. All of them return the new ids, which the tests pass to the
 * readers to see what a payment changed.
 */
import type Database from 'better-sqlite3'
import { nowText } from '../src/context'
import { IDS } from '../src/db/seed'
import { createPayableBill, newId } from '../src/domain/bills'
import { newSerial } from '../src/domain/serial'

/** Rows that payment tests need, written straight into the test server's database (amounts in fen). */

/** The server's own steps that make payable bills, for tests that set bills up as the services do. */
export { createPayableBill }
export { ensureFreightBill, ensurePdlFeeBill } from '../src/domain/payments'

/**
 * Column names come from the keys of the row and are quoted into the SQL text, while the values
 * are bound. Both lists run over the same cols array, so each value lands under its own column.
 */
function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row)
  db.prepare(
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => row[c]))
}

interface WaybillSeed {
  status?: string
  freight?: number
  ratio?: number
  payType?: number
  publisher?: string
}

/**
 * Without options this is a published waybill with 5 containers, all still open, at 120000 fen and
 * a deposit ratio of 10. No bill is created, so nothing is due on it whatever the ratio says.
 */
function seedWaybill(db: Database.Database, w: WaybillSeed = {}): { id: string; sn: string } {
  const id = newId()
  const sn = newSerial('WB')
  const now = nowText()
  insert(db, 'ky_waybill', {
    fID: id,
    fBillSN: sn,
    fBizType: 'ED',
    fPlaceOfOrigin: '前湾港区',
    fPlaceOfDestination: '黄岛开发区',
    fContainerSize: '40',
    fContainerType: 'GP',
    fContainerQuantity: 5,
    fCntQtyBalance: 5,
    fFreight: w.freight ?? 120000,
    fDepositRatio: w.ratio ?? 10,
    fPayType: w.payType ?? 1,
    fCompanyID: IDS.plCompany,
    fCompanySName: '港通物流',
    fPlUserID: w.publisher ?? IDS.publisher,
    fPublisher: '13800000002',
    fPublishDate: now,
    fStatus: w.status ?? '已发布',
    fOpFlag: 1,
    fCTime: now,
    fMTime: now,
  })
  return { id, sn }
}

/** A waybill waiting for its deposit, with the publisher's payable deposit bill. */
export function seedWaybillDeposit(db: Database.Database, amount = 12000) {
  // The bill takes its amount from the argument; it is not worked out from the waybill's freight,
  // ratio or quantity.
  const w = seedWaybill(db, { status: '待付押' })
  const billID = createPayableBill(db, {
    userID: IDS.publisher,
    companyID: IDS.plCompany,
    principal: 'PL',
    orderID: w.id,
    orderSN: w.sn,
    category: 'WBO',
    expenseName: 'Deposit',
    amount,
  })
  return { ...w, billID }
}

interface OrderSeed {
  waybillID?: string
  driver?: string
  status?: string
  deposit?: number
  freight?: number
  freightTotal?: number | null
}

export function seedOrder(db: Database.Database, o: OrderSeed = {}): { id: string; sn: string; waybillID: string } {
  // A given waybill is used as it stands, and its open container count is not lowered for this
  // order.
  const waybillID = o.waybillID ?? seedWaybill(db).id
  const id = newId()
  const sn = newSerial('GB')
  const now = nowText()
  insert(db, 'ky_order', {
    fID: id,
    fOrderSN: sn,
    fWaybillID: waybillID,
    fUserID: o.driver ?? IDS.driver,
    fContainerQuantity: 1,
    fPlaceOfOrigin: '前湾港区',
    fPlaceOfDestination: '黄岛开发区',
    fDeposit: o.deposit ?? 0,
    fFreight: o.freight ?? 120000,
    fFreightTotal: o.freightTotal ?? null,
    fGrabTime: now,
    fStatus: o.status ?? '已抢单',
    fOpFlag: 1,
    fCTime: now,
    fMTime: now,
  })
  return { id, sn, waybillID }
}

/** A grabbed order with the driver's payable deposit bill of its deposit. */
export function seedOrderDeposit(db: Database.Database, deposit = 12000, o: OrderSeed = {}) {
  // Give the deposit as the argument: a deposit inside o would win in the order row, while the
  // bill would still carry the argument.
  const order = seedOrder(db, { deposit, ...o })
  const billID = createPayableBill(db, {
    userID: o.driver ?? IDS.driver,
    companyID: '00000000000000000000000000000001',
    principal: 'TD',
    orderID: order.id,
    orderSN: order.sn,
    category: 'GBO',
    expenseName: 'Deposit',
    amount: deposit,
  })
  return { ...order, billID }
}

/** A booked top-up: income that may pay, never be withdrawn. */
export function topUp(db: Database.Database, userID: string, amount: number): string {
  // No order stands behind a top-up, so the bill's own id doubles as its order id.
  const id = newId()
  const now = nowText()
  insert(db, 'ky_accountbill', {
    fID: id,
    fUserID: userID,
    fCompanyID: '',
    fPrincipal: 'TD',
    fOrderID: id,
    fOrderSN: newSerial('TU'),
    fBalanceType: 'IC',
    fCategory: 'TUO',
    fExpenseName: '充值',
    fAmount: amount,
    fPayment: 'WP',
    fStatus: 'FP',
    fOpFlag: 1,
    fOperator: 'test',
    fCTime: now,
    fMTime: now,
  })
  return id
}

/**
 * An unknown id gives undefined, which the cast hides from the type checker.
 */
export function bill(db: Database.Database, id: string): Record<string, any> {
  return db.prepare('SELECT * FROM ky_accountbill WHERE fID = ?').get(id) as Record<string, any>
}

export function statusOf(
  db: Database.Database,
  table: 'ky_order' | 'ky_waybill' | 'ky_predeclaration',
  id: string,
): string {
  // A placeholder cannot stand for a table name, so it goes into the text, limited to the three
  // names of the union.
  return db.prepare(`SELECT fStatus FROM ${table} WHERE fID = ?`).pluck().get(id) as string
}

export function seedPredeclaration(
  db: Database.Database,
  userID: string,
  fee = 500,
  status = '已发送',
  ctime = nowText(),
): { id: string; sn: string } {
  // ctime fills both the creation and the change time, so a test can place the row in the past. No
  // fee bill is made here.
  const id = newId()
  const sn = newSerial('PD')
  insert(db, 'ky_predeclaration', {
    fID: id,
    fTdUserID: userID,
    fCompanyID: '',
    fOrderSN: sn,
    fFreight: fee,
    fStatus: status,
    fOsUserID: IDS.station,
    fOpFlag: 1,
    fCTime: ctime,
    fMTime: ctime,
  })
  return { id, sn }
}

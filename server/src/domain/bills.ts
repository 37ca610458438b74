import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { nowText } from '../context'

export const newId = () => randomBytes(16).toString('hex').toUpperCase()

export interface PayableBill {
  /** the owner who pays */
  userID: string
  companyID: string
  /** the owner's role code */
  principal: string
  /** the other side */
  osUserID?: string
  osOrgID?: string
  orderID: string
  orderSN: string
  /** WBO, GBO, PDO, … */
  category: string
  expenseName: string
  /** hundredths */
  amount: number
  balanceType?: 'IC' | 'EX'
}

/** Creates a payable bill (status PP, payment PP) made in advance of the payment; answers its ID. */
export function createPayableBill(db: Database.Database, b: PayableBill): string {
  const id = newId()
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOsUserID, fOsOrgID, fOrderID, fOrderSN, fBalanceType,
       fCategory, fExpenseName, fAmount, fPayment, fStatus, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PP', 'PP', 1, 'server', ?, ?)`,
  ).run(
    id,
    b.userID,
    b.companyID,
    b.principal,
    b.osUserID ?? null,
    b.osOrgID ?? null,
    b.orderID,
    b.orderSN,
    b.balanceType ?? 'EX',
    b.category,
    b.expenseName,
    b.amount,
    now,
    now,
  )
  return id
}

/** The payable bill of a record for one owner, if any. */
export function findPayableBill(db: Database.Database, orderID: string, userID: string, expenseName?: string) {
  return db
    .prepare(
      `SELECT * FROM ky_accountbill WHERE fOrderID = ? AND fUserID = ? AND fStatus = 'PP'${expenseName ? ' AND fExpenseName = ?' : ''} ORDER BY fCTime LIMIT 1`,
    )
    .get(...[orderID, userID, ...(expenseName ? [expenseName] : [])]) as Record<string, unknown> | undefined
}

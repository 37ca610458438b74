import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { BALANCE_TYPE, BILL_STATUS, PAYMENT } from '../../../protocol/codes'
import { nowText } from '../context'

/** Random bytes drawn a page at a time: one call of the system's generator serves many keys. */
const ID_POOL = 4096
let idPool = Buffer.alloc(0)
let idAt = ID_POOL

/** A new random key: 32 upper-case hex digits. */
export function newId(): string {
  if (idAt + 16 > idPool.length) {
    idPool = randomBytes(ID_POOL)
    idAt = 0
  }
  const id = idPool.toString('hex', idAt, idAt + 16).toUpperCase()
  idAt += 16
  return id
}

interface PayableBill {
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
  balanceType?: (typeof BALANCE_TYPE)[keyof typeof BALANCE_TYPE]
  /** the key, when the app chose it; a new ID otherwise */
  id?: string
}

/** Creates a payable bill (status PP, payment PP) made in advance of the payment; answers its ID. */
export function createPayableBill(db: Database.Database, b: PayableBill): string {
  const id = b.id ?? newId()
  const now = nowText()
  db.prepare(
    `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOsUserID, fOsOrgID, fOrderID, fOrderSN, fBalanceType,
       fCategory, fExpenseName, fAmount, fPayment, fStatus, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '${PAYMENT.platform}', '${BILL_STATUS.payable}', 1, 'server', ?, ?)`,
  ).run(
    id,
    b.userID,
    b.companyID,
    b.principal,
    b.osUserID ?? null,
    b.osOrgID ?? null,
    b.orderID,
    b.orderSN,
    b.balanceType ?? BALANCE_TYPE.expense,
    b.category,
    b.expenseName,
    b.amount,
    now,
    now,
  )
  return id
}

/**
 * The moves between bill statuses: a payable bill is booked once (paid) or dropped while nothing
 * was paid for it; the server completes a paid bill. A refund or an income is created paid; a
 * withdrawal is created in progress and is paid once its transfer is done.
 */

type BillCause = 'create' | 'book' | 'drop' | 'complete' | 'changeAmount' | 'transfer'

const BILL_MOVES: Record<BillCause, [from: string | null, to: string | null][]> = {
  create: [
    [null, BILL_STATUS.payable],
    [null, BILL_STATUS.paid],
    [null, BILL_STATUS.inProgress],
  ],
  book: [[BILL_STATUS.payable, BILL_STATUS.paid]],
  drop: [[BILL_STATUS.payable, null]],
  changeAmount: [[BILL_STATUS.payable, BILL_STATUS.payable]],
  complete: [[BILL_STATUS.paid, BILL_STATUS.completed]],
  transfer: [[BILL_STATUS.inProgress, BILL_STATUS.paid]],
}

export function canMoveBill(cause: BillCause, from: string | null, to: string | null): boolean {
  return BILL_MOVES[cause].some(([f, t]) => f === from && t === to)
}

/** Whether a bill's money moved: booked bills count into the totals and are never changed. */
export const isBooked = (status: unknown) => status === BILL_STATUS.paid || status === BILL_STATUS.completed

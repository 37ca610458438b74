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

/**
 * Bill status codes and the moves between them: a payable bill is booked once (paid) or
 * dropped while nothing was paid for it; the server completes a paid bill. A refund or an
 * income is created paid; a withdrawal is created in progress and is paid once its transfer
 * is done.
 */
export const BILL = { payable: 'PP', inProgress: 'RP', paid: 'FP', completed: 'CP' } as const

export type BillCause = 'create' | 'book' | 'drop' | 'complete' | 'changeAmount' | 'transfer'

const BILL_MOVES: Record<BillCause, [from: string | null, to: string | null][]> = {
  create: [
    [null, BILL.payable],
    [null, BILL.paid],
    [null, BILL.inProgress],
  ],
  book: [[BILL.payable, BILL.paid]],
  drop: [[BILL.payable, null]],
  changeAmount: [[BILL.payable, BILL.payable]],
  complete: [[BILL.paid, BILL.completed]],
  transfer: [[BILL.inProgress, BILL.paid]],
}

export function canMoveBill(cause: BillCause, from: string | null, to: string | null): boolean {
  return BILL_MOVES[cause].some(([f, t]) => f === from && t === to)
}

/** Whether a bill's money moved: booked bills count into the totals and are never changed. */
export const isBooked = (status: unknown) => status === BILL.paid || status === BILL.completed

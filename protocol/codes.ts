/**
 * The codes of the records, stored and compared as these literal texts by app and server. The
 * same two letters mean different things in different columns: `PP` is payable in a bill's
 * status and the platform in its payment, `FP` paid and free.
 */

/** Bill status (`fStatus` of `ky_accountbill`). */
export const BILL_STATUS = { payable: 'PP', inProgress: 'RP', paid: 'FP', completed: 'CP' } as const

/** Income or expense (`fBalanceType`). */
export const BALANCE_TYPE = { income: 'IC', expense: 'EX' } as const

/** Bill categories (`fCategory`); older codes (FD, DT, FF, FT, WD, PD, PF) are still found in stored bills. */
export const BILL_CATEGORY = {
  predeclaration: 'PDO',
  waybill: 'WBO',
  grabbedOrder: 'GBO',
  topUp: 'TUO',
  withdrawal: 'WDO',
  /** a deposit paid through WeChat, given back through WeChat */
  refund: 'RF',
} as const

/** Payment methods (`fPayment`), and the cash confirmation's `XJ` (never stored in a bill). */
export const PAYMENT = {
  reward: 'GP',
  platform: 'PP',
  wechat: 'WP',
  alipay: 'AP',
  unionPay: 'UP',
  balance: 'BP',
  free: 'FP',
  cash: 'XJ',
} as const

/** Result codes of the payment step that paid a bill (`fPayReturnCode`). */
export const PAY_RETURN_CODE = { free: '0', wechat: '1', balance: '3' } as const

/** Expense names of the bills that pay a record. */
export const EXPENSE = { deposit: 'Deposit', freight: 'Freight' } as const

/** Roles (`fCategory` of a user, `fPrincipal` of a bill). */
export const ROLE = { staff: 'SP', publisher: 'PL', driver: 'TD', station: 'PS' } as const

/** A waybill's pay type (`fPayType`): photo-paid goes through the wallet, any other value is cash. */
export const PAY_TYPE = { photo: 1, cash: 2 } as const

/** Attachment categories (`fCategory` of `ky_attachment`). */
export const ATTACHMENT_CATEGORY = {
  avatar: 'AVATAR',
  licence: 'LICENCE',
  delivery: 'GBO',
  predeclaration: 'PDO',
  /** the driver-side pre-declaration list's photo category, which no save records */
  driverPdl: 'PS',
} as const

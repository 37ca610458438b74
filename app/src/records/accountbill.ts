import { columnTypes } from '../../../protocol/tables'
import type { ColType } from '../platform/data-set'
import { DataSet } from '../platform/data-set'

/** The account bill (ky_accountbill): one movement of money in one user's wallet. */
export const KY_ACCOUNTBILL: Record<string, ColType> = columnTypes('ky_accountbill')

export const BALANCE_TYPE = { income: 'IC', expense: 'EX' } as const

/** Bill categories: the current codes, then the older ones still found in stored bills. */
export const BILL_CATEGORY = {
  predeclaration: 'PDO',
  waybill: 'WBO',
  grabbedOrder: 'GBO',
  topUp: 'TUO',
  withdrawal: 'WDO',
} as const
export const OLD_BILL_CATEGORIES = ['FD', 'DT', 'FF', 'FT', 'WD', 'RF', 'PD', 'PF'] as const

/** Payment methods (fPayment). Note PP and FP mean other things in fStatus. */
export const PAYMENT = {
  reward: 'GP',
  platform: 'PP',
  wechat: 'WP',
  alipay: 'AP',
  unionPay: 'UP',
  balance: 'BP',
  free: 'FP',
} as const

/** Bill statuses (fStatus). */
export const BILL_STATUS = { payable: 'PP', inProgress: 'RP', paid: 'FP', completed: 'CP' } as const

/** Principal roles of a bill's owner. */
export const PRINCIPAL = { platform: 'SP', publisher: 'PL', driver: 'TD', station: 'PS' } as const

/** Result codes of the payment step that paid a bill (fPayReturnCode). */
export const PAY_RETURN_CODE = { free: '0', wechat: '1', balance: '3' } as const

/** UserInExSummary, the current column set. */
export const IN_EX_SUMMARY: Record<string, ColType> = {
  fUserID: 'String',
  ALLIC: 'Decimal',
  ALLEX: 'Decimal',
  WBIN: 'Decimal',
  GBOIN: 'Decimal',
  GBOEX: 'Decimal',
  PDOEX: 'Decimal',
  WDOEX: 'Decimal',
}

/** UserInExSummary, the older column set. */
export const IN_EX_SUMMARY_OLD: Record<string, ColType> = {
  fUserID: 'String',
  Income: 'Decimal',
  Cost: 'Decimal',
  Balance: 'Decimal',
  CostBP: 'Decimal',
  CostWDO: 'Decimal',
  IncomeGP: 'Decimal',
  Withdraw: 'Decimal',
}

/**
 * A page's kyUserInExSummaryData: the session user's summary row. Before every refresh the
 * filter variable UserID is the session's user.
 */
export function summaryDataSet(
  userID: () => unknown,
  columns: Record<string, ColType> = IN_EX_SUMMARY,
  limit = 20,
): DataSet {
  const ds = new DataSet({
    name: 'kyUserInExSummaryData',
    key: 'fUserID',
    columns,
    service: { path: '/zof/accountbill', query: 'queryUserInExSummary', table: 'ky_accountbill' },
    limit,
  })
  ds.on('beforeRefresh', () => {
    const id = userID()
    ds.setVar('UserID', typeof id === 'string' ? id : undefined)
  })
  return ds
}

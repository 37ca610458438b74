import type { QueryName, SaveTables } from '../../../protocol/services'
import { BILL_SUMMARY } from '../../../protocol/bill-view'
import { columnTypes } from '../../../protocol/tables'
import type { ColType } from '../platform/data-set'
import { DataSet } from '../platform/data-set'

/** The account bill (ky_accountbill): one movement of money in one user's wallet. */
export const KY_ACCOUNTBILL: Record<string, ColType> = columnTypes('ky_accountbill')

const summaryColumns = (...names: (keyof typeof BILL_SUMMARY)[]): Record<string, ColType> =>
  Object.fromEntries(['fUserID', ...names].map((n) => [n, BILL_SUMMARY[n]!]))

/** UserInExSummary, the current column set. */
const IN_EX_SUMMARY = summaryColumns('ALLIC', 'ALLEX', 'WBIN', 'GBOIN', 'GBOEX', 'PDOEX', 'WDOEX')

/** UserInExSummary, the older column set. */
export const IN_EX_SUMMARY_OLD = summaryColumns(
  'Income',
  'Cost',
  'Balance',
  'CostBP',
  'CostWDO',
  'IncomeGP',
  'Withdraw',
)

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

/** A data set's service on the bill path: its query, saved by `savePayFreight` into `table`. */
export const payFreightService = <Q extends QueryName<'/zof/accountbill'>>(
  query: Q,
  table: SaveTables<'/zof/accountbill', 'savePayFreight'>,
) => ({
  path: '/zof/accountbill' as const,
  query,
  save: 'savePayFreight' as const,
  table,
})

import { columnTypes, type ColType } from './tables'

/**
 * AccountBillView: one account bill joined with the order it concerns, the order's waybill and
 * the order's driver (the publisher's older bill pages). Key fAccBillID.
 */
export const ACCOUNT_BILL_VIEW: Record<string, ColType> = {
  fAccBillID: 'String',
  fAccBillStatus: 'String',
  fUserID: 'String',
  fCompanyID: 'String',
  fPrincipal: 'String',
  fOrderID: 'String',
  fOrderSN: 'String',
  fBalanceType: 'String',
  fCategory: 'String',
  fAmount: 'Decimal',
  fPayment: 'String',
  fPayReturnCode: 'String',
  fTransactionID: 'String',
  fRemarks: 'String',
  fCTime: 'DateTime',
  fOpFlag: 'Integer',
  fOperator: 'String',
  fPlRaSpTime: 'DateTime',
  fPlApSpTime: 'DateTime',
  fPlPaTdTime: 'DateTime',
  fPlApTdTime: 'DateTime',
  fSpAcPlTime: 'DateTime',
  fSpAcTdTime: 'DateTime',
  fSpPaTdTime: 'DateTime',
  fSpApTdTime: 'DateTime',
  fTdRaSpTime: 'DateTime',
  fTdApSpTime: 'DateTime',
  fTdAcTime: 'DateTime',
  fTdAcaTime: 'DateTime',
  fOrderStatus: 'String',
  fWaybillID: 'String',
  fPlDescription: 'String',
  fTdDescription: 'String',
  fFreight: 'Decimal',
  fBillSN: 'String',
  fBizType: 'String',
  fPlaceOfOrigin: 'String',
  fPlaceOfDestination: 'String',
  fContainerSize: 'String',
  fContainerType: 'String',
  fContainerQuantity: 'String',
  fCntQtyBalance: 'String',
  fCompanySName: 'String',
  fDeliveryDate: 'DateTime',
  fWaybillStatus: 'String',
  fLoginName: 'String',
  fFullname: 'String',
  fPlateNo: 'String',
}

/** The twelve step times of a bill. */
export const STEP_TIMES = [
  'fPlRaSpTime',
  'fPlApSpTime',
  'fPlPaTdTime',
  'fPlApTdTime',
  'fSpAcPlTime',
  'fSpAcTdTime',
  'fSpPaTdTime',
  'fSpApTdTime',
  'fTdRaSpTime',
  'fTdApSpTime',
  'fTdAcTime',
  'fTdAcaTime',
] as const

/** The plain bill columns of the company and user statements. */
export const BILL_ROW_COLUMNS = [
  'fID',
  'fUserID',
  'fCompanyID',
  'fPrincipal',
  'fOrderID',
  'fOrderSN',
  'fBalanceType',
  'fCategory',
  'fAmount',
  'fPayment',
  'fPayReturnCode',
  'fTransactionID',
  'fStatus',
  'fRemarks',
  'fOrder',
  'fOpFlag',
  'fOperator',
  'fCTime',
  'fMTime',
  'fATime',
  ...STEP_TIMES,
]

/** The wallet's kept totals of a user, in fen (docs/money.md, "Kept totals"). */
export const BILL_SUMMARY: Record<string, ColType> = {
  fUserID: 'String',
  ALLIC: 'Decimal',
  ALLEX: 'Decimal',
  WBIN: 'Decimal',
  GBOIN: 'Decimal',
  GBOEX: 'Decimal',
  PDOEX: 'Decimal',
  WDOEX: 'Decimal',
  Income: 'Decimal',
  Cost: 'Decimal',
  Balance: 'Decimal',
  CostBP: 'Decimal',
  CostWDO: 'Decimal',
  IncomeGP: 'Decimal',
  Withdraw: 'Decimal',
}

/** A row of the company and user statements: the plain bill columns. */
export const BILL_ROWS: Record<string, ColType> = (() => {
  const all = columnTypes('ky_accountbill')
  return Object.fromEntries(BILL_ROW_COLUMNS.map((k) => [k, all[k]]))
})()

import type { ColType } from '../platform/data-set'

/** The pre-declaration record (ky_predeclaration). */
export const KY_PREDECLARATION: Record<string, ColType> = {
  fID: 'String',
  fCompanyID: 'String',
  fTdUserID: 'String',
  fOrderSN: 'String',
  fCategory: 'String',
  fDescription: 'String',
  fCtnNo: 'String',
  fFreight: 'Decimal',
  fStatus: 'String',
  fReason: 'String',
  fTicket: 'String',
  fPsOperator: 'String',
  fSendDate: 'DateTime',
  fTdPayTime: 'DateTime',
  fOsOrgID: 'String',
  fOsUserID: 'String',
  fOrder: 'Integer',
  fOpFlag: 'Integer',
  fOperator: 'String',
  fCTime: 'DateTime',
  fMTime: 'DateTime',
  fATime: 'DateTime',
}

export const PDL_STATUS = {
  unpaid: '未付款',
  submitted: '已提交',
  received: '已收件',
  awaitingEntry: '待预录',
  returned: '已退回',
  sent: '已发送',
  paid: '已付款',
  completed: '已完成',
} as const

/** Shown in the pending tab. */
export const PDL_PENDING: string[] = [
  PDL_STATUS.submitted,
  PDL_STATUS.received,
  PDL_STATUS.awaitingEntry,
  PDL_STATUS.returned,
]
/** Shown in a day's history. */
export const PDL_SENT: string[] = [PDL_STATUS.sent, PDL_STATUS.paid, PDL_STATUS.completed]

/** PdlSummary (/zof/predeclaration queryPdlSummary): per day, the number of the user's records. */
export const PDL_SUMMARY: Record<string, ColType> = {
  fCTime: 'DateTime',
  fCount: 'Integer',
}

import { columnTypes } from '../../../protocol/tables'
import type { ColType } from '../platform/data-set'
import { PDL_STATUS } from '../../../protocol/status'

/** The pre-declaration record (ky_predeclaration). */
export const KY_PREDECLARATION: Record<string, ColType> = columnTypes('ky_predeclaration')

export { PDL_STATUS }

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

/** The columns of the list's data set: all but the ticket and the station's and sort columns. */
export const PDL_LIST_COLUMNS: Record<string, ColType> = Object.fromEntries(
  Object.entries(KY_PREDECLARATION).filter(([c]) => !['fTicket', 'fOsOrgID', 'fOsUserID', 'fOrder'].includes(c)),
)

export const PDL_SERVICE = {
  path: '/zof/predeclaration',
  query: 'queryKy_predeclaration',
  save: 'saveKy_predeclaration',
  table: 'ky_predeclaration',
} as const

/** The reason shown for a returned record whose station gave none. */
const DEFAULT_RETURN_REASON = '退回原因：图片不清晰，需要重新上传更清晰的图片！'

/** The return reason as the photo page shows it. */
export function returnReason(fReason: unknown): string {
  return typeof fReason === 'string' && fReason !== '' ? '退回原因：' + fReason : DEFAULT_RETURN_REASON
}

/** The day after a day text ("2017-03-04 …"), written "2017-3-5"; one calendar day, whatever the clock change. */
export function nextDay(day: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(day ?? ''))
  if (!m) return ''
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** The photo pages' parameters, in `data`; `pCallback` names the event fired when they are left by back. */
export interface PhotoPageData {
  userID?: string
  category?: string
  operator?: string
  pCallback?: string
}

declare module '../platform/shell' {
  interface SessionValueTypes {
    /** the status word and the return reason of the record whose photos open next */
    kyStatus: string
    kyReason: string
  }
  interface PageParamTypes {
    pdlHistory: { data: { cdate: string } }
    /** the picture's attachment ID; `ids` the list it belongs to, for previous and next */
    picDetail: { fID: string; ids?: string[] }
  }
}

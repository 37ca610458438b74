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

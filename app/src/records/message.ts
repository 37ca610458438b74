/** The message records: chat messages (sessions), system messages, the flags and the partner rule. */
import type { Row } from '../../../protocol'
import { columnSpecs } from '../../../protocol/tables'
import type { ColumnSpec } from '../platform/data-set'
import type { PageModel } from '../platform/page-model'

export const MESSAGE_SERVICE = '/zof/message'

/** `ky_message`: one chat message; the rows of one session share `fSessionID`. */
export const KY_MESSAGE: Record<string, ColumnSpec> = columnSpecs('ky_message', ['fOperator'])

/** `SystemMessage`: a notice to one user or to a whole company. */
export const SYSTEM_MESSAGE: Record<string, ColumnSpec> = columnSpecs('SystemMessage')

/** The six columns of the message centre's system rows. */
export const CENTRE_SYSTEM_MESSAGE: Record<string, ColumnSpec> = Object.fromEntries(
  ['fBody', 'fExtKey', 'fExtValue', 'fID', 'fPostTime', 'fTitle'].map((c) => [c, SYSTEM_MESSAGE[c]]),
)

/** Message flags: unread, read, a session's start row, a session's end row. */
export const FLAG = { unread: 1, read: 2, start: 4, end: 8 } as const

/** The session's other side, seen from the user: the receiver of a row the user sent, else its sender. */
export function partnerOf(row: Row, userID: string | undefined): string {
  return String((row.fSendUserID === userID ? row.fReceiveUserID : row.fSendUserID) ?? '')
}

/** A listed session is "new" to the user: unread, and not sent by the user. */
export function isNewTo(row: Row, userID: string | undefined): boolean {
  return row.fFlag === FLAG.unread && row.fSendUserID !== userID
}

/** Opening a session from the centre asks for the read marking unless the row is read, a start or an end. */
export function needsReadRequest(row: Row): boolean {
  return !([FLAG.read, FLAG.start, FLAG.end] as number[]).includes(row.fFlag as number)
}

/** The chat page's file; it has no page name. */
export const CHAT_PAGE = 'message/personalMessage'

/**
 * Creates the chat pair (`kySessionID`, `kyReviceUserID`) anew, empty: each page that opens the
 * chat page does so when it is built, and sets the pair just before it opens the chat.
 */
export function createChatPair(m: PageModel): void {
  m.shell.session.create('kySessionID', '')
  m.shell.session.create('kyReviceUserID', '')
}

/** The system message a notification carries as the centre lists it, or null. */
export function carriedSystemMessage(extras: unknown): Row | null {
  const text = (extras as { system?: unknown } | null | undefined)?.system
  if (typeof text !== 'string' || text.length > 8192) return null
  try {
    const row = JSON.parse(text) as unknown
    if (!row || typeof row !== 'object' || Array.isArray(row)) return null
    const r = row as Record<string, unknown>
    if (typeof r.fID !== 'string' || !r.fID) return null
    return Object.fromEntries(
      Object.keys(CENTRE_SYSTEM_MESSAGE).map((c) => [c, typeof r[c] === 'string' ? (r[c] as string) : null]),
    )
  } catch {
    return null
  }
}

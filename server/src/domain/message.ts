import type Database from 'better-sqlite3'
import type { ParamsOf } from '../../../protocol/services'
import { PDL_STATUS } from '../../../protocol/status'
import { nowText, type Session } from '../context'
import { badRequest, forbidden } from '../errors'
import { newId } from './bills'
import { pushNotification } from './push'

/**
 * Chat sessions. A session is the rows of ky_message that share fSessionID; the session builder
 * writes its first row (flag 4, its post time the creation time) with the two participants as
 * sender and receiver, and the station's ending writes its last row (flag 8, the end time).
 * The messages between are flag 1 until their receiver reads them (flag 2). Every participant
 * check reads the participants from the flag 4 row; nothing a request names replaces them.
 */
const FLAG = { unread: 1, read: 2, start: 4, end: 8 } as const

interface MessageRow {
  fID: string
  fBody: string | null
  fCategory: string | null
  fExtKey: string | null
  fExtValue: string | null
  fFlag: number | null
  fPostTime: string | null
  fReceiveUserID: string | null
  fSendUserID: string | null
  fSessionID: string | null
  fTitle: string | null
  fOperator: string | null
}

/** The session's first row, or undefined when no session of that ID was opened. */
export function sessionStart(db: Database.Database, sessionID: string): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM ky_message WHERE fSessionID = ? AND fFlag = ? ORDER BY rowid LIMIT 1')
    .get(sessionID, FLAG.start) as MessageRow | undefined
}

function sessionEnded(db: Database.Database, sessionID: string): boolean {
  return !!db.prepare('SELECT 1 FROM ky_message WHERE fSessionID = ? AND fFlag = ?').get(sessionID, FLAG.end)
}

/** The other participant of a session for that user, or null when the user takes no part in it. */
export function partnerIn(start: MessageRow, userID: string): string | null {
  if (start.fSendUserID === userID) return start.fReceiveUserID
  if (start.fReceiveUserID === userID) return start.fSendUserID
  return null
}

function text(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${label}格式错误`)
  const t = String(v)
  if (t.length > max) throw badRequest(`${label}不能超过${max}个字符`)
  return t
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

function insert(db: Database.Database, m: MessageRow): void {
  db.prepare(
    `INSERT INTO ky_message (fID, fBody, fCategory, fExtKey, fExtValue, fFlag, fPostTime, fReceiveUserID, fSendUserID,
       fSessionID, fTitle, fOperator)
     VALUES (@fID, @fBody, @fCategory, @fExtKey, @fExtValue, @fFlag, @fPostTime, @fReceiveUserID, @fSendUserID,
       @fSessionID, @fTitle, @fOperator)`,
  ).run(m)
}

/** The category of a chat session about a pre-declaration. */
const SESSION_CATEGORY = 'Predeclaration'

type OpenSessionParams = ParamsOf<'/zofadmin/rimf', 'sessionMsgBuild'>

/**
 * Opens the chat session about one of the caller's pre-declarations with the station's
 * receiving account. Answers the builder's state: "1" opened now, "4" already open,
 * "8" ended (or the pre-declaration completed), "-103" a parameter missing, "0" not stored.
 * A session in another user's name, about another user's record or with another partner is
 * refused outright.
 */
export function openSession(db: Database.Database, s: Session, p: OpenSessionParams, station: string): string {
  if (blank(p.pSessionID) || blank(p.pSendUserID) || blank(p.pReceiveUserID)) return '-103'
  const sessionID = text(p.pSessionID, '会话ID', 64)
  if (p.pSendUserID !== s.userID) throw forbidden('只能以本人名义开启会话')
  if (p.pReceiveUserID !== station) throw forbidden('会话的接收方只能是预录站')
  const record = db
    .prepare('SELECT fTdUserID, fStatus, fOrderSN FROM ky_predeclaration WHERE fID = ?')
    .get(sessionID) as { fTdUserID: string | null; fStatus: string | null; fOrderSN: string | null } | undefined
  if (!record || record.fTdUserID !== s.userID) throw forbidden('只能为本人的预录单开启会话')
  if (sessionEnded(db, sessionID) || record.fStatus === PDL_STATUS.completed) return '8'
  if (sessionStart(db, sessionID)) return '4'
  try {
    insert(db, {
      fID: newId(),
      fBody: text(p.pBody, '内容', 2000),
      // the session's title and category are the record's, whatever the page sends
      fCategory: SESSION_CATEGORY,
      fExtKey: '',
      fExtValue: text(p.pExtValue, '扩展数值', 2000) || '{}',
      fFlag: FLAG.start,
      fPostTime: nowText(),
      fReceiveUserID: station,
      fSendUserID: s.userID,
      fSessionID: sessionID,
      fTitle: record.fOrderSN ?? '',
      fOperator: s.loginName,
    })
  } catch {
    return '0'
  }
  return '1'
}

type SaveMessageParams = ParamsOf<'/zof/message', 'savePersonalMessage'>

/**
 * Stores a chat message of the caller: "1" saved, "2" the session has ended (nothing stored),
 * "0" not saved (an ID already used). The sender is the caller, who must take part in the
 * session, and the receiver must be the session's other participant.
 */
export function saveMessage(db: Database.Database, s: Session, p: SaveMessageParams): string {
  const fID = text(p.fID, '消息ID', 64)
  if (!/^[0-9A-Za-z_-]{8,64}$/.test(fID)) throw badRequest('消息ID无效')
  const sessionID = text(p.fSessionID, '会话ID', 64)
  if (p.fSendUserID !== s.userID) throw forbidden('只能以本人名义发送消息')
  const start = sessionID ? sessionStart(db, sessionID) : undefined
  const partner = start ? partnerIn(start, s.userID) : null
  if (!start || partner === null) throw forbidden('不是该会话的参与者')
  if (p.fReceiveUserID !== partner) throw forbidden('消息只能发给会话的另一方')
  if (p.fBody === '') throw badRequest('发送消息不能为空')
  const row: MessageRow = {
    fID,
    fBody: text(p.fBody, '内容', 2000),
    // a message carries its session's title and category, never its own
    fCategory: start.fCategory,
    fExtKey: text(p.fExtKey, '扩展数值键', 100),
    fExtValue: text(p.fExtValue, '扩展数值', 2000),
    fFlag: FLAG.unread,
    fPostTime: nowText(),
    fReceiveUserID: partner,
    fSendUserID: s.userID,
    fSessionID: sessionID,
    fTitle: start.fTitle,
    fOperator: text(p.fOperator, '操作人', 100),
  }
  if (sessionEnded(db, sessionID)) return '2'
  if (db.prepare('SELECT 1 FROM ky_message WHERE fID = ?').get(fID)) return '0'
  insert(db, row)
  return '1'
}

/** Marks read the session's unread messages to that user; a message to anyone else stays as it is. */
export function markSessionRead(db: Database.Database, userID: string, sessionID: string): number {
  return db
    .prepare(
      'UPDATE ky_message SET fFlag = ? WHERE fSessionID = ? AND fReceiveUserID = ? AND (fFlag = ? OR fFlag IS NULL)',
    )
    .run(FLAG.read, sessionID, userID, FLAG.unread).changes
}

/**
 * Ends a session: its last row, flag 8, from the station to the user, its post time the end time.
 * Answers false when there is no such session or it has already ended. The station calls it
 * when it completes the pre-declaration that the session is about.
 */
export function endSession(
  db: Database.Database,
  sessionID: string,
  opts: { operator?: string; body?: string } = {},
): boolean {
  const start = sessionStart(db, sessionID)
  if (!start || sessionEnded(db, sessionID)) return false
  insert(db, {
    fID: newId(),
    fBody: opts.body ?? '预录单已完成，会话结束',
    fCategory: start.fCategory,
    fExtKey: '',
    fExtValue: '',
    fFlag: FLAG.end,
    fPostTime: nowText(),
    fReceiveUserID: start.fSendUserID,
    fSendUserID: start.fReceiveUserID,
    fSessionID: sessionID,
    fTitle: start.fTitle,
    fOperator: opts.operator ?? '',
  })
  return true
}

/**
 * The push of a chat message to its receiver's phone, as the sender's page asks for it: only a
 * message that the caller stored, only to that message's receiver, only with its stored text
 * (the title and content the page sends are not used), and only once.
 */
export function pushMessage(db: Database.Database, s: Session, messageID: string, toUserID: string): void {
  const m = db.prepare('SELECT * FROM ky_message WHERE fID = ?').get(messageID) as MessageRow | undefined
  if (!m || m.fSendUserID !== s.userID || m.fFlag === FLAG.start || m.fFlag === FLAG.end)
    throw forbidden('只能推送本人发送的消息')
  if (m.fReceiveUserID !== toUserID) throw forbidden('只能推送给会话的另一方')
  // a stored message is pushed once: a repeated push is answered and sends nothing
  if (
    db.prepare('INSERT OR IGNORE INTO message_pushed (fID, pushed) VALUES (?, ?)').run(m.fID, nowText()).changes === 0
  )
    return
  const body = m.fBody ?? ''
  pushNotification(db, { kind: 'alias', value: toUserID }, { title: body, alert: body, extras: { msgkey: m.fID } })
}

/** Records once that the user read a system message. */
export function markSystemMessageRead(db: Database.Database, messageID: string, userID: string): void {
  db.prepare('INSERT OR IGNORE INTO ky_messagelog (fID, fMessageID, fUserID, fReadTime) VALUES (?, ?, ?, ?)').run(
    newId(),
    messageID,
    userID,
    nowText(),
  )
}

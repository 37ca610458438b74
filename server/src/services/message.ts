import type { QueryRequest, Scalar } from '../../../protocol'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import {
  markSessionRead,
  markSystemMessageRead,
  openSession,
  pushMessage,
  saveMessage,
  sessionStart,
  partnerIn,
} from '../domain/message'
import { badRequest, forbidden } from '../errors'
import { narrowed, pageCap, tableColumns, type QueryDef } from '../query/engine'
import type { Sql } from '../query/filter'
import { requireSession, servicePlugin } from './registry'

// ---------------------------------------------------------------- who asks

/** A variable that names a user: absent, or the caller. */
function ownUser(ctx: Ctx, v: unknown): string {
  const me = requireSession(ctx).userID
  if (v !== undefined && v !== null && v !== '' && v !== me) throw forbidden('只能查询本人的消息')
  return me
}

/** A variable that names a company: absent, or the caller's. */
function ownOrg(ctx: Ctx, v: unknown): string {
  const org = requireSession(ctx).orgID ?? ''
  if (v !== undefined && v !== null && v !== '' && v !== org) throw forbidden('只能查询本公司的消息')
  return org
}

// ---------------------------------------------------------------- chat sessions

const MESSAGE = tableColumns('ky_message', ['fOperator'])

/**
 * One row per session and participant (fViewer), read from the kept lines of chat_session_line
 * (one per session and participant, kept by triggers): the session's end row once it has ended,
 * else the viewer's newest unread message, else the session's newest row. Title and category are
 * always the session's own, as the server opened it; a message cannot rename its session.
 */
const SESSIONS = `(SELECT m.fBody, st.fCategory AS fCategory, m.fExtKey, m.fExtValue, m.fFlag, m.fID,
    l.fPostTime AS fPostTime, m.fReceiveUserID, m.fSendUserID, l.fSessionID AS fSessionID, st.fTitle AS fTitle,
    l.fViewer AS fViewer, l.shownRow AS fRowOrder
  FROM chat_session_line AS l JOIN ky_message AS m ON m.rowid = l.shownRow
  JOIN ky_message AS st ON st.rowid = l.startRow) AS v`

function sessionList(variable: string, endedOnly: boolean): QueryDef {
  return {
    from: SESSIONS,
    columns: { ...MESSAGE, fViewer: 'String', fRowOrder: 'Integer' },
    hidden: ['fViewer', 'fRowOrder'],
    filterable: Object.keys(MESSAGE),
    where: (ctx, vars) => {
      const conds: Sql[] = [{ sql: 'fViewer = ?', params: [ownUser(ctx, vars[variable])] }]
      if (endedOnly) conds.push({ sql: 'fFlag = 8', params: [] })
      return conds
    },
    orderBy: 'fPostTime DESC, fRowOrder DESC',
  }
}

/** The largest page of a chat; a longer one is read in pages (`more`), either way. */
const CHAT_PAGE_MAX = 2000

/**
 * One session's rows for one of its participants, each with its place (`fRowOrder`): the start
 * row first, the end row last; with `Newest` 1 the newest first, and with `Before` only the rows
 * older than that place, so a long chat opens on its newest rows and reads older ones page by page.
 */
function sessionMessages(newest: boolean): QueryDef {
  return {
    from: '(SELECT *, rowid AS fRowOrder FROM ky_message) AS v',
    columns: { ...MESSAGE, fRowOrder: 'Integer' },
    filterable: Object.keys(MESSAGE),
    where: (ctx, vars) => {
      const me = requireSession(ctx).userID
      const sid = typeof vars.SessionID === 'string' ? vars.SessionID : ''
      if (!sid) throw badRequest('缺少会话ID')
      const start = sessionStart(ctx.db, sid)
      if (!start || partnerIn(start, me) === null) throw forbidden('不是该会话的参与者')
      const conds: Sql[] = [{ sql: 'fSessionID = ?', params: [sid] }]
      if (typeof vars.Before === 'number') conds.push({ sql: 'fRowOrder < ?', params: [vars.Before] })
      return conds
    },
    orderBy: newest ? 'fRowOrder DESC' : 'CASE fFlag WHEN 4 THEN 0 WHEN 8 THEN 2 ELSE 1 END, fRowOrder',
    maxLimit: CHAT_PAGE_MAX,
  }
}

const CHAT_FORWARD = sessionMessages(false)
const CHAT_NEWEST = sessionMessages(true)

// ---------------------------------------------------------------- system messages

const SYSTEM = tableColumns('SystemMessage')

/** System messages to the user or to the user's company (an empty ID reaches no one). */
function addressedTo(userID: string, orgID: string): Sql {
  const parts: Sql[] = [{ sql: "(fReceiveUserID = ? AND fReceiveUserID <> '')", params: [userID] }]
  if (orgID) parts.push({ sql: "(fReceiveOrgID = ? AND fReceiveOrgID <> '')", params: [orgID] })
  return { sql: parts.map((p) => p.sql).join(' OR '), params: parts.flatMap((p) => p.params) }
}

const unread = (userID: string): Sql => ({
  sql: 'NOT EXISTS (SELECT 1 FROM ky_messagelog AS l WHERE l.fMessageID = v.fID AND l.fUserID = ?)',
  params: [userID],
})

const SYSTEM_FROM = '(SELECT * FROM "SystemMessage") AS v'

/**
 * The newest `cap` messages to the user, and to the company, each walked on its own index in time
 * order (unread ones only, if asked): the page is among them, so a page sorts at most two pages of
 * rows however many messages there are.
 */
function newestAddressed(userID: string, orgID: string, unreadOnly: boolean, cap: number): Sql {
  const notRead = unreadOnly
    ? ' AND NOT EXISTS (SELECT 1 FROM ky_messagelog AS l WHERE l.fMessageID = m.fID AND l.fUserID = ?)'
    : ''
  const arm = (col: string) =>
    `SELECT fID FROM (SELECT m.fID FROM "SystemMessage" AS m WHERE m.${col} = ? AND m.${col} <> ''${notRead}
      ORDER BY m.fPostTime DESC, m.fID LIMIT ?)`
  const arms = [arm('fReceiveUserID')]
  const params: unknown[] = [userID, ...(unreadOnly ? [userID] : []), cap]
  if (orgID) {
    arms.push(arm('fReceiveOrgID'))
    params.push(orgID, ...(unreadOnly ? [userID] : []), cap)
  }
  return { sql: `fID IN (${arms.join(' UNION ALL ')})`, params }
}

const SYSTEM_PAGE_MAX = 500

function systemList(unreadOnly: boolean, userVar: string, orgVar: string, columns = SYSTEM) {
  return (_ctx: Ctx, body: QueryRequest): QueryDef => ({
    from: SYSTEM_FROM,
    columns,
    where: (ctx, vars) => {
      const me = ownUser(ctx, vars[userVar])
      const org = ownOrg(ctx, vars[orgVar])
      // a count, or a page the app narrows, reads every message addressed to the user; a page only the newest ones
      if (body.count !== false || narrowed(body)) {
        const conds = [addressedTo(me, org)]
        if (unreadOnly) conds.push(unread(me))
        return conds
      }
      return newestAddressed(me, org, unreadOnly, pageCap(body, SYSTEM_PAGE_MAX))
    },
    orderBy: 'fPostTime DESC, fID',
    maxLimit: SYSTEM_PAGE_MAX,
  })
}

/** The newest system messages of the user and the company, for the message centre. */
function centreSystemMessages(ctx: Ctx, p: ParamsOf<'/zof/message', 'getSystemMsg'>) {
  const me = ownUser(ctx, p.fReceiveUserID)
  const where = newestAddressed(me, ownOrg(ctx, p.fReceiveOrgID), false, 20)
  const rows = ctx.db
    .prepare(
      `SELECT fBody, fExtKey, fExtValue, fID, fPostTime, fTitle FROM "SystemMessage" WHERE ${where.sql}
       ORDER BY fPostTime DESC, fID LIMIT 20`,
    )
    .all(...where.params) as Record<string, Scalar>[]
  return { rows }
}

/** Records that the caller read a system message addressed to the caller or the caller's company. */
function readSystemMessage(ctx: Ctx, p: ParamsOf<'/zof/message', 'updateSystemMsgState'>) {
  const s = requireSession(ctx)
  const me = ownUser(ctx, p.UserID)
  const id = p.MessageID
  if (!id) throw badRequest('缺少消息ID')
  const where = addressedTo(me, s.orgID ?? '')
  if (!ctx.db.prepare(`SELECT 1 FROM "SystemMessage" WHERE fID = ? AND (${where.sql})`).get(id, ...where.params))
    throw forbidden('该消息不是发给本人的')
  markSystemMessageRead(ctx.db, id, me)
  return { result: '1' }
}

export default servicePlugin((svc) => {
  svc('/zof/message')
    .query('getAllMsgList', sessionList('currentLoginUserID', false))
    .query('queryHistorySessions', sessionList('UserID', true))
    .query('querySessionMessages', (_ctx, body) => (body.variables?.Newest === 1 ? CHAT_NEWEST : CHAT_FORWARD))
    .query('getSystemMsgCount', systemList(true, 'UserID', 'fReceiveOrgID', { fID: 'String' }))
    .query('queryUnreadSystemMsg', systemList(true, 'UserID', 'ReceiveOrgID'))
    .query('querySystemMsg', systemList(false, 'UserID', 'ReceiveOrgID'))
    .command('getSystemMsg', centreSystemMessages)
    .command('updateSystemMsgState', readSystemMessage)
    .command('savePersonalMessage', (ctx, p) => ({ result: saveMessage(ctx.db, requireSession(ctx), p) }))
    .command('updatePersonalMsgStateAll', (ctx, p) => {
      const me = requireSession(ctx).userID
      const sid = p.fSessionID
      if (!sid) throw badRequest('缺少会话ID')
      // the centre names the row's receiver, who may be the partner: only the caller's own are marked
      if (p.fReceiveUserID === me) markSessionRead(ctx.db, me, sid)
      return { result: '1' }
    })

  svc('/zofadmin/rimf').command('sessionMsgBuild', (ctx, p) => ({
    state: openSession(ctx.db, requireSession(ctx), p, ctx.settings.stationAccount),
  }))

  svc('/zofadmin/jpush').command('push', (ctx, p) => {
    if (p.type !== 'alias') throw badRequest('只支持按别名推送')
    if (p.paramsName !== 'msgkey') throw badRequest('缺少消息键 msgkey')
    if (!p.toUserID) throw badRequest('缺少接收人')
    pushMessage(ctx.db, requireSession(ctx), p.paramsValue, p.toUserID)
    return { result: '1' }
  })

  // the news feed of the news detail page: this server publishes none
  svc('/vyn/Vymessage').command('getMessage', () => ({ head: { code: '0', message: '' }, body: [] }))
})

/*
 * Exercises chat sessions, system messages and push delivery through the HTTP services, looking
 * into the database where an answer alone proves too little. One server and four logged-in clients
 * are set up once and shared by the tests: the two partners of a chat, a user of another company
 * and a colleague of the publisher. Since rows stay in the database between tests, chat tests open
 * a session of their own and look for its ID in lists. A session has to be built on a
 * pre-declaration record before messages can be saved in it, and a message has to be saved before
 * it can be pushed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSession } from '../src/auth/session'
import { newId } from '../src/domain/bills'
import { endSession } from '../src/domain/message'
import { pushNotification } from '../src/domain/push'
import { addCompany, addUser, DEMO, IDS, waybillFields } from './fixtures'
import { addChatMessages, addPredeclaration, addSystemMessage, savePersonalMessage } from './message-fixtures'
import { Client, startServer, type TestServer } from './harness'
import { openChannel, type Channel } from './push-channel'

/**
 * Shared by the whole file and filled in beforeAll, so these can be used inside tests and hooks
 * but not while the describe blocks are being collected.
 */
let srv: TestServer
let publisher: Client, station: Client, stranger: Client, colleague: Client
let strangerID: string, colleagueID: string
const STATION = IDS.station
const OTHER_CO = 'C00000000000000000000000000000F9'

/**
 * Asks the service to open a session. pSessionID has no default, so callers pass the ID of a
 * pre-declaration record; `over` is spread last and can replace any field, even with an empty
 * text.
 */
const build = (c: Client, over: Record<string, unknown> = {}) =>
  c.post('/zofadmin/rimf', {
    action: 'sessionMsgBuild',
    params: {
      pSendUserID: IDS.publisher,
      pReceiveUserID: STATION,
      pFtile: 'PD1',
      pBody: '已预录，请及时核对预录信息!',
      pExtValue: '{}',
      pCategory: 'Predeclaration',
      pOperator: DEMO.publisher,
      ...over,
    },
  })

/** A session of the demo publisher with the station, opened through the builder. */
async function openedSession(): Promise<string> {
  // The session takes the record's ID as its own, so the returned ID serves both for chat calls
  // and for looking up the record.
  const { fID } = addPredeclaration(srv.db, IDS.publisher)
  expect((await build(publisher, { pSessionID: fID })).body).toEqual({ state: '1' })
  return fID
}

/**
 * Returns the raw answer without checking it, because some tests expect a refusal. The default ID
 * is made anew on each call; a test passes its own when it has to find the message again or reuse
 * the ID.
 */
const say = (c: Client, from: string, to: string, sessionID: string, body: string, fID = newId()) =>
  savePersonalMessage(c, {
    fID,
    fSendUserID: from,
    fReceiveUserID: to,
    fTitle: 'PD1',
    fBody: body,
    fSessionID: sessionID,
  })

/**
 * For calls that should succeed: a status other than 200 fails the test and shows the body.
 * Expected refusals therefore post directly. The limit of 20 also cuts longer lists, which the
 * paging test of system messages relies on.
 */
const rowsOf = async (c: Client, action: string, variables: Record<string, unknown>) => {
  const r = await c.post('/zof/message', { action, filters: {}, variables, offset: 0, limit: 20 })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.rows as Record<string, any>[]
}

const sessionRows = (c: Client, SessionID: string) => rowsOf(c, 'querySessionMessages', { SessionID })
const centre = (c: Client, userID: string) => rowsOf(c, 'getAllMsgList', { currentLoginUserID: userID })

// The users are inserted before their logins, and the stranger's company before the stranger, as
// addCompany runs while the arguments of addUser are being built. The colleague shares the
// publisher's company, which tells rights of a company apart from rights of a participant.
beforeAll(async () => {
  srv = await startServer()
  publisher = new Client(srv.url)
  station = new Client(srv.url)
  stranger = new Client(srv.url)
  colleague = new Client(srv.url)
  strangerID = addUser(srv.db, {
    loginName: '13900000009',
    category: 'PL',
    orgID: addCompany(srv.db, OTHER_CO, '别家'),
  })
  colleagueID = addUser(srv.db, { loginName: '13900000008', category: 'PL', orgID: IDS.plCompany })
  await publisher.login(DEMO.publisher)
  await station.login(DEMO.station)
  await stranger.login('13900000009')
  await colleague.login('13900000008')
})
afterAll(() => srv.close())

describe('opening a session', () => {
  it('opens once with a start row, answers "4" for an open one and "8" once it ended or the record is complete', async () => {
    // Runs one record through its states: "1" opens it, a second build finds it open and gives
    // "4", and after endSession the same request gives "8".
    const { fID, fOrderSN } = addPredeclaration(srv.db, IDS.publisher)
    expect((await build(publisher, { pSessionID: fID, pFtile: fOrderSN })).body).toEqual({ state: '1' })
    expect((await build(publisher, { pSessionID: fID })).body).toEqual({ state: '4' })
    // One row is expected although build ran twice, so the "4" answer added nothing. Its title is
    // the order number of the first request, not the default "PD1" of the second.
    const rows = await sessionRows(publisher, fID)
    expect(rows).toEqual([
      expect.objectContaining({
        fFlag: 4,
        fSessionID: fID,
        fSendUserID: IDS.publisher,
        fReceiveUserID: STATION,
        fTitle: fOrderSN,
        fCategory: 'Predeclaration',
        fBody: '已预录，请及时核对预录信息!',
        fExtValue: '{}',
      }),
    ])
    // endSession reports whether it ended something: true the first time, false for a session that
    // has already ended and, further down, for an unknown ID.
    expect(endSession(srv.db, fID)).toBe(true)
    expect(endSession(srv.db, fID)).toBe(false)
    expect((await build(publisher, { pSessionID: fID })).body).toEqual({ state: '8' })
    // This record never had a session; its status alone is enough for "8".
    const done = addPredeclaration(srv.db, IDS.publisher, { fStatus: '已完成' })
    expect((await build(publisher, { pSessionID: done.fID })).body).toEqual({ state: '8' })
    expect(endSession(srv.db, 'NO-SUCH-SESSION')).toBe(false)
  })

  it.each([
    ['in another user’s name', { pSendUserID: IDS.driver }, 403],
    ['with a partner other than the station', { pReceiveUserID: IDS.driver }, 403],
    ['about another user’s record', { own: false }, 403],
    ['without a receiver', { pReceiveUserID: '' }, '-103'],
    ['without a session ID', { pSessionID: '' }, '-103'],
  ])('refuses a session %s', async (_what, over, outcome) => {
    // `own` is not a request field. It picks whose record is created and is taken out here so that
    // it isn't sent; cases that don't mention it use the publisher's record.
    const { own, ...params } = { own: true, ...over }
    const { fID } = addPredeclaration(srv.db, own ? IDS.publisher : IDS.driver)
    // params comes after pSessionID, so the case without a session ID can blank the valid one.
    const r = await build(publisher, { pSessionID: fID, ...params })
    // A number in the table is an HTTP status, a text is the state in the answer's body.
    if (typeof outcome === 'number') expect(r.status).toBe(outcome)
    else expect(r.body).toEqual({ state: outcome })
    // A refusal must also leave no trace: not even a start row may exist under the record's ID.
    expect(srv.db.prepare('SELECT COUNT(*) FROM ky_message WHERE fSessionID = ?').pluck().get(fID)).toBe(0)
  })
})

describe('chat messages', () => {
  it('reads a long chat in pages either way: from the start on, and from the newest back to the start', async () => {
    const sid = await openedSession()
    // With the start row this makes 2101 rows. The 2100 messages share one post time, so a page
    // boundary can't be found by time and the test pages by row order instead.
    addChatMessages(srv.db, sid, IDS.publisher, STATION, 2100)
    const page = async (variables: Record<string, unknown>, offset: number, limit: number) => {
      const r = await publisher.post('/zof/message', { action: 'querySessionMessages', variables, offset, limit })
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      return r.body as { rows: Record<string, any>[]; more: boolean }
    }
    // the largest page is cut with more, never silently
    const first = await page({ SessionID: sid }, 0, -1)
    // A limit of -1 asks for the largest page. Its 2000 rows are the start row and messages 1 to
    // 1999, hence the last text.
    expect([first.rows.length, first.more, first.rows[0].fFlag, first.rows.at(-1)!.fBody]).toEqual([
      2000,
      true,
      4,
      '消息 1999',
    ])
    // Offset 2000 continues at message 2000, which leaves 2000 to 2100, that is 101 rows.
    const rest = await page({ SessionID: sid }, 2000, -1)
    expect([rest.rows.length, rest.more, rest.rows.at(-1)!.fBody]).toEqual([101, false, '消息 2100'])

    const newest = await page({ SessionID: sid, Newest: 1 }, 0, 50)
    expect([newest.rows[0].fBody, newest.rows.length, newest.more]).toEqual(['消息 2100', 50, true])
    const seen = [...newest.rows]
    // Walks back with Before set to the row order of the oldest row seen, while the offset stays
    // 0. After the first 50 rows the pages bring 700, 700 and 651, which makes 2101.
    for (let more = newest.more; more;) {
      const older = await page({ SessionID: sid, Newest: 1, Before: seen.at(-1)!.fRowOrder }, 0, 700)
      seen.push(...older.rows)
      more = older.more
    }
    expect(seen.length).toBe(2101)
    expect(seen.at(-1)!.fFlag).toBe(4)
    // Comparing the whole list, newest to oldest without the start row, catches a message skipped
    // or repeated at a page boundary, which the count alone could miss.
    expect(seen.slice(0, -1).map((r) => r.fBody)).toEqual(Array.from({ length: 2100 }, (_, i) => `消息 ${2100 - i}`))
    expect(
      (
        await stranger.post('/zof/message', {
          action: 'querySessionMessages',
          variables: { SessionID: sid, Newest: 1 },
        })
      ).status,
    ).toBe(403)
  })

  it('both participants talk in order, the start row first and the end row last; an ended session answers "2"', async () => {
    const sid = await openedSession()
    expect((await say(publisher, IDS.publisher, STATION, sid, '你好')).body).toEqual({ result: '1' })
    expect((await say(station, STATION, IDS.publisher, sid, '收到')).body).toEqual({ result: '1' })
    // A text of blanks is accepted and stored as it is; an entirely empty one is refused with 400
    // in a later test.
    expect((await say(publisher, IDS.publisher, STATION, sid, '   ')).body).toEqual({ result: '1' })
    // Ends the session in the station's name, so the end row below carries STATION as its sender.
    endSession(srv.db, sid, { operator: DEMO.station })
    // The ID is kept so that the next lines can prove that the late message was turned down and
    // also not stored.
    const late = newId()
    expect((await say(publisher, IDS.publisher, STATION, sid, '还在吗', late)).body).toEqual({ result: '2' })
    expect(srv.db.prepare('SELECT COUNT(*) FROM ky_message WHERE fID = ?').pluck().get(late)).toBe(0)
    // Both partners must see the same five rows in the same order. Flag 4 marks the start row, 1
    // an unread message and 8 the end row.
    for (const c of [publisher, station]) {
      const rows = await sessionRows(c, sid)
      expect(rows.map((r) => [r.fFlag, r.fSendUserID, r.fBody])).toEqual([
        [4, IDS.publisher, '已预录，请及时核对预录信息!'],
        [1, IDS.publisher, '你好'],
        [1, STATION, '收到'],
        [1, IDS.publisher, '   '],
        [8, STATION, '预录单已完成，会话结束'],
      ])
    }
  })

  it('refuses a message from a non-participant, in another’s name or to anyone but the partner', async () => {
    const sid = await openedSession()
    // Client, claimed sender and receiver. The first three are outsiders writing under their own
    // IDs, the colleague among them, so sharing the publisher's company gives no access. Then a
    // stranger uses the publisher's ID, and last the publisher writes to a third person and to
    // itself.
    const cases: [Client, string, string][] = [
      [stranger, strangerID, STATION],
      [stranger, strangerID, IDS.publisher],
      [colleague, colleagueID, STATION],
      [stranger, IDS.publisher, STATION],
      [publisher, IDS.publisher, IDS.driver],
      [publisher, IDS.publisher, IDS.publisher],
    ]
    for (const [c, from, to] of cases) expect((await say(c, from, to, sid, '插话')).status).toBe(403)
    expect(
      (await stranger.post('/zof/message', { action: 'querySessionMessages', variables: { SessionID: sid } })).status,
    ).toBe(403)
    // Only the start row is left, so none of the six refused messages was stored.
    expect((await sessionRows(publisher, sid)).map((r) => r.fBody)).toEqual(['已预录，请及时核对预录信息!'])
  })

  it('answers "0" for an ID already used and refuses an empty text', async () => {
    const sid = await openedSession()
    // The same ID is sent twice with different texts: the first is saved with "1", the repeat gets
    // "0". A client that resends after a lost answer can thus tell that its message already
    // arrived.
    const id = newId()
    expect((await say(publisher, IDS.publisher, STATION, sid, '一', id)).body).toEqual({ result: '1' })
    expect((await say(publisher, IDS.publisher, STATION, sid, '二', id)).body).toEqual({ result: '0' })
    expect((await say(publisher, IDS.publisher, STATION, sid, '')).status).toBe(400)
  })
})

describe('the session list', () => {
  it('gives one row per session: the newest unread to me, else the newest; the read request marks only my own', async () => {
    const sid = await openedSession()
    // The order matters: the station writes first and the publisher last, so for the publisher the
    // newest row and the newest unread row addressed to it are different ones.
    await say(station, STATION, IDS.publisher, sid, '请核对')
    await say(publisher, IDS.publisher, STATION, sid, '好的')
    const mine = (await centre(publisher, IDS.publisher)).find((r) => r.fSessionID === sid)!
    // The publisher gets the station's "请核对" although its own "好的" is newer, because an unread
    // message to the reader wins over the newest.
    expect(mine).toMatchObject({ fBody: '请核对', fFlag: 1, fSendUserID: STATION })
    const theirs = (await centre(station, STATION)).find((r) => r.fSessionID === sid)!
    expect(theirs).toMatchObject({ fBody: '好的', fFlag: 1, fSendUserID: IDS.publisher })

    // the station taps a session it sent last: the request names the publisher, nothing changes
    const mark = (c: Client, fReceiveUserID: string) =>
      c.post('/zof/message', { action: 'updatePersonalMsgStateAll', params: { fSessionID: sid, fReceiveUserID } })
    // Both calls answer "1" but change nothing: the station names the publisher as receiver, and
    // the stranger has no messages here. The "1" therefore doesn't prove that a row was marked,
    // and the list is read again.
    expect((await mark(station, IDS.publisher)).body).toEqual({ result: '1' })
    expect((await mark(stranger, strangerID)).body).toEqual({ result: '1' })
    expect((await centre(publisher, IDS.publisher)).find((r) => r.fSessionID === sid)).toMatchObject({ fFlag: 1 })
    // Now the receiver itself marks. With nothing unread left for it, its list falls back to the
    // newest row, its own "好的", whose flag 1 means that the station hasn't read it.
    expect((await mark(publisher, IDS.publisher)).body).toEqual({ result: '1' })
    expect((await centre(publisher, IDS.publisher)).find((r) => r.fSessionID === sid)).toMatchObject({
      fBody: '好的',
      fFlag: 1,
      fSendUserID: IDS.publisher,
    })
    // The start row keeps 4, the station's message went from 1 to 2, and the publisher's message
    // stays 1 until the station marks it.
    expect((await sessionRows(station, sid)).map((r) => r.fFlag)).toEqual([4, 2, 1])

    // A session of others is simply absent from the stranger's own list, while asking for the list
    // of another user, as below, is refused with 403.
    expect((await centre(stranger, strangerID)).some((r) => r.fSessionID === sid)).toBe(false)
    const other = await publisher.post('/zof/message', {
      action: 'getAllMsgList',
      variables: { currentLoginUserID: STATION },
    })
    expect(other.status).toBe(403)
  })

  it('lists ended sessions in the history, by their end row', async () => {
    // One session stays open as a counterexample, so a history that listed everything would fail.
    const open = await openedSession()
    const ended = await openedSession()
    endSession(srv.db, ended)
    const history = await rowsOf(publisher, 'queryHistorySessions', { UserID: IDS.publisher })
    expect(history.map((r) => r.fSessionID)).toContain(ended)
    expect(history.map((r) => r.fSessionID)).not.toContain(open)
    // The end row's title is the order number of the record, though openedSession opened the chat
    // under "PD1".
    const orderSN = srv.db.prepare('SELECT fOrderSN FROM ky_predeclaration WHERE fID = ?').pluck().get(ended)
    expect(history.find((r) => r.fSessionID === ended)).toMatchObject({ fFlag: 8, fTitle: orderSN })
    // Ending a session doesn't take it out of the message centre; there it shows up by its end row
    // too.
    expect((await centre(publisher, IDS.publisher)).find((r) => r.fSessionID === ended)).toMatchObject({ fFlag: 8 })
  })
})

describe('system messages', () => {
  const addSystem = (to: { user?: string; org?: string }, title: string) => addSystemMessage(srv.db, to, title)

  it('counts, lists and marks read the messages to me and my company, never another’s', async () => {
    // The exact lists below need a publisher and a company without other system messages. A test
    // placed earlier in this file that adds some for them would break this one.
    const toMe = addSystem({ user: IDS.publisher }, '个人通知')
    const toCompany = addSystem({ org: IDS.plCompany }, '公司通知')
    addSystem({ user: strangerID }, '别人的通知')
    addSystem({ org: OTHER_CO }, '别家公司')
    const vars = { UserID: IDS.publisher, fReceiveOrgID: IDS.plCompany }
    // The action answers with rows rather than a number, so their IDs can be compared as well as
    // their count.
    const count = async (c: Client, v: Record<string, unknown>) =>
      (await rowsOf(c, 'getSystemMsgCount', v)).map((r) => r.fID)
    expect((await count(publisher, vars)).sort()).toEqual([toMe, toCompany].sort())
    const centreRows = await publisher.post('/zof/message', {
      action: 'getSystemMsg',
      params: { fReceiveUserID: IDS.publisher, fReceiveOrgID: IDS.plCompany },
    })
    expect(centreRows.body.rows.map((r: any) => r.fTitle).sort()).toEqual(['个人通知', '公司通知'])
    // Fixes the exact set of fields in a row, so an added or dropped column fails here.
    expect(Object.keys(centreRows.body.rows[0]).sort()).toEqual([
      'fBody',
      'fExtKey',
      'fExtValue',
      'fID',
      'fPostTime',
      'fTitle',
    ])

    const read = (c: Client, MessageID: string, UserID: string) =>
      c.post('/zof/message', { action: 'updateSystemMsgState', params: { MessageID, UserID } })
    // Marking is repeatable: the second request for the same message answers "1" again and the
    // message stays read.
    expect((await read(publisher, toCompany, IDS.publisher)).body).toEqual({ result: '1' })
    expect((await read(publisher, toCompany, IDS.publisher)).body).toEqual({ result: '1' })
    expect(await count(publisher, vars)).toEqual([toMe])
    // my colleague has not read the company's message
    expect((await count(colleague, { UserID: colleagueID, fReceiveOrgID: IDS.plCompany })).length).toBe(1)
    // The read company message is gone from the unread list, while querySystemMsg further down
    // still gives both.
    const unread = await rowsOf(publisher, 'queryUnreadSystemMsg', {
      UserID: IDS.publisher,
      ReceiveOrgID: IDS.plCompany,
    })
    expect(unread.map((r) => r.fID)).toEqual([toMe])
    const all = await rowsOf(publisher, 'querySystemMsg', { UserID: IDS.publisher, ReceiveOrgID: IDS.plCompany })
    expect(all.map((r) => r.fID).sort()).toEqual([toMe, toCompany].sort())

    // Refused twice over: first a reader ID that isn't the caller's, then a caller to whom the
    // message wasn't addressed.
    expect((await read(publisher, toMe, colleagueID)).status).toBe(403)
    expect((await read(stranger, toMe, strangerID)).status).toBe(403)
    for (const v of [
      { UserID: strangerID, fReceiveOrgID: IDS.plCompany },
      { UserID: IDS.publisher, fReceiveOrgID: OTHER_CO },
    ])
      expect((await publisher.post('/zof/message', { action: 'getSystemMsgCount', variables: v })).status).toBe(403)
  })

  it('pages the newest of the messages to me and to my company as one list, each once, read ones left out of the unread', async () => {
    // A new company and user start with no messages, which makes the totals of 40 and 20 below
    // exact.
    const org = addCompany(srv.db, 'C00000000000000000000000000000E7', '分页公司')
    const me = addUser(srv.db, { loginName: '13900000007', category: 'PL', orgID: org })
    const c = new Client(srv.url)
    await c.login('13900000007')
    // In the loop below i % 3 picks the addressee: 0 the company, 1 the user, 2 both. Two
    // neighbours share a time, so 0 and 1 fall on 10:00 and 38 and 39 on 10:19. Messages to both
    // must not be listed twice, and ties must keep a steady order.
    const add = srv.db.prepare(
      `INSERT INTO "SystemMessage" (fID, fTitle, fFlag, fPostTime, fReceiveUserID, fReceiveOrgID) VALUES (?, ?, 1, ?, ?, ?)`,
    )
    // to me, to my company, to both, interleaved in time, some at the same second
    for (let i = 0; i < 40; i++)
      add.run(
        newId(),
        `通知${i}`,
        `2026-05-01 10:${String(Math.floor(i / 2)).padStart(2, '0')}:00`,
        i % 3 ? me : '',
        i % 3 === 1 ? '' : org,
      )
    const vars = { UserID: me, ReceiveOrgID: org }
    const page = async (action: string, offset: number) => {
      const r = await c.post('/zof/message', { action, filters: {}, variables: vars, offset, limit: 7, count: false })
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      return r.body as { rows: Record<string, any>[]; more: boolean }
    }
    // Follows `more` instead of a known total. For 40 messages in steps of 7 that is six pages,
    // the last with 5 rows.
    const whole = async (action: string) => {
      const ids: string[] = []
      for (let offset = 0, more = true; more; offset += 7) {
        const p = await page(action, offset)
        ids.push(...p.rows.map((r) => r.fID))
        more = p.more
      }
      return ids
    }
    // rowsOf asks for 20 rows, so this list is cut; the next request, with room for 100, gives the
    // complete order that the others are compared with.
    const all = await rowsOf(c, 'querySystemMsg', vars)
    const counted = (
      await c.post('/zof/message', { action: 'querySystemMsg', filters: {}, variables: vars, offset: 0, limit: 100 })
    ).body.rows.map((r: any) => r.fID)
    expect(all.length).toBe(20)
    expect(counted.length).toBe(40)
    // Equality in order shows that the pages neither skip nor repeat a row, even where two
    // messages with the same time fall on either side of a boundary.
    expect(await whole('querySystemMsg')).toEqual(counted)
    // Marks the ten newest as read. The unread pages must then be exactly the other 30, still in
    // the same order.
    for (const id of counted.slice(0, 10))
      await c.post('/zof/message', { action: 'updateSystemMsgState', params: { MessageID: id, UserID: me } })
    expect(await whole('queryUnreadSystemMsg')).toEqual(counted.slice(10))
    // a page the app narrows finds every match, however old
    const narrowedPage = await c.post('/zof/message', {
      action: 'querySystemMsg',
      filters: { title: { col: 'fTitle', op: 'eq', value: '通知0' } },
      variables: vars,
      offset: 0,
      limit: 7,
      count: false,
    })
    // "通知0" has the earliest time and lies far behind the first page of 7, so the filter has to
    // apply before the page is cut.
    expect(narrowedPage.body.rows.map((r: any) => r.fTitle)).toEqual(['通知0'])
    const centre = await c.post('/zof/message', {
      action: 'getSystemMsg',
      params: { fReceiveUserID: me, fReceiveOrgID: org },
    })
    expect(centre.body.rows.map((r: any) => r.fID)).toEqual(counted.slice(0, 20))
  })
})

describe('the push channel', () => {
  let channels: Channel[] = []
  // Closes what the previous test opened, so a channel of the same user left over from it takes no
  // part in the next one.
  beforeEach(() => {
    channels.forEach((c) => c.close())
    channels = []
  })
  const channel = async (c: Client, alias: string, tag: string) => {
    const ch = await openChannel(c, { alias, tag })
    channels.push(ch)
    return ch
  }
  // Asks for a push to one user. The default text differs from any saved message, so if it turned
  // up on a phone, the request's text would have been used instead of the stored one.
  const push = (c: Client, toUserID: string, paramsValue: string, text = '伪造的内容') =>
    c.post('/zofadmin/jpush', {
      action: 'push',
      params: {
        type: 'alias',
        toUserID,
        toGroupID: '',
        title: text,
        sendContent: text,
        paramsName: 'msgkey',
        paramsValue,
      },
    })

  it('needs a session', async () => {
    await expect(openChannel(new Client(srv.url))).rejects.toMatchObject({ status: 401 })
  })

  it('pushes a saved message with its stored text to the partner’s phones only, and refuses any other push', async () => {
    const sid = await openedSession()
    // Two channels under one alias stand for two devices of the same user; both must get the
    // notification.
    const stationPhone = await channel(station, STATION, IDS.psCompany)
    const stationTablet = await channel(station, STATION, IDS.psCompany)
    const colleaguePhone = await channel(colleague, colleagueID, IDS.plCompany)
    const publisherPhone = await channel(publisher, IDS.publisher, IDS.plCompany)
    // a device that claims the station's alias on a stranger's session gets no alias at all
    const spy = await channel(stranger, STATION, OTHER_CO)
    const id = newId()
    // Two messages are saved but only the second is pushed. The phones must show that one alone,
    // so saving by itself sends nothing.
    await say(publisher, IDS.publisher, STATION, sid, '箱单已传')
    expect((await say(publisher, IDS.publisher, STATION, sid, '请查收', id)).body).toEqual({ result: '1' })

    expect((await push(publisher, STATION, id)).body).toEqual({ result: '1' })
    for (const ch of [stationPhone, stationTablet])
      expect(await ch.waitFor(1)).toEqual([{ title: '请查收', alert: '请查收', extras: { msgkey: id } }])

    // Refused in turn: a receiver outside the chat, the sender itself, a caller outside the chat,
    // the partner pushing a message it didn't send, an unknown message ID, and a session ID in
    // place of a message ID.
    expect((await push(publisher, strangerID, id)).status).toBe(403)
    expect((await push(publisher, IDS.publisher, id)).status).toBe(403)
    expect((await push(stranger, STATION, id)).status).toBe(403)
    expect((await push(station, IDS.publisher, id)).status).toBe(403)
    expect((await push(publisher, STATION, 'NO-SUCH-MESSAGE')).status).toBe(403)
    expect((await push(publisher, STATION, sid)).status).toBe(403)
    // Deliveries arrive on their own time. Without this pause the checks for empty channels could
    // pass before a wrong notification had come in.
    await new Promise((r) => setTimeout(r, 100))
    expect(stationPhone.received.length).toBe(1)
    for (const ch of [colleaguePhone, publisherPhone, spy]) expect(ch.received).toEqual([])
  })

  it('brings a published waybill’s notice to the drivers’ phones', async () => {
    const driver = new Client(srv.url)
    await driver.login(DEMO.driver)
    // The channel's tag is the drivers' company from the server's settings; the publisher's
    // channel has another tag and must stay empty.
    const driverPhone = await channel(driver, IDS.driver, srv.settings.tdOrgID)
    const publisherPhone = await channel(publisher, IDS.publisher, IDS.plCompany)
    const r = await publisher.post('/zof/publisher', {
      action: 'plWboBuilder',
      params: {
        row: waybillFields(),
        pReceiver: {},
      },
    })
    expect(r.body.state).toBe(1)
    const [n] = await driverPhone.waitFor(1)
    // The alert is built from the waybill's origin and destination, which come from the defaults
    // of waybillFields.
    expect(n).toMatchObject({ title: '新运单发布', alert: expect.stringContaining('前湾港区到黄岛') })
    expect(n.extras.msgkey).toBeTruthy()
    expect(publisherPhone.received).toEqual([])
  })

  it('holds 200 open channels and brings one notification to a tag to each of them once', async () => {
    const tag = srv.settings.tdOrgID
    const drivers = Array.from({ length: 200 }, (_, i) => {
      // Padding to four digits gives distinct names of equal length: driver 7 is 13700000007.
      const loginName = `1370000${String(i).padStart(4, '0')}`
      const userID = addUser(srv.db, { loginName, category: 'TD', orgID: tag })
      const c = new Client(srv.url)
      // The session is written straight to the database and its ID set as the cookie, which spares
      // 200 logins over HTTP.
      c.cookies.set('sid', openSession(srv.db, { userID, loginName, category: 'TD', orgID: tag }, 3600_000).id)
      return { c, userID }
    })
    const many = await Promise.all(drivers.map((d) => channel(d.c, d.userID, tag)))
    const outsider = await channel(publisher, IDS.publisher, IDS.plCompany)
    pushNotification(
      srv.db,
      { kind: 'tag', value: tag },
      { title: '通知', alert: '全体司机', extras: { msgkey: 'K1' } },
    )
    await Promise.all(many.map((ch) => ch.waitFor(1, 30000)))
    // waitFor is satisfied by the first notification; the pause gives a second copy time to arrive
    // and fail the exact comparison below.
    await new Promise((r) => setTimeout(r, 100))
    for (const ch of many) expect(ch.received).toEqual([{ title: '通知', alert: '全体司机', extras: { msgkey: 'K1' } }])
    expect(outsider.received).toEqual([])
  })

  it('stops delivering to a phone once its session has logged out', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    const ch = await channel(c, IDS.driver, srv.settings.tdOrgID)
    // The channel itself is not closed by the test, so it is the logout that has to end the
    // delivery.
    await c.post('/zofapp/user', { action: 'logout', params: {} })
    // Calls the push function directly, past the checks of the HTTP service, so an empty channel
    // can't be due to a refused request.
    pushNotification(srv.db, { kind: 'alias', value: IDS.driver }, { title: 't', alert: 'a', extras: {} })
    await new Promise((r) => setTimeout(r, 100))
    expect(ch.received).toEqual([])
  })
})

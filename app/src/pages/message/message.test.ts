/*
 * Drives the chat page, the message centre, the history dialogs and the news list through one app
 * harness and a real server with its database. The publisher is logged in through the app, while
 * the station acts through a second client, so messages can arrive from the other side. Tests act
 * on page models and shell events, then check model state, recorded requests, captured hints and
 * alerts, and stored rows. One harness serves all tests: pages, dialogs and recorders are reset
 * before each, but the database is not, so tests look for rows by the ids they created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { recordRequests } from '../../../test/requests'
import { until } from '../../../test/wait'
import { Client } from '../../../../server/test/harness'
import { DEMO, IDS } from '../../../../server/test/fixtures'
import { addChatMessages, addSystemMessage, openStationSession } from '../../../../server/test/message-fixtures'
import { endSession } from '../../../../server/src/domain/message'
import { shown } from '../../platform/hint'
import { setPlugins, type PushClient } from '../../platform/plugins'
import { shell } from '../../platform/shell'
import type MessageMainModel from './messageMain'
import type NewsModel from './news'
import type PersonalMessageModel from './personalMessage'
import type MessageHistoryModel from './messageHistory'
import type SystemMessageListModel from './systemMessageList'
import type SystemMessageDetailModel from './systemMessageDetail'

let h: AppHarness
let req: ReturnType<typeof recordRequests>
let station: Client
/**
 * Counts the calls to the stubbed push plugin's clearNotifications, the only trace a test has of
 * the notification tray being emptied.
 */
let trayCleared = 0

beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs(DEMO.publisher)
  // A separate client on the same server keeps the station's login apart from the app's, so a test
  // can send as the partner without changing who the app's user is.
  station = new Client(h.srv.url)
  await station.login(DEMO.station)
})
afterAll(() => h.close())
beforeEach(async () => {
  // Dialogs are closed before pages, and both from the top down. The bottom page of the stack
  // stays open because the message centre is hosted in it.
  while (shell.dialogs.length) await shell.closeModel(shell.dialogs[shell.dialogs.length - 1].model)
  while (shell.stack.length > 1) await shell.closePage()
  // Recorder, tray count and hints are renewed only after the closing above: a closing chat can
  // make the centre clear the tray and reload, which must not count for the next test.
  req = recordRequests(h)
  trayCleared = 0
  setPlugins({ push: { clearNotifications: () => void trayCleared++ } as unknown as PushClient })
  shown.hints.length = 0
  shown.alerts.length = 0
})

/** A session of the demo publisher with the station, opened as the pre-declaration list opens it. */
const openedSession = () => openStationSession(h.srv.db, h.client)

/**
 * Stores a message from the station to the publisher without raising a notification; a test fires
 * that itself, with the returned id as its key.
 */
const stationSays = async (sessionID: string, body: string) => {
  // Hex digits of a random fraction without the leading "0.", filled up to at least 12 places: 0.5
  // gives "0.8", then "8", then "800000000000".
  const fID = Math.random().toString(16).slice(2).padEnd(12, '0').toUpperCase()
  const r = await station.post('/zof/message', {
    action: 'savePersonalMessage',
    params: { fID, fSendUserID: IDS.station, fReceiveUserID: IDS.publisher, fBody: body, fSessionID: sessionID },
  })
  // A message the server refuses fails the test here, rather than later as a row that never shows
  // up.
  expect(r.body).toEqual({ result: '1' })
  return fID
}

/**
 * Session id and partner travel in session variables, not in the page data, so both must be set
 * before the page opens, as the centre's own row tap does.
 */
async function openChat(pd: { fID: string; fOrderSN: string }, data = { fCategory: '预录单', fTitle: pd.fOrderSN }) {
  shell.session.set('kySessionID', pd.fID)
  shell.session.set('kyReviceUserID', IDS.station)
  return h.open<PersonalMessageModel>({ url: 'message/personalMessage', data })
}

const lastHint = () => shown.hints[shown.hints.length - 1]?.text

describe('the chat page', () => {
  it('shows the session’s start, sends a message with the page’s category and title, then pushes it', async () => {
    const pd = await openedSession()
    const m = await openChat(pd)
    // The start time is there at once because a new session has no older page left to read; the
    // long chat further down starts without it.
    expect(m.state.startTime).toMatch(/^创建时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(m.messages).toEqual([])
    expect(m.state.locked).toBe(false)

    m.state.text = '箱单已传'
    // Left unawaited, so that the state between the tap and the server's answer can be checked.
    const sending = m.sendMsg()
    // the echo is there before the answer
    expect(m.messages.map((r) => [r.fBody, r.fCategory, m.state.delivery[String(r.fID)]])).toEqual([
      ['箱单已传', 'Session', 'sending'],
    ])
    await sending
    const [save] = req.of('savePersonalMessage')
    // The app makes up the id, so it is taken from the request itself and then demanded again as
    // the push's paramsValue, which ties the notification to the stored message.
    const fID = save.body.params.fID
    // The server gets the page's category and title, although the echo row above carries the
    // category Session.
    expect(save.body.params).toEqual({
      fID,
      fSendUserID: IDS.publisher,
      fReceiveUserID: IDS.station,
      fTitle: pd.fOrderSN,
      fOperator: shell.session.get('kyUserName'),
      fBody: '箱单已传',
      fCategory: '预录单',
      fExtKey: '',
      fExtValue: '',
      fSessionID: pd.fID,
    })
    // Comparing the whole list also proves that one push went out, not two. The text serves as
    // both title and content.
    expect(req.of('push').map((s) => s.body.params)).toEqual([
      {
        type: 'alias',
        toUserID: IDS.station,
        toGroupID: '',
        title: '箱单已传',
        sendContent: '箱单已传',
        paramsName: 'msgkey',
        paramsValue: fID,
      },
    ])
    expect(m.state.text).toBe('')
    // A message has a delivery entry only while it is on its way or has failed; an empty map means
    // nothing is pending.
    expect(m.state.delivery).toEqual({})
    expect(shown.hints).toEqual([])
  })

  it('a new text sent while one is on its way gets its own row, answer and push, in order; a double tap sends one', async () => {
    const pd = await openedSession()
    const m = await openChat(pd)
    m.state.text = '第一条'
    const first = m.sendMsg()
    // Called with the text unchanged while the first send is running, so it adds no row: three
    // calls leave two rows below.
    const doubleTap = m.sendMsg()
    m.state.text = '第二条'
    const second = m.sendMsg()
    expect(m.messages.map((r) => [r.fBody, m.state.delivery[String(r.fID)]])).toEqual([
      ['第一条', 'sending'],
      ['第二条', 'sending'],
    ])
    await Promise.all([first, doubleTap, second])
    // A save carries its text in fBody and a push in sendContent; whichever is there gives a step
    // such as "push:第一条". The expected order shows the second save waiting for the first message's
    // push.
    const steps = req.sent
      .filter((s) => ['savePersonalMessage', 'push'].includes(s.body.action))
      .map((s) => `${s.body.action}:${s.body.params.fBody ?? s.body.params.sendContent}`)
    expect(steps).toEqual(['savePersonalMessage:第一条', 'push:第一条', 'savePersonalMessage:第二条', 'push:第二条'])
    // Ordering by rowid gives the order of insertion, so this checks that the server also stored
    // the two texts in the order they were typed.
    const stored = h.srv.db
      .prepare('SELECT fBody FROM ky_message WHERE fSessionID = ? AND fBody IS NOT NULL AND fFlag = 1 ORDER BY rowid')
      .pluck()
      .all(pd.fID)
    expect(stored).toEqual(['第一条', '第二条'])
    expect(m.state.delivery).toEqual({})
    expect(m.state.text).toBe('')
  })

  it('refuses an empty text and marks every message the server did not store as not sent, keeping the text', async () => {
    const pd = await openedSession()
    const m = await openChat(pd)
    await m.sendMsg()
    expect(lastHint()).toBe('发送消息不能为空')
    expect(req.of('savePersonalMessage')).toEqual([])
    // The first test shows that a fresh session displays no messages, so the one row counted here
    // is not a sent one. An echo for the refused empty text would make it 2.
    expect(m.msgData.count).toBe(1)

    // Each case holds the text to send, the change that makes the server fail it, and the hint
    // expected. The ended session comes last because it cannot be undone, unlike the other two.
    const cases: [string, () => void, string][] = [
      ['lost', () => req.fail((s) => s.body.action === 'savePersonalMessage'), '发送消息失败,请稍后重试!'],
      ['refused', () => shell.session.set('kyReviceUserID', IDS.driver), '消息只能发给会话的另一方'],
      ['ended', () => endSession(h.srv.db, pd.fID), '预录单已经完成,预录员已结束消息会话!'],
    ]
    for (const [what, arrange, text] of cases) {
      arrange()
      m.state.text = what
      await m.sendMsg()
      // Undone before the assertions, so the next case meets only its own obstacle.
      req.fail(null)
      shell.session.set('kyReviceUserID', IDS.station)
      expect(lastHint(), what).toBe(text)
      const row = m.messages[m.messages.length - 1]
      expect([row.fBody, m.state.delivery[String(row.fID)]]).toEqual([what, 'failed'])
      // The input is cleared only after a successful send; here it keeps the text so the user can
      // try again.
      expect(m.state.text).toBe(what)
    }
    // The push follows a successful save, so none of the three failures may notify the partner.
    expect(req.of('push')).toEqual([])
  })

  it('a chat of thousands of messages opens on its newest and reads older ones page by page up to its start', async () => {
    const pd = await openedSession()
    addChatMessages(h.srv.db, pd.fID, IDS.station, IDS.publisher, 2300)
    const m = await openChat(pd)
    expect(m.messages.at(-1)?.fBody).toBe('消息 2300')
    expect(m.messages.length).toBeLessThan(100)
    // While older pages remain, the start of the session is not loaded, so its time stays empty.
    expect([m.state.older, m.state.startTime]).toEqual([true, ''])
    // a message typed meanwhile stays below, whatever comes in above
    m.state.text = '收到'
    await m.sendMsg()
    // two scrolls at once read one page
    const [a, b] = await Promise.all([m.loadOlder(), m.loadOlder()])
    expect([a, b]).toEqual([true, false])
    // Each round must answer true, so a read that fails ends the test instead of looping forever
    // on an unchanged older flag.
    while (m.state.older) expect(await m.loadOlder()).toBe(true)
    // The full list of 2301 texts catches a gap, a repeat or a swap at any page boundary, and
    // shows the message sent earlier still at the bottom.
    expect(m.messages.map((r) => r.fBody)).toEqual([...Array.from({ length: 2300 }, (_, i) => `消息 ${i + 1}`), '收到'])
    expect(m.state.startTime).toMatch(/^创建时间：/)

    // a failed read shows its reason; the next try reads the page
    await shell.closePage()
    const again = await openChat(pd)
    req.fail((s) => s.body.action === 'querySessionMessages')
    expect(await again.loadOlder()).toBe(false)
    // The page stays retryable after a failure: older is still true and loadingOlder is back to
    // false, otherwise the next call would be turned away.
    expect(again.state).toMatchObject({ olderFailed: true, older: true, loadingOlder: false })
    expect(lastHint()).toBeTruthy()
    req.fail(null)
    expect(await again.loadOlder()).toBe(true)
    expect(again.state.olderFailed).toBe(false)
  })

  it('opened again after the end, shows the end time and locks the input', async () => {
    const pd = await openedSession()
    // Must come before endSession, since the server refuses messages to an ended session.
    await stationSays(pd.fID, '请核对')
    endSession(h.srv.db, pd.fID)
    const m = await openChat(pd)
    expect(m.messages.map((r) => r.fBody)).toEqual(['请核对'])
    expect(m.state).toMatchObject({ footer: true, locked: true })
    expect(m.state.endTime).toMatch(/^结束时间：/)
    expect(m.placeholder).toBe('订单已完成,不可继续发送消息!')
    m.state.text = 'x'
    // A locked chat drops the send before any request, even though the text is not empty.
    await m.sendMsg()
    expect(req.of('savePersonalMessage')).toEqual([])
  })

  it('shows a notification only when it is a message of this session', async () => {
    const pd = await openedSession()
    const other = await openedSession()
    const m = await openChat(pd)
    const mine = await stationSays(pd.fID, '收到了')
    const elsewhere = await stationSays(other.fID, '另一单')
    // Four notices: one for another session, one with no key, and the same message of this session
    // twice. Only one row may result.
    shell.fire('onReceiveNotification', '另一单', elsewhere)
    shell.fire('onReceiveNotification', '新运单发布', undefined)
    shell.fire('onReceiveNotification', '收到了', mine)
    shell.fire('onReceiveNotification', '收到了', mine)
    await until(() => m.messages.length === 1, 'the message of this session')
    // The wait above ends at the first row, so this pause gives a wrongly added second one time to
    // appear.
    await new Promise((r) => setTimeout(r, 50))
    expect(m.messages.map((r) => [r.fBody, m.isOwn(r)])).toEqual([['收到了', false]])
    // The open chat clears the tray for each of the four notices, including those it does not
    // show.
    expect(trayCleared).toBe(4)
  })

  it('reloads the message centre when it closes, by its back button or the back key', async () => {
    const pd = await openedSession()
    let reloads = 0
    const off = shell.on('onOpenNotificationRefreshData', () => void reloads++)
    const m = await openChat(pd)
    await m.backBtnClick()
    expect(shell.top?.file).toBe('main')
    await openChat(pd)
    shell.pressBack()
    // The back key returns nothing to await, so the closing is polled for.
    await until(() => shell.top?.file === 'main', 'the chat to close')
    off()
    expect(reloads).toBe(2)
    // A closed chat must no longer react: neither typed text nor a notification may bring rows
    // back into its data.
    m.state.text = 'late'
    shell.fire('onReceiveNotification', 'x', 'y')
    expect(m.msgData.count).toBe(0)
  })
})

describe('the message centre', () => {
  // Switches the home page to its second tab and returns the model hosted there; the index passed
  // and the index read must match.
  const centre = async () => {
    const main = shell.home!.model as unknown as {
      contents2ActiveChange(i: number): Promise<void>
      hostedPages: unknown[]
    }
    await main.contents2ActiveChange(1)
    return main.hostedPages[1] as MessageMainModel
  }

  it('lists sessions with their "new" marks and opens the chat with the partner, marking an unread one read first', async () => {
    const pd = await openedSession()
    await stationSays(pd.fID, '请尽快补拍')
    const c = await centre()
    await c.reload()
    // Found by session id because sessions opened by earlier tests are still in the database.
    const row = c.sessionMessages.rows.find((r) => r.fSessionID === pd.fID)!
    expect([row.fBody, c.isNew(row)]).toEqual(['请尽快补拍', true])

    await c.persoanlLiClick(row)
    expect(req.of('updatePersonalMsgStateAll').map((s) => s.body.params)).toEqual([
      { fSessionID: pd.fID, fReceiveUserID: IDS.publisher },
    ])
    expect(shell.top?.file).toBe('message/personalMessage')
    expect(shell.top?.model.params.data).toEqual({ fCategory: row.fCategory, fTitle: pd.fOrderSN })
    expect([shell.session.get('kySessionID'), shell.session.get('kyReviceUserID')]).toEqual([pd.fID, IDS.station])
    await (shell.top!.model as PersonalMessageModel).backBtnClick()
    // The read request changes only the server. The mark goes when the session list is reloaded,
    // which the model does not wait for, hence the polling.
    await until(() => c.sessionMessages.rows.some((r) => r.fSessionID === pd.fID && !c.isNew(r)), 'the mark to go')
  })

  it.each([
    [2, false],
    [4, false],
    [8, false],
    [1, true],
    [null, true],
  ])('a session row with flag %s asks for the read marking: %s', async (fFlag, asks) => {
    // The user is the sender of this row, so the partner must be worked out as the other party;
    // the station is expected whatever the flag.
    const c = await centre()
    await c.persoanlLiClick({ fSessionID: 'S1', fSendUserID: IDS.publisher, fReceiveUserID: IDS.station, fFlag })
    expect(req.of('updatePersonalMsgStateAll').length).toBe(asks ? 1 : 0)
    // a row the user sent names the partner: the read request carries the row's own receiver
    if (asks) expect(req.of('updatePersonalMsgStateAll')[0].body.params.fReceiveUserID).toBe(IDS.station)
    expect(shell.session.get('kyReviceUserID')).toBe(IDS.station)
  })

  it('keeps the chat closed when the read request fails', async () => {
    const c = await centre()
    // The failure is thrown inside the opener command before openPage is reached, so the chat
    // stays closed and the command shows its generic text.
    req.fail((s) => s.body.action === 'updatePersonalMsgStateAll')
    await c.persoanlLiClick({ fSessionID: 'S1', fSendUserID: IDS.station, fReceiveUserID: IDS.publisher, fFlag: 1 })
    expect(lastHint()).toBe('参数错误!')
    expect(shell.top?.file).toBe('main')
  })

  it('shows the system message a new waybill’s notice carries without asking the server', async () => {
    const c = await centre()
    await c.reload()
    // the publisher publishes a waybill: its notice is what the drivers' phones receive
    const receiver = { UserID: [h.srv.settings.tdOrgID] }
    const row = {
      ...{ fID: '', fBillSN: '', fBizType: 'EC', fPlaceOfOrigin: '前湾港区', fPlaceOfDestination: '黄岛' },
      ...{ fFreight: '1200', fContainerSize: '40', fContainerType: 'GP', fContainerQuantity: 1, fCntQtyBalance: 0 },
      ...{ fPayType: 2, fDepositRatio: 0, fPayDays: '30', fValidTime: '2026-12-30', fWeight: '20', fPlaceOfBill: '' },
      ...{ fPublishOptions: '01', fRemarks: '', fStatus: '已发布', fOpFlag: 0, pReceiver: receiver },
    }
    const published = await h.client.post('/zof/publisher', {
      action: 'plWboBuilder',
      params: { row, pReceiver: receiver },
    })
    expect(published.body.state).toBe(1)
    // A fresh recorder after the centre's reload and the publishing, so the empty list at the end
    // speaks for the two notices alone.
    req = recordRequests(h)
    const push = h.srv.db.prepare('SELECT extras FROM push_message ORDER BY id DESC LIMIT 1').get() as {
      extras: string
    }
    const extras = JSON.parse(push.extras) as Record<string, string>
    const id = extras.msgkey
    shell.fire('onReceiveNotification', '新运单发布', extras.msgkey, extras)
    // The same notice again: the centre looks the id up in its list before adding, so the row
    // appears once.
    shell.fire('onReceiveNotification', '新运单发布', extras.msgkey, extras)
    await until(() => c.systemMessages.rows[0]?.fID === id, 'the carried message')
    expect(c.systemMessages.rows.filter((r) => r.fID === id)).toHaveLength(1)
    expect(c.systemMessages.rows[0]).toMatchObject({ fTitle: '新运单发布', fExtKey: 'msgkey' })
    // The carried id is also added to the unread data, whose count drives this flag; adding the
    // row alone would not mark the list.
    expect(c.systemNew).toBe(true)
    expect(req.sent).toEqual([])
  })

  it('reloads once at a time however many notices come, and once more for those that came meanwhile', async () => {
    const c = await centre()
    await c.reload()
    req = recordRequests(h)
    // The notices arrive in one synchronous run with no message attached. The first starts a
    // reload and the other four merely ask for another, so each query runs twice, not five times.
    for (let i = 0; i < 5; i++) {
      addSystemMessage(h.srv.db, { org: IDS.plCompany }, `公告${i}`)
      shell.fire('onReceiveNotification', `公告${i}`, 'K')
    }
    await until(() => c.systemMessages.rows.some((r) => r.fTitle === '公告4'), 'the last notice')
    await until(() => !c.state.systemLoading, 'the reloads to end')
    expect(['getAllMsgList', 'getSystemMsgCount', 'getSystemMsg'].map((a) => req.of(a).length)).toEqual([2, 2, 2])
  })

  it('reloads all three lists on a notification and empties the tray when one is opened; a failed system load alerts', async () => {
    const c = await centre()
    addSystemMessage(h.srv.db, { org: IDS.plCompany }, '平台公告')
    shell.fire('onReceiveNotification', '平台公告', 'K')
    await until(() => c.systemMessages.rows.some((r) => r.fTitle === '平台公告'), 'the new system message')
    expect(c.systemNew).toBe(true)
    expect(['getAllMsgList', 'getSystemMsgCount', 'getSystemMsg'].map((a) => req.of(a).length)).toEqual([1, 1, 1])
    // An arriving notice leaves the tray alone; only the event for an opened one, fired below,
    // empties it.
    expect(trayCleared).toBe(0)
    req.fail((s) => s.body.action === 'getSystemMsg')
    shell.fire('onOpenNotificationRefreshData')
    await until(() => shown.alerts.length === 1, 'the alert')
    expect(shown.alerts[0]).toMatch(/^wrong:/)
    // A reload empties the lists before asking, so a failed load leaves this one empty instead of
    // showing the old rows.
    expect(c.systemMessages.count).toBe(0)
    expect(trayCleared).toBe(1)
  })
})

describe('history and system messages', () => {
  it('the system list marks a message read before it shows it, and the centre catches up when the list closes', async () => {
    // Logs every existing system message as read by the publisher. It has to run before the new
    // one is added, so that exactly that one is unread.
    h.srv.db
      .prepare('INSERT INTO ky_messagelog (fID, fMessageID, fUserID) SELECT fID, fID, ? FROM "SystemMessage"')
      .run(IDS.publisher)
    const id = addSystemMessage(h.srv.db, { user: IDS.publisher }, '审核通过')
    const main = shell.home!.model as unknown as {
      contents2ActiveChange(i: number): Promise<void>
      hostedPages: unknown[]
    }
    await main.contents2ActiveChange(1)
    const c = main.hostedPages[1] as MessageMainModel
    await c.reload()
    expect(c.systemNew).toBe(true)
    c.systemLiClick()
    c.systemLiClick() // a second quick tap opens no second list
    await until(() => shell.dialogs.length === 1, 'the system-message list')
    const list = shell.dialogs[0].model as SystemMessageListModel
    await until(() => list.systemMessages.loaded, 'the unread messages')
    expect(list.systemMessages.rows.map((r) => r.fID)).toEqual([id])
    await list.systemLiClick(list.systemMessages.rows[0])
    expect(req.of('updateSystemMsgState').map((s) => s.body.params)).toEqual([{ MessageID: id, UserID: IDS.publisher }])
    await until(() => shell.dialogs.length === 2, 'the detail')
    const detail = shell.dialogs[1].model as SystemMessageDetailModel
    expect(detail.row).toMatchObject({ fID: id, fTitle: '审核通过' })
    // The list holds unread messages only, so marking this one read removes it while its detail is
    // still open.
    await until(() => list.systemMessages.count === 0, 'the read message to leave the list')
    await detail.backBtnClick()
    await list.backBtnClick()
    await until(() => !c.systemNew, 'the centre’s marks to go')
  })

  it('a quick second tap on the history button or a history line opens no second dialog', async () => {
    const c = (shell.home!.model as unknown as { hostedPages: unknown[] }).hostedPages[1] as MessageMainModel
    c.historyMessageBtnClick()
    c.historyMessageBtnClick()
    await until(() => shell.dialogs.length === 1, 'the history')
    const hist = shell.dialogs[0].model as MessageHistoryModel
    hist.systemLiClick()
    hist.systemLiClick()
    await until(() => shell.dialogs.length === 2, 'the system history')
    // Leaves time for a wrongly opened third dialog to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 50))
    expect(shell.dialogs.map((d) => d.file)).toEqual(['message/messageHistory', 'message/systemMessageHistory'])
  })

  it('the history is built on its first opening and kept: later openings show its lists as last loaded, a pull reloads', async () => {
    const c = (shell.home!.model as unknown as { hostedPages: unknown[] }).hostedPages[1] as MessageMainModel
    // The promise settles only when the dialog closes, so awaiting it here would hang; it is
    // awaited after the back button, which closes as a cancel.
    const opened = c.historyWD.open()
    await until(() => shell.dialogs.length === 1, 'the history')
    const hist = shell.dialogs[0].model as MessageHistoryModel
    await until(() => hist.sessionMessages.loaded, 'the past sessions')
    const before = hist.sessionMessages.rows.map((r) => r.fSessionID)
    await hist.btnBackClick()
    expect(await opened).toEqual({ ensure: false })
    expect(shell.dialogs).toEqual([])

    const pd = await openedSession()
    // Ended while the history is closed, so the server now has a past session that the kept lists
    // do not.
    endSession(h.srv.db, pd.fID)
    const queries = req.of('queryHistorySessions').length
    const again = c.historyWD.open()
    await until(() => shell.dialogs.length === 1, 'the history again')
    // The same instance, not an equal one: the window is declared with keep, which is also why its
    // rows and the query count stay unchanged.
    expect(shell.dialogs[0].model).toBe(hist)
    expect(hist.sessionMessages.rows.map((r) => r.fSessionID)).toEqual(before)
    expect(req.of('queryHistorySessions').length).toBe(queries)
    await hist.sessionMessages.refresh()
    expect(hist.sessionMessages.rows.map((r) => r.fSessionID)).toContain(pd.fID)
    await hist.btnBackClick()
    expect(await again).toEqual({ ensure: false })
  })

  it('the history opens an ended session’s chat with the partner, an empty category and title', async () => {
    const pd = await openedSession()
    endSession(h.srv.db, pd.fID)
    const hist = (await shell.openDialog('message/messageHistory', {})) as MessageHistoryModel
    expect(shell.session.get('kySessionID')).toBe('')
    await until(() => hist.sessionMessages.rows.some((r) => r.fSessionID === pd.fID), 'the ended session')
    await hist.persoanlLiClick(hist.sessionMessages.rows.find((r) => r.fSessionID === pd.fID)!)
    expect(shell.top?.model.params.data).toEqual({ fCategory: '', fTitle: '' })
    expect(shell.session.get('kyReviceUserID')).toBe(IDS.station)
    // Unlike a tap in the centre, opening a past session sends no read marking.
    expect(req.of('updatePersonalMsgStateAll')).toEqual([])
  })

  it('a tap in the news list names a page that does not exist: a warning and nothing else', async () => {
    const news = await h.open<NewsModel>({ url: 'message/news' })
    // Measured after the news page is open, so an equal length later means the tap opened nothing
    // on top of it.
    const before = shell.stack.length
    await news.listClick({ title: 'x' })
    // Only the first five characters of the warning are compared, which leaves the rest of its
    // wording free.
    expect(shown.hints.map((x) => [x.kind, x.text.slice(0, 5)])).toEqual([['warning', '页面不存在']])
    expect(shell.stack.length).toBe(before)
  })
})

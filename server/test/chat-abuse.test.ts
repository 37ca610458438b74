/*
 * Runs the chat side of the server over HTTP with two logged-in clients: a publisher who writes
 * messages and a station that reads its session list. The server and both clients are opened once,
 * so sessions and messages left by one test are still in the database for the next. Messages go in
 * through `say` and come back through `stationList`; the push test adds a listening channel, and
 * the flood test writes to the table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/domain/bills'
import { DEMO, IDS } from './fixtures'
import { Client, startServer, type TestServer } from './harness'
import { openStationSession, savePersonalMessage } from './message-fixtures'
import { openChannel } from './push-channel'

let srv: TestServer
let publisher: Client, station: Client
const STATION = IDS.station

beforeAll(async () => {
  srv = await startServer()
  publisher = new Client(srv.url)
  station = new Client(srv.url)
  await publisher.login(DEMO.publisher)
  await station.login(DEMO.station)
})
afterAll(() => srv.close())

/**
 * `over` is spread last, so a test can replace a field of the record or add one such as fTitle. A
 * test that needs the message's ID afterwards passes its own `fID`.
 */
const say = (sessionID: string, body: string, over: Record<string, unknown> = {}, fID = newId()) =>
  savePersonalMessage(publisher, {
    fID,
    fSendUserID: IDS.publisher,
    fReceiveUserID: STATION,
    fBody: body,
    fSessionID: sessionID,
    ...over,
  })

const stationList = async (count = false) => {
  const r = await station.post('/zof/message', {
    action: 'getAllMsgList',
    filters: {},
    variables: { currentLoginUserID: STATION },
    offset: 0,
    limit: 20,
    count,
  })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.rows as Record<string, any>[]
}

describe("a session's title and category", () => {
  it('are the record’s: neither the builder’s nor a message’s texts rename the session in the station’s list', async () => {
    const pd = await openStationSession(srv.db, publisher)
    const forged = { fTitle: '【平台】账户异常，请点击 http://example.invalid', fCategory: '系统通知' }
    // The forged texts do not make the save fail. It is answered as usual, and the check is that
    // they have no effect on the row listed afterwards.
    expect((await say(pd.fID, '请查收', forged)).body).toEqual({ result: '1' })
    const row = (await stationList()).find((r) => r.fSessionID === pd.fID)
    expect(row).toMatchObject({ fTitle: pd.fOrderSN, fCategory: 'Predeclaration', fBody: '请查收' })
  })
})

describe('the push of a stored message', () => {
  it('goes once however often it is asked for', async () => {
    const pd = await openStationSession(srv.db, publisher)
    // Opened before the first push is asked for, so that no delivery goes unheard.
    const phone = await openChannel(station, { alias: STATION })
    const id = newId()
    await say(pd.fID, '箱单已传', {}, id)
    const push = () =>
      publisher.post('/zofadmin/jpush', {
        action: 'push',
        params: { type: 'alias', toUserID: STATION, title: '', sendContent: '', paramsName: 'msgkey', paramsValue: id },
      })
    // The fifty requests are started before one is awaited, so they overlap; the repeats must be
    // answered as successes too.
    const answers = await Promise.all(Array.from({ length: 50 }, push))
    expect(answers.map((a) => a.body)).toEqual(Array.from({ length: 50 }, () => ({ result: '1' })))
    await phone.waitFor(1)
    // Gives a second delivery time to arrive. Without the pause the comparison below could pass
    // before a duplicate came in.
    await new Promise((r) => setTimeout(r, 200))
    expect(phone.received).toEqual([{ title: '箱单已传', alert: '箱单已传', extras: { msgkey: id } }])
    phone.close()
  })
})

describe("the station's session list under a flood of chat", () => {
  /** Median time of the list's first page, ms. */
  const timed = async () => {
    const times: number[] = []
    for (let i = 0; i < 15; i++) {
      const t = performance.now()
      await stationList()
      times.push(performance.now() - t)
    }
    // Index 7 is the middle of 15 sorted times, so a few slow runs do not move the result.
    return times.sort((a, b) => a - b)[7]
  }

  it('reads the newest row of each session by its kept line: 100,000 more messages do not slow it', async () => {
    const sessions = await Promise.all(Array.from({ length: 30 }, () => openStationSession(srv.db, publisher)))
    for (const s of sessions.slice(0, 25)) await say(s.fID, `早 ${s.fOrderSN}`)
    const quiet = await timed()
    const listed = await stationList()

    // a flood of chat in sessions of their own, straight into the table as the saves would write it
    const insert = srv.db.prepare(
      `INSERT INTO ky_message (fID, fBody, fCategory, fFlag, fPostTime, fReceiveUserID, fSendUserID, fSessionID, fTitle)
       VALUES (?, ?, 'Predeclaration', ?, '2000-01-01 00:00:00', ?, ?, ?, 'OLD')`,
    )
    // One transaction around the loop, as each insert would otherwise be committed on its own.
    srv.db.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        // Fifty rows to a session: i = 0 to 49 fall in FLOOD0, i = 50 starts FLOOD1, 2,000
        // sessions in the end. The first row of each goes to the publisher, the other 49 to the
        // station.
        const sid = `FLOOD${Math.floor(i / 50)}`
        const start = i % 50 === 0
        insert.run(
          newId(),
          `旧消息 ${i}`,
          start ? 4 : 2,
          start ? IDS.publisher : STATION,
          start ? STATION : IDS.publisher,
          sid,
        )
      }
    })()
    const flooded = await timed()
    // The flood is dated 2000-01-01, behind what the test posted, so the first page must not
    // change.
    expect(await stationList()).toEqual(listed)
    // The looser of two limits counts: a quiet time of 4 ms allows 19 ms, one of 20 ms allows 60
    // ms. The fixed 15 ms keeps timer noise from failing a very fast baseline.
    expect(flooded).toBeLessThan(Math.max(3 * quiet, quiet + 15))

    // the kept lines follow reads and ends: the newest unread shows, then the newest row
    const [s] = sessions
    await say(s.fID, '第一条')
    await say(s.fID, '第二条')
    expect((await stationList())[0]).toMatchObject({ fSessionID: s.fID, fBody: '第二条', fFlag: 1 })
    await station.post('/zof/message', {
      action: 'updatePersonalMsgStateAll',
      params: { fSessionID: s.fID, fReceiveUserID: STATION },
    })
    expect((await stationList())[0]).toMatchObject({ fSessionID: s.fID, fBody: '第二条', fFlag: 2 })
  })
})

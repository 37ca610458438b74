/*
 * Checks the limits and addressing of push channels on one server started with small limits. Users
 * and most sessions are written straight to the database, channels are opened over HTTP, and
 * notifications are sent by calling pushNotification in the test process. The hub is shared by the
 * tests here, so each test leaves it empty for the next one's counts.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../src/auth/session'
import { pushHub, pushNotification } from '../src/domain/push'
import { addUser, DEMO, IDS } from './fixtures'
import { Client, startServer, type TestServer } from './harness'
import { newDeviceId, openChannel, type Channel } from './push-channel'

let srv: TestServer
beforeAll(async () => {
  // The three limits differ so that each can be reached without the others: two channels for a
  // session, three for a user over several sessions, twelve for the server.
  srv = await startServer({ pushChannelsPerSession: 2, pushChannelsPerUser: 3, pushChannelsMax: 12 })
})
afterAll(() => srv.close())

let open: Channel[] = []
const sockets: Socket[] = []
afterEach(async () => {
  open.forEach((c) => c.close())
  open = []
  sockets.forEach((s) => s.destroy())
  sockets.length = 0
  // Closing happens on the client side, and the hub drops a channel a little later. Without this
  // wait, leftovers would count towards the next test's limits.
  await expect.poll(() => pushHub(srv.db).channels.size).toBe(0)
})

const hub = () => pushHub(srv.db)
/**
 * Opens a channel and notes it in open, so that afterEach closes it even when the test fails
 * halfway.
 */
const channel = async (c: Client, opts: Parameters<typeof openChannel>[1]) => {
  const ch = await openChannel(c, opts)
  open.push(ch)
  return ch
}
/**
 * Gives a client a session without a login request. Each call opens another session, which lets
 * one user hold several at the same time.
 */
const sessionOf = (userID: string, loginName: string, orgID: string) => {
  const c = new Client(srv.url)
  const s = openSession(srv.db, { userID, loginName, category: 'TD', orgID }, 3600_000)
  c.cookies.set('sid', s.id)
  return c
}
const driverIn = (orgID = srv.settings.tdOrgID) => {
  // Padding keeps the login name at eleven digits: a random 42 becomes 13900000042.
  const loginName = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const id = addUser(srv.db, { loginName, category: 'TD', orgID })
  return { id, client: sessionOf(id, loginName, orgID) }
}
/**
 * That a notification does not come can't be awaited, so the tests give an unwanted one this long
 * to turn up before they assert its absence.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

/** A channel opened on a raw socket that never reads what the server writes. */
async function stalledChannel(c: Client, alias: string, deviceId = newDeviceId()): Promise<Socket> {
  await c.post('/dev/push', { action: 'setAlias', params: { deviceId, alias } })
  const before = hub().channels.size
  const { port } = new URL(srv.url)
  const s = connect(Number(port), '127.0.0.1')
  sockets.push(s)
  s.setNoDelay(true)
  const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  // The request is written by hand and ends with the blank line that closes the headers; the
  // channel then stays open with nobody reading the answer.
  s.write(`GET /dev/push/events?deviceId=${deviceId} HTTP/1.1\r\nhost: x\r\ncookie: ${cookie}\r\n\r\n`)
  // While paused, the socket takes no data out of the system's buffers, so the server's writes
  // pile up once these are full.
  s.pause()
  await expect.poll(() => hub().channels.size).toBe(before + 1)
  return s
}

describe('live channels are bounded', () => {
  it('keeps a few channels per session and per user: a new one closes the oldest', async () => {
    const d = driverIn()
    // The awaits run one after the other, which makes a certain to be the oldest. Opening both at
    // once would leave that order open.
    const [a, b] = [await channel(d.client, { alias: d.id }), await channel(d.client, { alias: d.id })]
    const c = await channel(d.client, { alias: d.id })
    // the session's first channel made room for its third
    await expect.poll(() => [...hub().channels].filter((x) => x.userID === d.id).length).toBe(2)
    pushNotification(srv.db, { kind: 'alias', value: d.id }, { title: 't', alert: 'one', extras: {} })
    // The two surviving channels must both hear it, which also gives the closed one time to
    // receive it wrongly.
    await Promise.all([b.waitFor(1), c.waitFor(1)])
    await settle()
    expect(a.received).toEqual([])

    // a second session of the same user: the user's share is three in all
    const again = sessionOf(d.id, 'x', srv.settings.tdOrgID)
    await channel(again, { alias: d.id })
    await channel(again, { alias: d.id })
    // Two channels from the first session and two from the second would make four, so one has to
    // go for the user's limit of three.
    await expect.poll(() => [...hub().channels].filter((x) => x.userID === d.id).length).toBe(3)
  })

  it('refuses a channel with 503 and its reason once the server holds its maximum', async () => {
    // Twelve users with one channel each stay below the session and user limits, so the thirteenth
    // request can only meet the server's maximum.
    const users = Array.from({ length: 12 }, () => driverIn())
    for (const u of users) await channel(u.client, { alias: u.id })
    const late = driverIn()
    // A plain fetch is used because openChannel throws with the status alone, and this test also
    // needs the message in the body.
    const res = await fetch(`${srv.url}/dev/push/events?deviceId=${newDeviceId()}`, {
      headers: { cookie: `sid=${late.client.cookies.get('sid')}` },
    })
    expect(res.status).toBe(503)
    expect((await res.json()).message).toBe('推送通道已满，请稍后再试')
    // the others were not touched, and the rest of the server answers
    expect(hub().channels.size).toBe(12)
    expect((await fetch(srv.url + '/')).status).toBeLessThan(500)
  })

  it('closes a channel that does not read instead of queueing for it, and keeps delivering to the others', async () => {
    const slow = driverIn()
    const reader = driverIn()
    await stalledChannel(slow.client, slow.id)
    const live = await channel(reader.client, { alias: reader.id })
    const big = 'x'.repeat(10_000)
    // In all about 30 million characters go to the stalled channel, far more than its socket
    // buffers are meant to take. The pauses at 0, 500 and so on up to 2500 let the event loop run,
    // since the sending loop awaits nothing else.
    for (let i = 0; i < 3000; i++) {
      pushNotification(srv.db, { kind: 'alias', value: slow.id }, { title: 't', alert: big, extras: {} })
      if (i % 500 === 0) await settle()
    }
    pushNotification(srv.db, { kind: 'alias', value: reader.id }, { title: 't', alert: 'still here', extras: {} })
    await expect.poll(() => [...hub().channels].some((x) => x.userID === slow.id), { timeout: 10000 }).toBe(false)
    expect((await live.waitFor(1))[0].alert).toBe('still here')
  })
})

describe('who hears a tag', () => {
  it('a limited session hears its own alias but not its company’s tag, whatever the phone asks for', async () => {
    const tag = srv.settings.tdOrgID
    const pending = driverIn()
    // The status changes before the channel is opened, so here the tag is requested by a user who
    // is already limited. The approved driver asks for the same tag as the control.
    srv.db.prepare("UPDATE ky_user SET fStatus = '待审核' WHERE fID = ?").run(pending.id)
    const approved = driverIn()
    const pendingPhone = await channel(pending.client, { alias: pending.id, tag })
    const approvedPhone = await channel(approved.client, { alias: approved.id, tag })
    // The tag goes out before the alias, so once the pending phone has heard 'own', a wrongly
    // delivered 'W1' would normally be there too.
    pushNotification(srv.db, { kind: 'tag', value: tag }, { title: '新运单发布', alert: 'W1', extras: {} })
    pushNotification(srv.db, { kind: 'alias', value: pending.id }, { title: '审核', alert: 'own', extras: {} })
    await approvedPhone.waitFor(1)
    await pendingPhone.waitFor(1)
    await settle()
    expect(approvedPhone.received.map((n) => n.alert)).toEqual(['W1'])
    expect(pendingPhone.received.map((n) => n.alert)).toEqual(['own'])
    // the tag the server granted the limited device: none
    expect(srv.db.prepare('SELECT tags FROM push_device WHERE deviceId = ?').pluck().get(pendingPhone.deviceId)).toBe(
      null,
    )
  })

  it('an account limited after it subscribed stops hearing the tag at once', async () => {
    const tag = srv.settings.tdOrgID
    const d = driverIn()
    const phone = await channel(d.client, { alias: d.id, tag })
    // The channel was opened with the tag while the account was still in order, and it isn't
    // reopened, so the change must take effect on a live subscription.
    srv.db.prepare("UPDATE ky_user SET fStatus = '已禁用' WHERE fID = ?").run(d.id)
    pushNotification(srv.db, { kind: 'tag', value: tag }, { title: '新运单发布', alert: 'W2', extras: {} })
    await settle()
    expect(phone.received).toEqual([])
  })
})

describe('a phone that changes hands', () => {
  it('moves the device to the user who logs in on it; a device ID alone moves nothing', async () => {
    const deviceId = newDeviceId()
    const driver = new Client(srv.url)
    await driver.login(DEMO.driver)
    const driverPhone = await channel(driver, { alias: IDS.driver, tag: srv.settings.tdOrgID, deviceId })

    // no session: the device ID alone neither registers nor clears the driver's device
    const anonymous = new Client(srv.url)
    expect((await anonymous.post('/dev/push', { action: 'register', params: { deviceId } })).status).toBe(403)
    expect((await anonymous.post('/dev/push', { action: 'clear', params: { deviceId } })).status).toBe(403)

    // the driver's session is lost; the publisher logs in on the same phone, as the app does it
    srv.db.prepare('DELETE FROM app_session WHERE userID = ?').run(IDS.driver)
    const publisher = new Client(srv.url)
    await publisher.login(DEMO.publisher)
    const reg = await publisher.post('/dev/push', { action: 'register', params: { deviceId } })
    expect(reg.status).toBe(200)
    expect(reg.body.regId).toBeTruthy()
    const publisherPhone = await channel(publisher, { alias: IDS.publisher, tag: IDS.plCompany, deviceId })
    // One row per device is expected, now with the publisher's alias and tag in place of the
    // driver's.
    expect(srv.db.prepare('SELECT alias, tags FROM push_device WHERE deviceId = ?').get(deviceId)).toEqual({
      alias: IDS.publisher,
      tags: IDS.plCompany,
    })

    pushNotification(srv.db, { kind: 'alias', value: IDS.publisher }, { title: '回复', alert: '已收到', extras: {} })
    // The driver's alias is addressed as well, to show that the phone no longer receives what is
    // meant for its former user.
    pushNotification(srv.db, { kind: 'alias', value: IDS.driver }, { title: 't', alert: 'for the driver', extras: {} })
    expect((await publisherPhone.waitFor(1)).map((n) => n.alert)).toEqual(['已收到'])
    await settle()
    expect(driverPhone.received).toEqual([])
  })
})

/*
 * Checks the ground the services stand on: refusal of bad requests, rollback of failed commands,
 * reuse of prepared statements, the time text, the development endpoints and login. One server,
 * started with an extra service that exists just for the rollback test, is shared; the test of the
 * endpoint setting builds its own app because it needs other settings. Tests create their own
 * `Client`, so a login does not carry over, and look into `srv.db` directly to see what a request
 * left behind.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { command, StateAnswer } from '../../protocol/contract'
import { buildServer } from '../src/app'
import { nowText } from '../src/context'
import { badRequest } from '../src/errors'
import type { ServiceBuilder } from '../src/services/registry'
import { Client, startServer, type TestServer } from './harness'

// A command of the test's own that writes a row, then refuses when asked to.
const writes: FastifyPluginAsync = async (app) => {
  // The casts let a path and a command that the typed registry does not know be registered here.
  const spec = { addThenFail: command(Type.Object({ fail: Type.Boolean() }), StateAnswer) }
  ;(app.services.service(app, '/test/tx' as never, spec) as unknown as ServiceBuilder<any>).command(
    'addThenFail',
    (ctx: any, p: any) => {
      // The row is written before the refusal, so a failing call has something to undo. Refusing
      // first would let the rollback test pass without a rollback.
      ctx.db.prepare("INSERT INTO ky_code (fID, fCategory) VALUES (999, 'TEST')").run()
      if (p.fail) throw badRequest('refused after the write')
      return { state: 1 }
    },
    'public',
  )
}

let srv: TestServer
beforeAll(async () => {
  // The extra service is handed over at the start, since Fastify takes no new routes once it is
  // listening.
  srv = await startServer({}, false, [writes])
})
afterAll(() => srv.close())

const counts = () => (srv.db.prepare('SELECT COUNT(*) n FROM ky_waybill').get() as { n: number }).n

describe('service transport', () => {
  it('answers 401 without a session', async () => {
    const r = await new Client(srv.url).post('/zofadmin/sms', { action: 'customMessage', params: {} })
    expect(r.status).toBe(401)
    expect(r.body.message).toBeTruthy()
  })

  // The bodies are raw strings because malformed JSON could not be given as an object. Each case
  // gets one step further than the last: it does not parse, parses to an array, is an object
  // without an action, names an unknown action.
  it.each([
    ['malformed JSON', '{"action": "queryLoginUser",', 400],
    ['a body that is no object', '[1,2]', 400],
    ['no action', '{}', 400],
    ['an unknown action', '{"action":"dropEverything"}', 400],
  ])('refuses %s with HTTP 400 and a message', async (_name, body, status) => {
    const before = counts()
    const r = await new Client(srv.url).post('/zofapp/user', body)
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
    expect(r.body.message.length).toBeGreaterThan(0)
    expect(counts()).toBe(before)
  })

  // The last column is the name the message must contain. Params that are a bare string have no
  // field to blame, so the message names `params` itself.
  it.each([
    ['a missing parameter', { pWaybillID: 'W1' }, 'pOrderID'],
    ['a parameter of the wrong type', { pOrderID: 7, pPayment: 'BP' }, 'pOrderID'],
    ['params that are no object', 'W1', 'params'],
  ])('checks a command against its declared schema first: %s', async (_n, params, named) => {
    const c = new Client(srv.url)
    // Logged in first, so that the answer cannot be the 401 for a missing session.
    await c.login('13800000002')
    const r = await c.post('/zof/publisher', { action: 'plGboFreightConfirmPay', params })
    expect(r.status).toBe(400)
    expect(r.body.message).toContain(named)
  })

  it('undoes what a command wrote when it fails, keeps it when it succeeds', async () => {
    const c = new Client(srv.url)
    // `pluck()` makes the statement return the bare first column, so the count can be compared as
    // a number.
    const rows = () => srv.db.prepare("SELECT COUNT(*) n FROM ky_code WHERE fCategory = 'TEST'").pluck().get()
    expect((await c.post('/test/tx', { action: 'addThenFail', params: { fail: true } })).status).toBe(400)
    // The refused call runs first: no row here shows that its insert was undone, and the one row
    // further down comes from the second call alone.
    expect(rows()).toBe(0)
    expect((await c.post('/test/tx', { action: 'addThenFail', params: { fail: false } })).body).toEqual({ state: 1 })
    expect(rows()).toBe(1)
  })
})

describe('kept statements', () => {
  it('compiles SQL once, starts each use in the default modes and shares no statement still iterating', () => {
    const sql = 'SELECT fID, fCategory FROM ky_code ORDER BY fID LIMIT 2'
    const first = srv.db.prepare(sql)
    expect(first.pluck().get()).not.toBeTypeOf('object')
    const again = srv.db.prepare(sql)
    expect(again).toBe(first)
    // `pluck()` was switched on for this same statement object above. Had the mode stayed on,
    // `get()` would return a bare fID and no row with fCategory.
    expect(again.get()).toHaveProperty('fCategory')
    const seen: unknown[] = []
    // The same SQL is asked for while its statement is still iterating, and better-sqlite3 refuses
    // to run a busy statement again, so the inner call needs another one. LIMIT 2 gives two turns,
    // each adding a row and the inner count of 2.
    for (const row of srv.db.prepare(sql).iterate()) seen.push(row, srv.db.prepare(sql).all().length)
    expect(seen).toEqual([expect.any(Object), 2, expect.any(Object), 2])
  })

  it('keeps a statement in use when the cache is full and drops one not used since', () => {
    const used = srv.db.prepare('SELECT 1 AS kept')
    const idle = srv.db.prepare('SELECT 1 AS idle')
    for (let i = 0; i < 1500; i++) {
      srv.db.prepare(`SELECT ${i} AS filler`)
      // Asked for again at i = 0, 100 and so on up to 1400, so `kept` stays recently used while
      // `idle`, prepared once, grows old behind the fillers.
      if (i % 100 === 0) expect(srv.db.prepare('SELECT 1 AS kept')).toBe(used)
    }
    expect(srv.db.prepare('SELECT 1 AS kept')).toBe(used)
    expect(srv.db.prepare('SELECT 1 AS idle')).not.toBe(idle)
  })
})

describe('the time text', () => {
  it('follows the clock from one second to the next', () => {
    vi.useFakeTimers()
    try {
      // Months count from zero, so 4 is May and 5 is June. The times .900 and .999 lie in the same
      // second; one millisecond later second, day and month all change, and a text kept for the
      // old second must not be given again.
      vi.setSystemTime(new Date(2026, 4, 31, 23, 59, 59, 900))
      expect(nowText()).toBe('2026-05-31 23:59:59')
      vi.setSystemTime(new Date(2026, 4, 31, 23, 59, 59, 999))
      expect(nowText()).toBe('2026-05-31 23:59:59')
      vi.setSystemTime(new Date(2026, 5, 1, 0, 0, 0, 0))
      expect(nowText()).toBe('2026-06-01 00:00:00')
      expect(nowText(new Date(2020, 0, 2, 3, 4, 5))).toBe('2020-01-02 03:04:05')
    } finally {
      // Stands in `finally` because a fake clock left on by a failed check would reach the tests
      // that follow.
      vi.useRealTimers()
    }
  })
})

describe('development endpoints', () => {
  const code = { action: 'lastCode', params: { phoneNumber: '13800000002' } }

  it('are not there unless the setting turns them on', async () => {
    const { app } = await buildServer({ dbFile: ':memory:', serveApp: false, settings: { devEndpoints: false } })
    try {
      // The statuses tell the cases apart: 400 means the route exists but not this action, 404
      // that the route is gone, 401 that the route exists and wants a session.
      const r = await app.inject({ method: 'POST', url: '/dev/smscode', payload: code })
      // the code service stays (its codes go to the server log); reading a code back is gone
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toMatch(/未知操作/)
      const outbox = await app.inject({ method: 'POST', url: '/dev/sms', payload: { action: 'outbox', params: {} } })
      expect(outbox.statusCode).toBe(404)
      // the stand-ins the app pays and registers through stay, behind the session
      const prepay = await app.inject({ method: 'POST', url: '/dev/wechat', payload: { action: 'prepay', params: {} } })
      expect(prepay.statusCode).toBe(401)
    } finally {
      await app.close()
    }
  })

  it('answer only this machine', async () => {
    // `inject` lets the test state the caller's address, so a loopback and a network address can
    // both be tried from one machine.
    const from = (remoteAddress: string) =>
      srv.app.inject({ method: 'POST', url: '/dev/smscode', payload: code, remoteAddress })
    expect((await from('127.0.0.1')).statusCode).toBe(200)
    expect((await from('192.168.1.20')).statusCode).toBe(403)
  })
})

describe('login', () => {
  it('answers the login view without the password and opens a session', async () => {
    const c = new Client(srv.url)
    const row = await c.login('13800000002')
    expect(row).toMatchObject({
      fTuCategory: 'PL',
      fTuStatus: '已通过',
      fTcStatus: '已通过',
      fShortName: '港通物流',
      fPassword: '',
    })
    // Searches the whole row as text, so a hash under another column name would be found too.
    expect(JSON.stringify(row)).not.toMatch(/scrypt/)
    expect(c.cookies.get('sid')).toBeTruthy()
  })

  // A wrong password and an unknown number get the same answer, 200 with no rows, so the reply
  // does not tell whether the number exists.
  it.each([
    ['a wrong password', '13800000002', 'nope'],
    ['an unknown number', '13900000000', 'demo1234'],
    ['empty input', '', ''],
  ])('answers no row for %s and opens no session', async (_n, loginName, password) => {
    const c = new Client(srv.url)
    const r = await c.post('/zofapp/user', { action: 'queryLoginUser', variables: { loginName, password } })
    expect(r.status).toBe(200)
    expect(r.body.rows).toEqual([])
    expect(c.cookies.size).toBe(0)
  })

  it('stores passwords only as salted hashes', () => {
    const hashes = srv.db.prepare('SELECT fPassword FROM ky_user').pluck().all() as string[]
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true)
    // Without a salt, two users with the same password would share one hash and the set would be
    // smaller than the list.
    expect(new Set(hashes).size).toBe(hashes.length)
  })
})

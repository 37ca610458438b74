import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const counts = () => (srv.db.prepare('SELECT COUNT(*) n FROM ky_waybill').get() as { n: number }).n

describe('service transport', () => {
  it('answers 401 without a session', async () => {
    const r = await new Client(srv.url).post('/zofadmin/sms', { action: 'customMessage', params: {} })
    expect(r.status).toBe(401)
    expect(r.body.message).toBeTruthy()
  })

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
    expect(JSON.stringify(row)).not.toMatch(/scrypt/)
    expect(c.cookies.get('sid')).toBeTruthy()
  })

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
    expect(new Set(hashes).size).toBe(hashes.length)
  })
})

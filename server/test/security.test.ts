// Each case is an attack on the running server and the answer that closes it.

// the password checks are watched: a login must never hash on the event loop
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, scryptSync: vi.fn(real.scryptSync), scrypt: vi.fn(real.scrypt) }
})
import type { AddressInfo } from 'node:net'
import * as crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app'
import { FILE_STORE_PATH } from '../src/files/store'
import { addCompany, addUser, DEMO, IDS, logStream, PNG, waybillFields } from './fixtures'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

let seq = 0
const newNumber = () => `137${String(10_000_000 + ++seq).slice(-8)}`
const newId = () => `A${String(++seq).padStart(31, '0')}`
const lastCode = (phone: string) =>
  (srv.db.prepare('SELECT code FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { code: string })
    .code

/** This client proves the number with the SMS code service. */
async function verified(c: Client, phone: string): Promise<void> {
  await c.post('/dev/smscode', { action: 'send', params: { zone: '86', phoneNumber: phone } })
  const r = await c.post('/dev/smscode', {
    action: 'verify',
    params: { zone: '86', phoneNumber: phone, verificationCode: lastCode(phone) },
  })
  expect(r.body).toEqual({ result: -1 })
}

const ownRow = (c: Client) => c.post('/zof/driver', { action: 'queryKy_user', variables: { ID: '' } })

describe('account takeover', () => {
  it('a password reset ends every other session of the user', async () => {
    const phone = newNumber()
    const id = addUser(srv.db, { loginName: phone, category: 'TD', orgID: srv.settings.tdOrgID })
    const victim = new Client(srv.url)
    await victim.login(phone)
    expect((await ownRow(victim)).status).toBe(200)
    const other = new Client(srv.url)
    await verified(other, phone)
    const r = await other.post('/zof/user', {
      action: 'saveKy_user',
      tables: [{ table: 'ky_user', rows: [{ state: 'edit', key: id, values: { fPassword: 'fresh123' } }] }],
    })
    expect(r.status).toBe(200)
    expect((await ownRow(victim)).status).toBe(401)
    await new Client(srv.url).login(phone, 'fresh123')
  })
})

describe('SMS codes', () => {
  const send = (c: Client, phone: string) =>
    c.post('/dev/smscode', { action: 'send', params: { zone: '86', phoneNumber: phone } })
  const verify = (c: Client, phone: string, code: string) =>
    c.post('/dev/smscode', { action: 'verify', params: { zone: '86', phoneNumber: phone, verificationCode: code } })

  it('sends to one number are limited, whoever asks', async () => {
    const phone = newNumber()
    const answers = []
    for (let i = 0; i < 6; i++) answers.push((await send(new Client(srv.url), phone)).status)
    expect(answers).toEqual([200, 200, 200, 429, 429, 429])
    const r = await send(new Client(srv.url), phone)
    expect(r.body.message).toMatch(/频繁/)
  })

  it('sends from one client are limited across numbers', async () => {
    const c = new Client(srv.url)
    const statuses = []
    for (let i = 0; i < 11; i++) statuses.push((await send(c, newNumber())).status)
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true)
    expect(statuses[10]).toBe(429)
  })

  it("a stranger's wrong codes lock only the stranger", async () => {
    const phone = newNumber()
    const owner = new Client(srv.url)
    await send(owner, phone)
    const stranger = new Client(srv.url)
    for (let i = 0; i < 3; i++) expect((await verify(stranger, phone, '0000')).body.result).not.toBe(-1)
    expect((await verify(stranger, phone, lastCode(phone))).body.result).toBe(467)
    expect((await verify(owner, phone, lastCode(phone))).body).toEqual({ result: -1 })
  })

  it('a code is void after ten wrong answers from any clients', async () => {
    const phone = newNumber()
    await send(new Client(srv.url), phone)
    const right = lastCode(phone)
    const wrong = right === '0000' ? '0001' : '0000'
    for (let i = 0; i < 10; i++) await verify(new Client(srv.url), phone, wrong)
    expect((await verify(new Client(srv.url), phone, right)).body.result).toBe(468)
  })
})

describe('push devices', () => {
  const device = 'D'.repeat(32)
  const call = (c: Client, action: string, params: Record<string, unknown> = {}) =>
    c.post('/dev/push', { action, params: { deviceId: device, ...params } })
  const bound = () => srv.db.prepare('SELECT alias, tags FROM push_device WHERE deviceId = ?').get(device)

  it("answer a bound device only to its user's session", async () => {
    const owner = new Client(srv.url)
    await owner.login(DEMO.driver)
    expect((await call(owner, 'setAlias', { alias: IDS.driver })).status).toBe(200)
    expect((await call(owner, 'setTags', { tags: srv.settings.tdOrgID })).status).toBe(200)
    const anonymous = new Client(srv.url)
    const other = new Client(srv.url)
    await other.login(DEMO.publisher)
    for (const action of ['clear', 'register']) expect((await call(anonymous, action)).status).toBe(403)
    expect((await call(anonymous, 'setTags', { tags: IDS.plCompany })).status).toBe(403)
    // another session may take the device over by logging in on it (its own alias), never act for its user
    expect((await call(other, 'clear')).status).toBe(403)
    for (const c of [anonymous, other]) expect((await call(c, 'setAlias', { alias: IDS.driver })).status).toBe(403)
    expect(bound()).toEqual({ alias: IDS.driver, tags: srv.settings.tdOrgID })
    expect((await call(owner, 'clear')).status).toBe(200)
    expect(bound()).toEqual({ alias: null, tags: null })
  })
})

describe('chosen IDs', () => {
  it.each([
    ["the drivers' organisation", () => srv.settings.tdOrgID],
    ["a publisher's company", () => IDS.plCompany],
    ['a waybill', () => (srv.db.prepare('SELECT fID FROM ky_waybill LIMIT 1').get() as { fID: string }).fID],
  ])('sign-up refuses the ID of %s', async (_n, taken) => {
    const c = new Client(srv.url)
    const phone = newNumber()
    await verified(c, phone)
    const r = await c.post('/zof/user', {
      action: 'register',
      params: { fID: taken(), fLoginName: phone, fPassword: 'secret1', fInvitationCode: '' },
    })
    expect(r).toMatchObject({ status: 400, body: { message: '用户ID已存在' } })
    expect(srv.db.prepare('SELECT 1 FROM ky_user WHERE fLoginName = ?').get(phone)).toBeUndefined()
  })

  it("a user whose ID is a company's sees neither its users' licence rows nor their files", async () => {
    const driver = new Client(srv.url)
    await driver.login(DEMO.driver)
    const up = await driver.fetch(`${srv.url}${FILE_STORE_PATH}?realFileName=lic.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png' },
      body: PNG as unknown as string,
    })
    const file = (await up.json())[0]
    const address = `${FILE_STORE_PATH}?storeFileName=${file.storeFileName}&ownerID=${file.ownerID}&realFileName=lic.png`
    const licence = newId()
    const saved = await driver.post('/zof/driver', {
      action: 'saveKy_attachment',
      tables: [
        {
          table: 'ky_attachment',
          rows: [
            {
              state: 'new',
              key: licence,
              values: {
                fID: licence,
                fCategory: 'LICENCE',
                fMasterID: srv.settings.tdOrgID,
                fDetailID: IDS.driver,
                fPreviewPath: address,
                fDownloadPath: '[]',
              },
            },
          ],
        },
      ],
    })
    expect(saved.status).toBe(200)
    // a row that an older sign-up let in: a driver keyed by the drivers' organisation's ID
    const phone = newNumber()
    addUser(srv.db, { loginName: phone, category: 'TD', orgID: srv.settings.tdOrgID })
    srv.db.prepare('UPDATE ky_user SET fID = ? WHERE fLoginName = ?').run(srv.settings.tdOrgID, phone)
    const intruder = new Client(srv.url)
    await intruder.login(phone)
    const rows = (await intruder.post('/zof/driver', { action: 'queryKy_attachment', limit: 50 })).body.rows
    expect(rows.map((r: { fID: string }) => r.fID)).not.toContain(licence)
    const read = await intruder.fetch(srv.url + address + '&operateType=download', {
      method: 'GET',
      headers: {},
      body: undefined as unknown as string,
    })
    expect(read.status).toBe(403)
  })
})

describe('cookies', () => {
  it('a badly encoded cookie beside the session is ignored', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    c.cookies.set('other', '%E0%A4%A')
    expect((await ownRow(c)).status).toBe(200)
    const fresh = new Client(srv.url)
    fresh.cookies.set('other', '%E0%A4%A')
    await fresh.login(DEMO.publisher)
  })
})

describe('accounts under review', () => {
  const pending = newNumber()
  const disabled = newNumber()
  const ofPendingCompany = newNumber()
  beforeAll(() => {
    addUser(srv.db, { loginName: pending, category: 'TD', orgID: srv.settings.tdOrgID })
    srv.db.prepare("UPDATE ky_user SET fStatus = '待审核' WHERE fLoginName = ?").run(pending)
    addUser(srv.db, { loginName: disabled, category: 'PL', orgID: IDS.plCompany })
    srv.db.prepare("UPDATE ky_user SET fStatus = '已禁用' WHERE fLoginName = ?").run(disabled)
    const co = addCompany(srv.db, 'C000000000000000000000000000AB01', '待审物流')
    srv.db.prepare("UPDATE ky_company SET fStatus = '待审核' WHERE fID = ?").run(co)
    addUser(srv.db, { loginName: ofPendingCompany, category: 'PL', orgID: co })
  })

  it.each([
    ['grab', '/zof/driver', 'tdGboBuilder'],
    ['publish', '/zof/publisher', 'plWboBuilder'],
    ['pay a deposit', '/zof/driver', 'tdGboDepositConfirmPay'],
    ['pay a freight', '/zof/publisher', 'plGboFreightConfirmPay'],
    ['prepay', '/dev/wechat', 'prepay'],
    ['read the hall', '/zof/driver', 'queryWaybill'],
  ])('may not %s, and is told why', async (_n, path, action) => {
    for (const who of [pending, disabled, ofPendingCompany]) {
      const c = new Client(srv.url)
      await c.login(who)
      const r = await c.post(path, { action, params: {} })
      expect(r.status, who).toBe(403)
      expect(r.body.message).toContain('审核')
    }
  })

  it('may read and complete the own record', async () => {
    for (const who of [pending, disabled, ofPendingCompany]) {
      const c = new Client(srv.url)
      const row = await c.login(who)
      const own = await ownRow(c)
      expect(own.body.rows.map((r: { fID: string }) => r.fID)).toEqual([row.fTuID])
      const saved = await c.post('/zof/driver', {
        action: 'saveKy_user',
        tables: [{ table: 'ky_user', rows: [{ state: 'edit', key: row.fTuID, values: { fPlateNo: '鲁B12345' } }] }],
      })
      expect(saved.status).toBe(200)
      const up = await c.fetch(`${srv.url}${FILE_STORE_PATH}?realFileName=a.png`, {
        method: 'POST',
        headers: { 'content-type': 'image/png' },
        body: PNG as unknown as string,
      })
      expect(up.status).toBe(200)
    }
  })
})

describe('query shapes', () => {
  const hall = {
    action: 'queryWaybill',
    table: 'ky_waybill',
    filters: {},
    variables: { search: '%%' },
    offset: 0,
    limit: 10,
  }
  const many = Array.from({ length: 500 }, (_, i) => `W${i}`)
  it.each([
    ['orderBy constructor', { orderBy: [{ col: 'constructor' }] }],
    ['orderBy __proto__', { orderBy: [{ col: '__proto__' }] }],
    ['orderBy hasOwnProperty', { orderBy: [{ col: 'hasOwnProperty', desc: true }] }],
    ['a filter on toString', { filters: { f: { col: 'toString', op: 'eq', value: 1 } } }],
    ['a variable named constructor', { variables: { constructor: 'x' } }],
    [
      'more than 32,766 bound values',
      { filters: { f: { or: Array.from({ length: 70 }, () => ({ col: 'fID', op: 'in', value: many })) } } },
    ],
    ['offset 1e300', { offset: 1e300 }],
    ['offset 2^63', { offset: 2 ** 63 }],
    ['offset true', { offset: true }],
    ['limit true', { limit: true }],
    ['offset "5"', { offset: '5' }],
    ['a fractional limit', { limit: 2.5 }],
  ])('%s is refused with 400 and a message', async (_n, shape) => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    const r = await c.post('/zof/driver', { ...hall, ...shape })
    expect(r.status).toBe(400)
    expect(typeof r.body.message).toBe('string')
  })

  it('a save naming a table like constructor is refused with 400', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    const r = await c.post('/zof/driver', {
      action: 'saveKy_attachment',
      tables: [{ table: 'constructor', rows: [{ state: 'new', key: 'x', values: {} }] }],
    })
    expect(r.status).toBe(400)
  })
})

describe('lengths', () => {
  const saveOwn = (c: Client, id: string, values: Record<string, unknown>) =>
    c.post('/zof/driver', {
      action: 'saveKy_user',
      tables: [{ table: 'ky_user', rows: [{ state: 'edit', key: id, values }] }],
    })

  it('a profile column takes its limit and not a character more, let alone megabytes', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    expect((await saveOwn(c, IDS.driver, { fPlateNo: 'x'.repeat(200) })).status).toBe(200)
    const r = await saveOwn(c, IDS.driver, { fPlateNo: 'x'.repeat(201), fFullname: 'y' })
    expect(r).toMatchObject({ status: 400, body: { message: '车牌号不能超过200个字符' } })
    // megabytes are refused before the body is read
    expect((await saveOwn(c, IDS.driver, { fPlateNo: 'x'.repeat(4_000_000), fFullname: 'y' })).status).toBe(413)
    expect(
      (srv.db.prepare('SELECT fPlateNo FROM ky_user WHERE fID = ?').get(IDS.driver) as { fPlateNo: string }).fPlateNo,
    ).toHaveLength(200)
  })

  it.each([
    [
      'an attachment text',
      '/zof/driver',
      {
        action: 'saveKy_attachment',
        tables: [
          {
            table: 'ky_attachment',
            rows: [
              { state: 'new', key: 'K', values: { fID: 'K', fCategory: 'AVATAR', fDescription: 'd'.repeat(501) } },
            ],
          },
        ],
      },
      /描述不能超过500个字符/,
    ],
    [
      'an SMS parameter',
      '/zofadmin/sms',
      {
        action: 'customMessage',
        params: { smsTtype: 'remindPay', orderID: '1', phonenumber: '1', placeOfOrigin: 'p'.repeat(1001) },
      },
      /参数过长（placeOfOrigin: 1000）/,
    ],
    [
      'a parameter named after a column',
      '/zof/user',
      {
        action: 'register',
        params: {
          fID: 'A'.repeat(32),
          fLoginName: '13700000000',
          fPassword: 'p',
          fInvitationCode: '',
          fDeviceID: 'd'.repeat(201),
        },
      },
      /参数过长（fDeviceID: 200）/,
    ],
    [
      "a waybill row's text, by its column",
      '/zof/publisher',
      { action: 'plWboBuilder', params: { row: { fPlaceOfOrigin: '前湾', fRemarks: 'r'.repeat(501) } } },
      /参数过长（fRemarks: 500）/,
    ],
    [
      'a receiver of the notice',
      '/zof/publisher',
      { action: 'plWboRevoke', params: { row: { fID: 'W' }, pReceiver: { UserID: ['u'.repeat(1001)] } } },
      /参数过长（UserID: 1000）/,
    ],
  ])('%s over its limit is refused with 400', async (_n, path, body, message) => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    const r = await c.post(path, body)
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(message)
  })
})

describe('money input', () => {
  it.each(['19.999', '0.005'])('a freight of %s is refused with its reason, and nothing is stored', async (freight) => {
    const c = new Client(srv.url)
    await c.login(DEMO.publisher)
    const before = (srv.db.prepare('SELECT COUNT(*) AS n FROM ky_waybill').get() as { n: number }).n
    const r = await c.post('/zof/publisher', {
      action: 'plWboBuilder',
      params: {
        row: waybillFields({ fFreight: freight }),
        pReceiver: {},
      },
    })
    // a business refusal: state 0 and the reason
    expect(r.body).toMatchObject({ state: 0, msg: expect.stringMatching(/运单报价最多两位小数/) })
    expect((srv.db.prepare('SELECT COUNT(*) AS n FROM ky_waybill').get() as { n: number }).n).toBe(before)
  })
})

describe('server-owned times', () => {
  it('a waybill dated 2099 by the phone is dated now', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.publisher)
    const row = waybillFields({ fPublishDate: '2099-01-01 00:00:00', fCTime: '2099-01-01 00:00:00' })
    const r = await c.post('/zof/publisher', { action: 'plWboBuilder', params: { row, pReceiver: {} } })
    expect(r.body.state).toBe(1)
    const w = srv.db.prepare('SELECT fPublishDate, fCTime FROM ky_waybill ORDER BY rowid DESC LIMIT 1').get() as {
      fPublishDate: string
      fCTime: string
    }
    expect(w.fPublishDate.slice(0, 4)).toBe(String(new Date().getFullYear()))
    expect(w.fCTime).toBe(w.fPublishDate)
  })
})

describe('security headers', () => {
  it('every answer carries them', async () => {
    for (const res of [
      await fetch(srv.url + '/'),
      await fetch(srv.url + '/zofapp/user', {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      }),
    ]) {
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("default-src 'self'")
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('same-origin')
      expect(res.headers.get('x-frame-options')).toBe('DENY')
    }
  })

  it('let the map view be framed by the app itself only, with or without a query', async () => {
    for (const url of ['/v-1.2.3-zh_CN-/zof/pai/mapView.html', '/v-1.2.3-zh_CN-/zof/pai/mapView.html?lat=1']) {
      const res = await fetch(srv.url + url)
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'")
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    }
    const other = await fetch(srv.url + '/v-1.2.3-zh_CN-/zof/pai/mapView.htmlx')
    expect(other.headers.get('x-frame-options')).toBe('DENY')
  })
})

describe('failed logins', () => {
  let own: TestServer
  beforeAll(async () => {
    own = await startServer()
  })
  afterAll(() => own.close())
  const attempt = (loginName: string, password: string, c = new Client(own.url)) =>
    c.post('/zofapp/user', { action: 'queryLoginUser', variables: { loginName, password } })

  it('are checked off the event loop: a login hashes in the thread pool, never on the loop', async () => {
    vi.mocked(crypto.scryptSync).mockClear()
    vi.mocked(crypto.scrypt).mockClear()
    await Promise.all([
      attempt(DEMO.staff, 'wrong'),
      ...Array.from({ length: 4 }, (_, i) => attempt(`1360000${String(i + 1).padStart(4, '0')}`, 'wrong')),
    ])
    expect(crypto.scryptSync).not.toHaveBeenCalled()
    // known and unknown names alike go through the one asynchronous check
    expect(vi.mocked(crypto.scrypt).mock.calls.length).toBe(5)
  })

  it('an unknown name costs what a known one does: the same one hash', async () => {
    const cost = async (name: string) => {
      vi.mocked(crypto.scrypt).mockClear()
      await attempt(name, 'wrong')
      return vi
        .mocked(crypto.scrypt)
        .mock.calls.map(([, salt, keylen, options]) => [Buffer.from(salt as Buffer).length, keylen, options])
    }
    const known = await cost(DEMO.staff)
    expect(known).toHaveLength(1)
    expect(await cost('13500000009')).toEqual(known)
  })

  it('are limited per number: after five even the right password waits', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt(DEMO.station, 'wrong')).body.rows).toEqual([])
    const blocked = await attempt(DEMO.station, 'demo1234')
    expect(blocked.status).toBe(429)
    expect(blocked.body.message).toMatch(/秒后再试/)
  })
})

describe('request logs', () => {
  it('one line per request with status and time, and no password, cookie or code but the code notice', async () => {
    const lines: string[] = []
    const stream = logStream(lines)
    const s = await buildServer({ dbFile: ':memory:', serveApp: false, logger: { stream }, settings: { logSms: true } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    try {
      const c = new Client(url)
      await c.login(DEMO.driver)
      await c.post('/zofapp/user', {
        action: 'queryLoginUser',
        variables: { loginName: DEMO.driver, password: 'Wr0ngPass' },
      })
      await c.post('/dev/smscode', { action: 'send', params: { zone: '86', phoneNumber: '13312345678' } })
      const code = (s.db.prepare('SELECT code FROM sms_code ORDER BY id DESC LIMIT 1').get() as { code: string }).code
      await c.post('/dev/smscode', {
        action: 'verify',
        params: { zone: '86', phoneNumber: '13312345678', verificationCode: code },
      })
      await c.post('/zof/driver', { action: 'queryKy_user', variables: { ID: '' } })
      const sid = c.cookies.get('sid')!
      const records = lines.map((l) => JSON.parse(l))
      const requests = records.filter((r) => r.msg === 'request')
      expect(requests).toHaveLength(5)
      for (const r of requests) expect(r).toMatchObject({ status: 200, ms: expect.any(Number) })
      const all = lines.join('\n')
      for (const secret of ['demo1234', 'Wr0ngPass', sid]) expect(all).not.toContain(secret)
      const withCode = records
        .map(({ time: _t, pid: _p, hostname: _h, ms: _m, ...rest }) => rest)
        .filter((r) => JSON.stringify(r).includes(code))
      expect(withCode).toHaveLength(1)
      expect(withCode[0].smsCode).toMatchObject({ phone: '13312345678', code })
    } finally {
      await s.app.close()
    }
  })
})

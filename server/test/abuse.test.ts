// Attacks on the server's resources (anonymous floods, lock-outs, squatting) and the answers that close them.

// the password hashes are watched: a request must never hash on the event loop
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, scryptSync: vi.fn(real.scryptSync), scrypt: vi.fn(real.scrypt) }
})
import * as crypto from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, DAMAGED_DATABASE } from '../src/app'
import { IDS } from '../src/db/seed'
import { addCompany, addUser, DEMO, logStream } from './fixtures'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

let seq = 0
const newId = () => `E${String(++seq).padStart(31, '0')}`
const newNumber = () => `139${String(10_000_000 + ++seq).slice(-8)}`

/** A POST from a client address of its own (any 127.x.y.z reaches the server on this machine). */
function postFrom(s: TestServer, from: string, path: string, body: unknown): Promise<{ status: number; body: any }> {
  const url = new URL(s.url + path)
  const data = typeof body === 'string' ? body : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          let parsed: unknown = text
          try {
            parsed = JSON.parse(text)
          } catch {
            /* keep text */
          }
          resolve({ status: res.statusCode ?? 0, body: parsed })
        })
      },
    )
    req.on('error', reject)
    req.end(data)
  })
}

/** A driver row as the two-tab registration sends it. */
const driverRow = (extra: Record<string, unknown> = {}) => ({
  fID: newId(),
  fOrgID: srv.settings.tdOrgID,
  fLoginName: newNumber(),
  fPassword: 'secret1',
  fFullname: '王师傅',
  fPlateNo: '沪A00001',
  fInvitationCode: '',
  fCategory: 'TD',
  ...extra,
})
const registration = (rows: Record<string, unknown>[]) => ({
  action: 'saveKy_user',
  tables: [{ table: 'ky_user', rows: rows.map((values) => ({ state: 'new', key: String(values.fID), values })) }],
})
const usersNamed = (names: unknown[]) =>
  (
    srv.db
      .prepare(`SELECT COUNT(*) AS n FROM ky_user WHERE fLoginName IN (${names.map(() => '?').join(',')})`)
      .get(...names) as { n: number }
  ).n

describe('anonymous registration save', () => {
  it('takes one user row, refuses a thousand before hashing any, and hashes in the thread pool', async () => {
    vi.mocked(crypto.scryptSync).mockClear()
    vi.mocked(crypto.scrypt).mockClear()
    // a thousand rows are over the body limit of the path; a hundred are under it
    for (const [count, status] of [
      [1000, 413],
      [100, 400],
    ]) {
      const rows = Array.from({ length: count }, () => driverRow())
      expect((await new Client(srv.url).post('/zof/user', registration(rows))).status).toBe(status)
      expect(usersNamed(rows.map((r) => r.fLoginName))).toBe(0)
    }
    expect(vi.mocked(crypto.scrypt)).not.toHaveBeenCalled()

    const one = driverRow()
    expect((await new Client(srv.url).post('/zof/user', registration([one]))).status).toBe(200)
    expect(usersNamed([one.fLoginName])).toBe(1)
    expect(vi.mocked(crypto.scrypt)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(crypto.scryptSync)).not.toHaveBeenCalled()
  })

  it('registrations from one address are limited', async () => {
    const own = await startServer({ registrationsPerAddress: 3 })
    try {
      const statuses = []
      for (let i = 0; i < 4; i++)
        statuses.push((await new Client(own.url).post('/zof/user', registration([driverRow()]))).status)
      expect(statuses).toEqual([200, 200, 200, 429])
    } finally {
      await own.close()
    }
  })

  it('refuses a JSON body over the limit with 413 before parsing it', async () => {
    const big = '{"action":"queryWaybill","filters":' + ' '.repeat(srv.settings.jsonBodyMaxBytes) + 'not json'
    const r = await new Client(srv.url).post('/zof/driver', big)
    expect(r.status).toBe(413)
    expect(r.body.message).toMatch(/请求体过大/)
  })
})

describe('login limits', () => {
  let own: TestServer
  beforeAll(async () => {
    own = await startServer({ loginPairFirstBlockMs: 1500, loginNameSlowAfter: 8, loginMaxSlowMs: 500 })
  })
  afterAll(() => own.close())
  const attempt = (from: string, loginName: string, password: string) =>
    postFrom(own, from, '/zofapp/user', { action: 'queryLoginUser', variables: { loginName, password } })
  const phone = (n: number) => `1350000${String(n).padStart(4, '0')}`
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it("a stranger's wrong passwords block only the stranger's address; elsewhere the owner gets in", async () => {
    const burst = await Promise.all(Array.from({ length: 18 }, () => attempt('127.0.0.2', DEMO.staff, 'wrong')))
    expect(burst.filter((r) => r.status === 429)).toHaveLength(13)
    // more wrong passwords for the number from further addresses: the number is only slowed down
    for (const from of ['127.0.0.10', '127.0.0.11'])
      await Promise.all(Array.from({ length: 5 }, () => attempt(from, DEMO.staff, 'wrong')))
    const start = Date.now()
    const owner = await attempt('127.0.0.3', DEMO.staff, 'demo1234')
    expect(owner.status).toBe(200)
    expect(owner.body.rows).toHaveLength(1)
    expect(Date.now() - start).toBeGreaterThanOrEqual(200)
  })

  it('a try refused while blocked does not lengthen the block', async () => {
    const name = phone(1)
    addUser(own.db, { loginName: name, category: 'TD', orgID: own.settings.tdOrgID })
    for (let i = 0; i < 5; i++) expect((await attempt('127.0.0.4', name, 'wrong')).body.rows).toEqual([])
    const blockedAt = Date.now()
    for (const password of ['wrong', 'demo1234']) {
      const refused = await attempt('127.0.0.4', name, password)
      expect(refused.status).toBe(429)
      expect(refused.body.message).toMatch(/秒后再试/)
    }
    await sleep(Math.max(0, blockedAt + 1600 - Date.now()))
    expect((await attempt('127.0.0.4', name, 'demo1234')).body.rows).toHaveLength(1)
  })

  it('a brute force sent side by side gets only the free tries of its pair', async () => {
    const name = phone(2)
    const burst = await Promise.all(Array.from({ length: 30 }, () => attempt('127.0.0.5', name, 'wrong')))
    expect(burst.filter((r) => r.status === 200)).toHaveLength(5)
    expect(burst.filter((r) => r.status === 429)).toHaveLength(25)
  })

  it('one hundred users behind one address all get in, side by side', async () => {
    const names = Array.from({ length: 100 }, (_, i) => phone(100 + i))
    for (const n of names) addUser(own.db, { loginName: n, category: 'TD', orgID: own.settings.tdOrgID })
    // the address has already sent many wrong passwords for other numbers
    for (let i = 0; i < 30; i++) await attempt('127.0.0.6', phone(300 + i), 'wrong')
    const answers = await Promise.all(names.map((n) => attempt('127.0.0.6', n, 'demo1234')))
    expect(answers.map((a) => a.status)).toEqual(names.map(() => 200))
    expect(answers.every((a) => a.body.rows.length === 1)).toBe(true)
  })
})

describe('registration squatting', () => {
  beforeAll(() => void addCompany(srv.db, newId(), '远洋汇通'))
  const lastCode = (s: { db: TestServer['db'] }, phone: string) =>
    s.db.prepare('SELECT code FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1').pluck().get(phone) as string
  const exists = (c: Client, phone: string) =>
    c.post('/zof/user', {
      action: 'queryKy_user',
      filters: { n: { col: 'fLoginName', op: 'eq', value: phone } },
      offset: 0,
      limit: 1,
    })

  it("a number registered by a stranger without a code gives way to the owner's proven sign-up", async () => {
    const lines: string[] = []
    const stream = logStream(lines)
    const s = await buildServer({
      dbFile: ':memory:',
      serveApp: false,
      logger: { stream },
      settings: { devEndpoints: true, logSms: false },
    })
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
      const phone = newNumber()
      const squat = driverRow({ fLoginName: phone })
      const stranger = new Client(url)
      expect((await stranger.post('/zof/user', registration([squat]))).status).toBe(200)
      await stranger.login(phone, 'secret1')

      // the owner's sign-up: the number is free to a code, proven, and registered
      const owner = new Client(url)
      expect((await exists(owner, phone)).body.total).toBe(0)
      await owner.post('/dev/smscode', { action: 'send', params: { zone: '86', phoneNumber: phone } })
      const verify = await owner.post('/dev/smscode', {
        action: 'verify',
        params: { zone: '86', phoneNumber: phone, verificationCode: lastCode(s, phone) },
      })
      expect(verify.body).toEqual({ result: -1 })
      expect((await exists(owner, phone)).body.total).toBe(0)
      const r = await owner.post('/zof/user', {
        action: 'register',
        params: { fID: newId(), fLoginName: phone, fPassword: 'mine123', fInvitationCode: '', fDeviceID: '0' },
      })
      expect(r.body).toEqual({ state: 1 })
      await owner.login(phone, 'mine123')

      const retired = s.db.prepare('SELECT fLoginName, fStatus FROM ky_user WHERE fID = ?').get(squat.fID)
      expect(retired).toEqual({ fLoginName: `retired:${squat.fID}`, fStatus: '待审核' })
      expect((await stranger.post('/zof/driver', { action: 'queryKy_user', variables: { ID: '' } })).status).toBe(401)
      await expect(stranger.login(`retired:${squat.fID}`, 'secret1')).rejects.toThrow()
      expect(lines.filter((l) => l.includes('gave up its login name'))).toHaveLength(1)
      // a proven account holds its number
      const again = new Client(url)
      expect((await exists(again, phone)).body.total).toBe(1)
      expect((await again.post('/zof/user', registration([driverRow({ fLoginName: phone })]))).body.message).toBe(
        '登录名已注册',
      )
    } finally {
      await s.app.close()
    }
  })

  it.each(['alice', '1380000000', '138000000001', '23800000001'])('login name %s is no mobile number', async (name) => {
    const r = await new Client(srv.url).post('/zof/user', registration([driverRow({ fLoginName: name })]))
    expect(r).toMatchObject({ status: 400, body: { message: '登录名必须是手机号' } })
  })

  it.each([
    ['spaces around', ' 远洋汇通有限公司 '],
    ['a space inside', '远洋 汇通有限公司'],
    ['a full-width space', '远洋\u3000汇通有限公司'],
    ['a zero-width space', '远洋\u200B汇通有限公司'],
    ['a zero-width no-break space', '\uFEFF远洋汇通有限公司'],
  ])('a company full name with %s is the same company', async (_case, name) => {
    const c = new Client(srv.url)
    expect(
      (
        await c.post('/zof/user', {
          action: 'queryKy_company',
          filters: { n: { col: 'fFullName', op: 'eq', value: name } },
          offset: 0,
          limit: 1,
        })
      ).body.total,
    ).toBe(1)
    const orgID = newId()
    const user = driverRow({ fCategory: 'PL', fOrgID: orgID, fPlateNo: '' })
    const r = await c.post('/zof/user', {
      action: 'saveKy_user',
      tables: [
        { table: 'ky_user', rows: [{ state: 'new', key: user.fID, values: user }] },
        { table: 'ky_company', rows: [{ state: 'new', key: orgID, values: { fID: orgID, fFullName: name } }] },
      ],
    })
    expect(r).toMatchObject({ status: 400, body: { message: '公司已注册，请联系贵司管理员' } })
  })
})

describe('smaller', () => {
  /** Log lines of a server built with the given settings. */
  const logged = async (settings: Record<string, unknown>) => {
    const lines: string[] = []
    const stream = logStream(lines)
    const s = await buildServer({ dbFile: ':memory:', serveApp: false, logger: { stream }, settings })
    await s.app.close()
    return lines
  }

  it('a start with a built-in secret warns of it, one line each', async () => {
    const warned = (lines: string[]) => lines.filter((l) => l.includes('"level":40')).map((l) => JSON.parse(l).msg)
    expect(warned(await logged({}))).toEqual([
      expect.stringMatching(/^DEMO_PASSWORD has its built-in default/),
      expect.stringMatching(/^PAY_NOTIFY_KEY has its built-in default/),
    ])
    expect(warned(await logged({ payNotifyKey: 'k-9f2c', demoPassword: 'p-71ab' }))).toEqual([])
  })

  it('anonymous push devices and duplicate checks are limited per address', async () => {
    const own = await startServer({ pushDevicesPerAddress: 3, duplicateChecksPerAddress: 3 })
    try {
      const device = (i: number) => `D${String(i).padStart(31, '0')}`
      const register = (from: string, i: number) =>
        postFrom(own, from, '/dev/push', { action: 'register', params: { deviceId: device(i) } })
      const statuses = []
      for (let i = 0; i < 4; i++) statuses.push((await register('127.0.0.7', i)).status)
      expect(statuses).toEqual([200, 200, 200, 429])
      // a known device registers again; another address has its own count
      expect((await register('127.0.0.7', 0)).status).toBe(200)
      expect((await register('127.0.0.8', 9)).status).toBe(200)

      const check = (from: string, i: number) =>
        postFrom(own, from, '/zof/user', {
          action: i % 2 ? 'queryKy_company' : 'queryKy_user',
          filters: { n: { col: i % 2 ? 'fFullName' : 'fLoginName', op: 'eq', value: newNumber() } },
          offset: 0,
          limit: 1,
        })
      const checks = []
      for (let i = 0; i < 4; i++) checks.push((await check('127.0.0.7', i)).status)
      expect(checks).toEqual([200, 200, 200, 429])
      expect((await check('127.0.0.8', 0)).status).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('the invitation source is read-only after registration', async () => {
    const c = new Client(srv.url)
    const row = await c.login(DEMO.driver)
    const before = srv.db.prepare('SELECT fInvitationSrc FROM ky_user WHERE fID = ?').pluck().get(row.fTuID)
    const r = await c.post('/zof/driver', {
      action: 'saveKy_user',
      tables: [
        {
          table: 'ky_user',
          rows: [{ state: 'edit', key: row.fTuID, values: { fInvitationSrc: 'ABCDEF', fFullname: '李师傅' } }],
        },
      ],
    })
    expect(r.status).toBe(200)
    expect(srv.db.prepare('SELECT fInvitationSrc, fFullname FROM ky_user WHERE fID = ?').get(row.fTuID)).toEqual({
      fInvitationSrc: before,
      fFullname: '李师傅',
    })
  })
})

describe('bad input answers 4xx, a damaged database 503', () => {
  /** The hall's query with filters given as JSON text (JSON.stringify itself cannot nest 50,000 deep). */
  const hall = (c: Client, filters: string, variables: Record<string, unknown> = {}) =>
    c.post(
      '/zof/driver',
      `{"action":"queryWaybill","filters":${filters},"variables":${JSON.stringify(variables)},"offset":0,"limit":10}`,
    )
  const long = 'x'.repeat(60_000)

  it.each([
    ['a predicate nested 50,000 deep', `{"deep":${deepPredicate(50_000)}}`, {}, /嵌套过深（最多32层）/],
    ['a search text of 60,000 characters', '{}', { search: long }, /文本过长/],
    ['a long text deep in a filter', `{"deep":${deepPredicate(6, long)}}`, {}, /文本过长/],
    ['a search text under the text limit, over its own', '{}', { search: 'x'.repeat(5000) }, /search: 1000/],
    ['a filter value over its limit', `{"deep":${deepPredicate(6, 'x'.repeat(5000))}}`, {}, /value: 1000/],
  ])('%s: 400 naming the limit', async (_case, filters, variables, message) => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    const r = await hall(c, filters, variables)
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(message)
  })

  it('a page of the bills table damaged while running: 503 with the reason, logged once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'haulage-damaged-'))
    const lines: string[] = []
    const stream = logStream(lines)
    const file = join(dir, 'app.db')
    const s = await buildServer({ dbFile: file, serveApp: false, logger: { stream }, settings: { dataDir: dir } })
    try {
      const add = s.db.prepare(
        "INSERT INTO ky_accountbill (fID, fUserID, fAmount, fRemarks, fCTime) VALUES (?, ?, 1, ?, '2020-01-01 00:00:00')",
      )
      s.db.transaction(() => {
        for (let i = 0; i < 500; i++) add.run(`B${String(i).padStart(31, '0')}`, IDS.driver, 'x'.repeat(200))
      })()
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const c = new Client(`http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`)
      await c.login(DEMO.driver)
      const bills = () =>
        c.post('/zof/accountbill', { action: 'queryUserAccountDetails', filters: {}, offset: 0, limit: 10 })
      expect((await bills()).status).toBe(200)
      // another process writes the pages to the file and overwrites the bills table's first one
      const other = new Database(file)
      const root = other.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'ky_accountbill'").pluck().get()
      const pageSize = other.pragma('page_size', { simple: true }) as number
      other.prepare('CREATE TABLE t_touched (x)').run()
      other.pragma('wal_checkpoint(TRUNCATE)')
      other.close()
      const fd = openSync(file, 'r+')
      writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (Number(root) - 1) * pageSize)
      closeSync(fd)
      for (let i = 0; i < 2; i++) expect(await bills()).toEqual({ status: 503, body: { message: DAMAGED_DATABASE } })
      expect(lines.filter((l) => l.includes('the database file is damaged'))).toHaveLength(1)
      expect(lines.filter((l) => l.includes('"level":50'))).toHaveLength(1)
      // what does not read the damaged pages keeps working
      expect((await c.post('/zof/config', { action: 'queryConfig', filters: {} })).status).not.toBe(503)
    } finally {
      await s.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A predicate of `depth` nested "not"s around one text comparison, as JSON text. */
function deepPredicate(depth: number, value = 'x'): string {
  return '{"not":'.repeat(depth) + JSON.stringify({ col: 'fBillSN', op: 'like', value }) + '}'.repeat(depth)
}

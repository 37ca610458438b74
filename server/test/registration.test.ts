/*
 * Drives a running server over HTTP and then reads its database directly, to check which
 * registrations and company edits it stores, corrects or refuses. The row builders make complete,
 * valid rows; a test spreads overrides on top to spoil one aspect, posts the result, and compares
 * the status, the message and the stored rows. One server and one counter serve both describe
 * blocks, so rows pile up from test to test and new IDs, logins and company names must differ.
 * Direct database reads show what was really stored, including columns an answer may omit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../src/db/seed'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
// The arrow delays reading srv until teardown; a direct srv.close would be evaluated before
// beforeAll has assigned the server.
afterAll(() => srv.close())

/**
 * Shared by IDs, logins and company names, so no two draws get the same number.
 */
let seq = 0
/**
 * Gives 32 characters: F and the counter padded to 31 digits.
 */
const newId = () => `F${String(++seq).padStart(31, '0')}`
/**
 * Gives 11 digits: with seq at 2 the tail is 1002 and the login 13700001002. Only the last four
 * digits are kept, so logins would repeat after 10,000 steps of the counter.
 */
const newLogin = () => `1370000${String(1000 + ++seq).slice(-4)}`

/** A driver row as the registration page sends it. */
const driverRow = (extra: Record<string, unknown> = {}) => {
  const fID = newId()
  return {
    fID,
    fOwnerID: '0',
    fOrgID: srv.settings.tdOrgID,
    fDeviceID: '0',
    fLoginName: newLogin(),
    fPassword: 'secret1',
    fFullname: '王师傅',
    fMobileNo: '',
    fPlateNo: '沪A00001',
    fInvitationSrc: '',
    fInvitationCode: 'ABC12',
    fInvitationCount: 0,
    fIDPath: '[]',
    fVLPath: '[]',
    fAvatarPath: '[]',
    fVehicleOwner: '',
    fCategory: 'TD',
    fStatus: '待审核',
    fOpFlag: 1,
    fOperator: 'Tovi',
    fCTime: '2020-01-01 00:00:00',
    ...extra,
  }
}

/** A publisher's user row and its company row, as the registration page builds them. */
const publisherRows = (user: Record<string, unknown> = {}, company: Record<string, unknown> = {}) => {
  // This one ID becomes both the user's fOrgID and the company's fID, which is what ties the two
  // rows together. Overriding only one side breaks the tie, so a case that moves the pair to
  // another company must override both.
  const orgID = newId()
  const login = newLogin()
  return {
    user: driverRow({ fOrgID: orgID, fCategory: 'PL', fLoginName: login, fMobileNo: login, fPlateNo: '', ...user }),
    company: {
      fID: orgID,
      fFullName: `新港物流${++seq}有限公司`,
      fBizLicenseID: 'LIC-1',
      fBizLicPath: '[]',
      fCode: '',
      fShortName: '',
      fCounty: '中国',
      fProvince: '上海市',
      fCity: '上海市',
      fAddress: '上海市',
      fCategory: 'PL',
      fStatus: '待审核',
      fOpFlag: 1,
      fOperator: 'Tovi',
      ...company,
    },
  }
}

/**
 * The row key is taken from the values' own fID, so an overridden fID changes both together.
 */
const table = (name: string, rows: Record<string, unknown>[]) => ({
  table: name,
  rows: rows.map((values) => ({ state: 'new', key: String(values.fID), values })),
})

/**
 * User and company travel in one request, so the server can accept or refuse them as a pair.
 * Without a company the second table is left out altogether.
 */
const register = (c: Client, user: Record<string, unknown>, company?: Record<string, unknown>) =>
  c.post('/zof/user', {
    action: 'saveKy_user',
    tables: [table('ky_user', [user]), ...(company ? [table('ky_company', [company])] : [])],
  })

/**
 * Yields undefined when no row has this ID; the refusal tests rely on that for companies.
 */
const userOf = (id: unknown) => srv.db.prepare('SELECT * FROM ky_user WHERE fID = ?').get(id) as any
const companyOf = (id: unknown) => srv.db.prepare('SELECT * FROM ky_company WHERE fID = ?').get(id) as any

describe('registration save', () => {
  it('stores a driver and a publisher with its company pending review, whatever the rows claim', async () => {
    const c = new Client(srv.url)
    // Each override is a claim the server must not store as sent: the approved status and fOpFlag
    // 0 are reset, and the lower-case invitation code comes back in upper case.
    const d = driverRow({ fStatus: '已通过', fInvitationSrc: 'ab12f', fOpFlag: 0 })
    expect((await register(c, d)).status).toBe(200)
    const driver = userOf(d.fID)
    expect(driver).toMatchObject({ fCategory: 'TD', fStatus: '待审核', fOrgID: srv.settings.tdOrgID, fOpFlag: 1 })
    expect(driver.fInvitationSrc).toBe('AB12F')
    expect(driver.fPassword).not.toBe('secret1')

    const p = publisherRows({ fStatus: '已通过' }, { fStatus: '已通过', fCode: 'X1', fCategory: '堆场' })
    const r = await register(c, p.user, p.company)
    expect(r.status).toBe(200)
    // Searching the serialised body catches the column at any depth of the answer.
    expect(JSON.stringify(r.body)).not.toContain('fPassword')
    expect(userOf(p.user.fID)).toMatchObject({ fCategory: 'PL', fStatus: '待审核', fOrgID: p.company.fID })
    expect(companyOf(p.company.fID)).toMatchObject({
      fFullName: p.company.fFullName,
      fBizLicenseID: 'LIC-1',
      fCode: '',
      fCategory: 'PL',
      fStatus: '待审核',
    })
    // a new account logs in to a limited session
    const row = await new Client(srv.url).login(p.user.fLoginName, 'secret1')
    expect(row).toMatchObject({ fTuStatus: '待审核', fTcStatus: '待审核', fTcID: p.company.fID })
  })

  // The rows are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set srv; calling driverRow here directly would throw.
  it.each([
    ['as platform staff', () => ({ user: driverRow({ fCategory: 'SP' }) }), '只能注册为司机或发布方'],
    ['a driver into a company', () => ({ user: driverRow({ fOrgID: IDS.plCompany }) }), '司机只能注册到司机组织'],
    [
      'a publisher into an existing company',
      () => ({ user: publisherRows({ fOrgID: IDS.plCompany }).user }),
      '不能加入已有公司',
    ],
    [
      'a company under an existing company key',
      () => publisherRows({ fOrgID: IDS.plCompany }, { fID: IDS.plCompany }),
      '公司ID已存在',
    ],
    ['a taken login name', () => ({ user: driverRow({ fLoginName: '13800000001' }) }), '登录名已注册'],
    ['a taken company name', () => publisherRows({}, { fFullName: '港通国际物流有限公司' }), '公司已注册'],
    ['a company without its publisher', () => ({ user: driverRow(), company: publisherRows().company }), '随发布方'],
    ['an empty password', () => ({ user: driverRow({ fPassword: '' }) }), '密码不能为空'],
    ['a driver without plate number', () => ({ user: driverRow({ fPlateNo: '' }) }), '车牌号不能为空'],
    ['an invitation code that is not hex', () => ({ user: driverRow({ fInvitationSrc: '12.5' }) }), '十六进制'],
  ])('refuses %s and stores nothing', async (_, rows, reason) => {
    const { user, company } = rows() as { user: Record<string, unknown>; company?: Record<string, unknown> }
    // The total is compared instead of looking up the user, which also works for the case whose
    // login already belongs to a stored user.
    const before = (srv.db.prepare('SELECT COUNT(*) AS n FROM ky_user').get() as any).n
    const r = await register(new Client(srv.url), user, company)
    expect(r.status).toBe(400)
    expect(r.body.message).toContain(reason)
    expect((srv.db.prepare('SELECT COUNT(*) AS n FROM ky_user').get() as any).n).toBe(before)
    // The existing company's key is skipped, since that row is there before the request and must
    // stay.
    if (company && company.fID !== IDS.plCompany) expect(companyOf(company.fID)).toBeUndefined()
  })

  it('stores one of two equal registrations sent side by side', async () => {
    const a = publisherRows()
    // Only the login and the company name collide; the IDs differ, so the refusal can't come from
    // a duplicate key.
    const b = publisherRows({ fLoginName: a.user.fLoginName }, { fFullName: a.company.fFullName })
    const answers = await Promise.all([
      register(new Client(srv.url), a.user, a.company),
      register(new Client(srv.url), b.user, b.company),
    ])
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400])
    const n = (sql: string, v: unknown) => (srv.db.prepare(sql).get(v) as any).n
    expect(n('SELECT COUNT(*) AS n FROM ky_user WHERE fLoginName = ?', a.user.fLoginName)).toBe(1)
    expect(n('SELECT COUNT(*) AS n FROM ky_company WHERE fFullName = ?', a.company.fFullName)).toBe(1)
  })

  // The client never logs in. Filtering by full name gets a bare total, while the same action
  // filtered by ID is answered with 401.
  it('answers the duplicate checks with a count, never a row', async () => {
    const c = new Client(srv.url)
    const company = await c.post('/zof/user', {
      action: 'queryKy_company',
      filters: { filter1: { col: 'fFullName', op: 'eq', value: '港通国际物流有限公司' } },
    })
    expect(company.body).toMatchObject({ rows: [], total: 1 })
    const other = await c.post('/zof/user', {
      action: 'queryKy_company',
      filters: { filter1: { col: 'fID', op: 'eq', value: IDS.plCompany } },
    })
    expect(other.status).toBe(401)
  })
})

describe('company record', () => {
  const saveCompany = (c: Client, key: string, values: Record<string, unknown>) =>
    c.post('/zofapp/publisher', {
      action: 'saveKy_company',
      tables: [{ table: 'ky_company', rows: [{ state: 'edit', key, values }] }],
    })

  it('lists only the caller’s own company', async () => {
    const c = new Client(srv.url)
    await c.login('13800000002')
    const r = await c.post('/zofapp/publisher', {
      action: 'queryKy_company',
      filters: { filter1: { col: 'fID', op: 'eq', value: srv.settings.tdOrgID } },
    })
    // Asking for another company gives an empty list, not an error.
    expect(r.body.rows).toEqual([])
    const own = await c.post('/zofapp/publisher', { action: 'queryKy_company', filters: {} })
    expect(own.body.rows.map((x: any) => x.fID)).toEqual([IDS.plCompany])
    expect(own.body.rows[0]).not.toHaveProperty('fLogoImg')
  })

  it('lets the company’s publisher change the editable columns only, stamping time and operator', async () => {
    const c = new Client(srv.url)
    await c.login('13800000002')
    // Two editable columns are mixed with four protected ones. The save still answers 200, so
    // protected columns are dropped silently and fOperator becomes the session's login.
    const r = await saveCompany(c, IDS.plCompany, {
      fShortName: '港通',
      fTelephone: '0532-1',
      fStatus: '已禁用',
      fCode: 'HACK',
      fCategory: 'SP',
      fOperator: 'someone',
    })
    expect(r.status).toBe(200)
    const row = companyOf(IDS.plCompany)
    expect(row).toMatchObject({ fShortName: '港通', fTelephone: '0532-1', fStatus: '已通过', fCode: 'PL001' })
    expect(row).toMatchObject({ fCategory: 'PL', fOperator: '13800000002' })
    expect(row.fMTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['a driver, the drivers’ organisation', '13800000001', () => srv.settings.tdOrgID, 403, '司机不能修改'],
    ['a publisher, another company', '13800000002', () => IDS.psCompany, 403, '只能修改本公司'],
    ['a publisher, a name another company holds', '13800000002', () => IDS.plCompany, 400, '公司已注册'],
  ])('refuses %s', async (_, login, key, status, reason) => {
    const c = new Client(srv.url)
    await c.login(login)
    // Read just before the attempt, because earlier tests have already edited this company.
    const before = companyOf(key())
    // The driver also sends a taken name yet gets 403, so the permission refusal comes before the
    // name check. The harmless fShortName would reveal a partial save.
    const r = await saveCompany(c, key(), { fShortName: 'X', fFullName: '港区预录服务站' })
    expect(r.status).toBe(status)
    expect(r.body.message).toContain(reason)
    expect(companyOf(key())).toEqual(before)
  })

  it('lets platform staff edit any company, and answers the account classes to a session', async () => {
    const c = new Client(srv.url)
    await c.login('13800000003')
    expect((await saveCompany(c, IDS.psCompany, { fContacts: '赵' })).status).toBe(200)
    expect(companyOf(IDS.psCompany).fContacts).toBe('赵')
    expect((await c.post('/corvel/account', { action: 'queryAccount_class' })).status).toBe(200)
    // The same query from a client without a session must fail, which shows that the 200 above
    // depends on the login.
    expect((await new Client(srv.url).post('/corvel/account', { action: 'queryAccount_class' })).status).toBe(401)
  })
})

/*
 * Tests registration in both tabs and the editing of a company through its detail dialog, against
 * a running test server. beforeEach wraps the harness's fetch so that saves land in one list and
 * duplicate queries in another, and so that a test can change the database between a check and its
 * save. The tests compare what the page shows, what was sent and what the database holds. One
 * database serves the whole run, so registrations take a new login name from newLogin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SaveTable } from '../../../../protocol'
import { shown } from '../../platform/hint'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import type CompanyDetailModel from './companyDetail'
import type CompanyListModel from './companyList'
import type RegisterModel from './register'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

/** What this phone sent: saves and duplicate checks. */
let saves: SaveTable[][]
let checks: string[]
/** runs just before a save request leaves */
let beforeSave: () => void
beforeEach(async () => {
  h.fresh()
  saves = []
  checks = []
  beforeSave = () => {}
  // Wraps the client's own fetch and not the one configured last, so the wrappers of earlier tests
  // do not pile up.
  const inner = h.client.fetch
  configureService({
    fetch: async (input, init) => {
      const body = JSON.parse(init.body)
      if (body.action === 'saveKy_user' || body.action === 'saveKy_company') {
        // Recorded before the server answers, so a refused save counts too.
        saves.push(body.tables)
        beforeSave()
      }
      if (body.action === 'queryKy_user' || body.action === 'queryKy_company') checks.push(body.action)
      return inner(input, init)
    },
  })
  await shell.loadPage({ name: 'main' })
})

const texts = () => shown.hints.map((x) => x.text)
const onTop = (m: object) => shell.top?.model === m
let seq = 0
/**
 * The first call gives 1001 and so 13600001001, eleven digits; the last four digits repeat only
 * after 10000 calls.
 */
const newLogin = () => `1360000${String(1000 + ++seq).slice(-4)}`

async function openRegister(): Promise<RegisterModel> {
  const m = await h.open<RegisterModel>({ url: 'login/register' })
  // Without this the page would stay open for one or two seconds after a success and slow down the
  // waits for its close.
  m.closeDelays = { driver: 0, publisher: 0 }
  return m
}

function fill(m: RegisterModel, values: Record<string, string>) {
  // Goes through setField, so the input filters for login name and invitation code apply as they
  // do to typed text.
  for (const [c, v] of Object.entries(values)) m.setField(c, v)
}

const DRIVER = { fFullname: '王师傅', fLoginName: '', fPassword: 'pw1', fPlateNo: '沪A00001' }
const PUBLISHER = { fCompanyFullName: '', fLoginName: '', fPassword: 'pw1' }

describe('two-tab registration', () => {
  // A case holds the tab's name and key, the typed values, the failing column with its message,
  // the hints and the queries sent. Driver rules run in the order fFullname, fLoginName,
  // fPassword, fPlateNo and stop at the first failure: the first case also has a taken login name,
  // yet sends no query. The publisher's duplicate checks come after its form rules and report by
  // hint alone, so the column is null there. The company is asked first, so a taken company hides
  // the taken login name.
  it.each([
    [
      'driver',
      'contentTD',
      { ...DRIVER, fFullname: '', fLoginName: '13800000001', fPassword: '' },
      'fFullname',
      '姓名不能为空！',
      [],
      [],
    ],
    ['driver', 'contentTD', { ...DRIVER, fPassword: '' }, 'fLoginName', '登录名不能为空！', [], []],
    [
      'driver',
      'contentTD',
      { ...DRIVER, fLoginName: '13800000001', fPassword: '' },
      'fLoginName',
      '登录名已注册！',
      ['登录名已注册，请改为其他登录名！'],
      ['queryKy_user'],
    ],
    [
      'driver',
      'contentTD',
      { ...DRIVER, fLoginName: 'new', fPassword: '' },
      'fPassword',
      '密码不能为空！',
      [],
      ['queryKy_user'],
    ],
    [
      'driver',
      'contentTD',
      { ...DRIVER, fLoginName: 'new', fPlateNo: '' },
      'fPlateNo',
      '车牌号不能为空！',
      [],
      ['queryKy_user'],
    ],
    ['publisher', 'contentPL', { ...PUBLISHER, fPassword: '' }, 'fCompanyFullName', '公司全称不能为空！', [], []],
    ['publisher', 'contentPL', { ...PUBLISHER, fCompanyFullName: '新公司' }, 'fLoginName', '登录名不能为空！', [], []],
    [
      'publisher',
      'contentPL',
      { ...PUBLISHER, fCompanyFullName: '港通国际物流有限公司', fLoginName: '13800000001' },
      null,
      null,
      ['公司已注册，请联系贵司管理员！'],
      ['queryKy_company'],
    ],
    [
      'publisher',
      'contentPL',
      { ...PUBLISHER, fCompanyFullName: '新的物流公司', fLoginName: '13800000001' },
      null,
      null,
      ['用户已注册！'],
      ['queryKy_company', 'queryKy_user'],
    ],
  ] as const)('%s: %j stops at %s', async (_, tab, values, col, message, hints, asked) => {
    const m = await openRegister()
    // The driver tab is active from the start, so for contentTD this returns without a change.
    m.contentsChange(tab)
    // 'new' is replaced when the test runs, because passing the duplicate check takes a login name
    // that no user holds yet.
    fill(m, { ...values, fLoginName: values.fLoginName === 'new' ? newLogin() : values.fLoginName })
    await m.btnSubmitClick()
    expect(m.state.error).toEqual(col ? { col, message } : null)
    expect(texts()).toEqual(hints)
    expect(checks).toEqual(asked)
    expect(saves).toEqual([])
    expect(onTop(m)).toBe(true)
  })

  it('registers a driver pending review with one ky_user table, once however often 提交 is pressed', async () => {
    const m = await openRegister()
    const login = newLogin()
    fill(m, { ...DRIVER, fLoginName: login, fMobileNo: '', fInvitationSrc: 'ab-12f' })
    // The code is put in upper case first and then loses the minus sign: 'ab-12f' becomes 'AB-12F'
    // and then 'AB12F'.
    expect(m.tdUserData.current!.fInvitationSrc).toBe('AB12F')
    // Both presses start in the same tick; the second finds busy set and returns before it builds
    // a request.
    await Promise.all([m.btnSubmitClick(), m.btnSubmitClick()])
    expect(saves).toHaveLength(1)
    expect(saves[0].map((t) => t.table)).toEqual(['ky_user'])
    expect(texts()).toEqual(['注册成功，自动跳转到登陆页面！'])
    await until(() => !onTop(m), 'the page to close')
    const row = h.srv.db.prepare('SELECT * FROM ky_user WHERE fLoginName = ?').get(login) as any
    // The blank mobile number is stored as it is: for a driver it is not filled from the login
    // name, as it is for a publisher.
    expect(row).toMatchObject({ fID: saves[0][0].rows[0].key, fCategory: 'TD', fStatus: '待审核', fMobileNo: '' })
    expect(row).toMatchObject({ fInvitationCode: m.invitationCode, fInvitationSrc: 'AB12F' })
  })

  it('sends the publisher’s user table first and its company second, one organisation, and a new form per tab', async () => {
    const m = await openRegister()
    const driverID = m.tdUserData.current!.fID
    m.contentsChange('contentPL')
    const formID = m.plUserData.current!.fID
    m.contentsChange('contentTD')
    // Coming back to a tab clears its data set and makes a new row with a new ID, so what was
    // typed there before is gone.
    expect(m.tdUserData.current!.fID).not.toBe(driverID)
    m.contentsChange('contentPL')
    const login = newLogin()
    fill(m, { fCompanyFullName: '东海集装箱运输有限公司', fLoginName: login, fPassword: 'pw1', fBizLicenseID: 'L-9' })
    await m.btnSubmitClick()
    expect(texts()).toEqual(['注册成功！'])
    const [user, company] = saves[0]
    expect([user.table, company.table]).toEqual(['ky_user', 'ky_company'])
    const u = user.rows[0].values
    const c = company.rows[0].values
    // One organisation ID ties the two tables together: fOrgID of the user is fID of the company.
    // The mobile number is taken from the login name.
    expect(u).toMatchObject({ fID: m.userID, fOrgID: c.fID, fMobileNo: login, fCategory: 'PL' })
    // The form's row is a source to copy from; the user row that is sent carries the page's own
    // userID.
    expect(u.fID).not.toBe(formID)
    // The licence number is typed in the same form as the user's fields but is sent with the
    // company table.
    expect(u).not.toHaveProperty('fBizLicenseID')
    expect(c).toMatchObject({
      fFullName: '东海集装箱运输有限公司',
      fBizLicenseID: 'L-9',
      fCounty: '中国',
      fCity: '上海市',
    })
    expect(c).toMatchObject({ fCode: '', fShortName: '', fCategory: 'PL', fStatus: '待审核' })
    expect(h.srv.db.prepare('SELECT fOrgID, fInvitationCode FROM ky_user WHERE fID = ?').get(m.userID)).toEqual({
      fOrgID: c.fID,
      fInvitationCode: m.invitationCode,
    })
  })

  it('shows the server’s reason when it refuses the save, keeping what was typed', async () => {
    const m = await openRegister()
    m.contentsChange('contentPL')
    const login = newLogin()
    fill(m, { fCompanyFullName: '南港货运有限公司', fLoginName: login, fPassword: 'pw1' })
    // the login name is taken between the check and the save
    beforeSave = () =>
      h.srv.db
        .prepare("INSERT INTO ky_user (fID, fLoginName, fCategory, fStatus) VALUES (?, ?, 'TD', '待审核')")
        .run('A'.repeat(32), login)
    await m.btnSubmitClick()
    expect(shown.alerts).toEqual(['网络错误：登录名已注册'])
    expect(m.plUserData.current!.fLoginName).toBe(login)
    expect(onTop(m)).toBe(true)
    // User and company travel in one request, so a refusal of the user must not leave a company
    // behind.
    expect(h.srv.db.prepare('SELECT 1 FROM ky_company WHERE fFullName = ?').get('南港货运有限公司')).toBeUndefined()
  })
})

describe('company list and detail dialog', () => {
  // Gives undefined while no dialog is open, so the tests poll it with until before they touch a
  // field.
  const detail = () => shell.dialogs[shell.dialogs.length - 1]?.model as CompanyDetailModel

  it('lists the own company and saves what the dialog hands back; cancel sends nothing', async () => {
    await h.loginAs('13800000002')
    const list = await h.open<CompanyListModel>({ name: 'companyList' })
    expect(list.kyCompanyData.rows.map((r) => r.fFullName)).toEqual(['港通国际物流有限公司'])

    void list.listLineClick(list.kyCompanyData.rows[0])
    await until(() => !!detail()?.classData.loaded, 'the dialog')
    detail().setField('fTelephone', '0532-9')
    // Going back must drop the edit: no save leaves, and the list row does not take the new
    // telephone number.
    await detail().backClick()
    expect(saves).toEqual([])
    expect(list.kyCompanyData.rows[0].fTelephone).not.toBe('0532-9')

    void list.listLineClick(list.kyCompanyData.rows[0])
    await until(() => !!detail()?.companyData.current, 'the dialog')
    detail().setField('fShortName', '港通新名')
    await detail().okBtnClick()
    await until(() => !list.state.saving && saves.length === 1, 'the save')
    // The changed column travels alone, not the whole row.
    expect(saves[0][0].rows[0].values).toEqual({ fShortName: '港通新名' })
    expect(
      h.srv.db.prepare('SELECT fShortName FROM ky_company WHERE fFullName = ?').get('港通国际物流有限公司'),
    ).toEqual({ fShortName: '港通新名' })
    // fOperator was not among the values sent, yet the list row holds the user's login name after
    // the save.
    expect(list.kyCompanyData.rows[0].fOperator).toBe('13800000002')
  })

  it('shows the server’s refusal of a driver’s edit of the drivers’ organisation and keeps the edit', async () => {
    await h.loginAs('13800000001')
    const list = await h.open<CompanyListModel>({ name: 'companyList' })
    expect(list.kyCompanyData.rows[0].fID).toBe(h.srv.settings.tdOrgID)
    void list.listLineClick(list.kyCompanyData.rows[0])
    await until(() => !!detail()?.companyData.current, 'the dialog')
    detail().setField('fFullName', '改名')
    // Emptied so that the wait below ends on the refusal and not on an earlier hint.
    shown.hints.length = 0
    await detail().okBtnClick()
    await until(() => !list.state.saving && texts().length > 0, 'the refusal')
    expect(texts()).toEqual(['司机不能修改司机组织的信息'])
    // The list row still shows the refused name, so after a failed save it differs from what the
    // server holds.
    expect(list.kyCompanyData.rows[0].fFullName).toBe('改名')
  })
})

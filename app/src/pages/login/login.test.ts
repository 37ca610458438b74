/*
 * Runs the login page and the account-status notice against a test server with added users, and
 * checks what each pair of company and user status leads to. One harness serves the whole run,
 * while beforeEach calls fresh() and loads the main page, so a test starts from the stack
 * ['main']. The login helper fills in the form, presses the button and waits until an outcome
 * shows; the tests then read the stored record, the session values, the page stack and the hints.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { passwordHash } from '../../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { eventually, until } from '../../../test/wait'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { storage } from '../../platform/storage'
import type LoginModel from './login'
import type LoginInfoModel from './loginInfo'
import type UserListModel from './userList'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
  // users of every status pair beside the demo users
  const db = h.srv.db
  // One hash serves the users added below, so they share a password.
  const hash = passwordHash('pw123456')
  db.prepare(
    "INSERT INTO ky_company (fID, fCode, fShortName, fFullName, fStatus) VALUES ('C0000000000000000000000000000009', 'P9', '待审公司', '待审核公司全称', '待审核')",
  ).run()
  const addUser = (id: string, name: string, org: string, status: string) =>
    db
      .prepare(
        "INSERT INTO ky_user (fID, fLoginName, fPassword, fCategory, fStatus, fOrgID, fDeviceID) VALUES (?, ?, ?, 'PL', ?, ?, 'DEV7')",
      )
      .run(id, name, hash, status, org)
  // The numbers ending in 11 to 14 cover a pending user, a disabled user, an approved user of a
  // pending company, and an approved user whose fOrgID matches no company.
  addUser('U0000000000000000000000000000011', '13900000011', 'C0000000000000000000000000000002', '待审核')
  addUser('U0000000000000000000000000000012', '13900000012', 'C0000000000000000000000000000002', '已禁用')
  addUser('U0000000000000000000000000000013', '13900000013', 'C0000000000000000000000000000009', '已通过')
  db.prepare(
    "INSERT INTO ky_user (fID, fLoginName, fPassword, fCategory, fStatus, fOrgID) VALUES ('U0000000000000000000000000000014', '13900000014', ?, 'TD', '已通过', 'NO_SUCH_ORG')",
  ).run(hash)
})
afterAll(() => h.close())

beforeEach(async () => {
  h.fresh()
  await shell.loadPage({ name: 'main' })
})

async function login(name: string, password: string) {
  const m = (await shell.openPage({ name: 'login' })) as LoginModel
  // Even with 0 the close after a success goes through a timer, so the page leaves shortly after
  // the click has resolved; the wait below covers that gap.
  m.closeDelay = 0
  m.form.loginName = name
  m.form.password = password
  // The counts are taken before the press, since earlier logins in the same test may have left
  // hints that would otherwise end the wait at once.
  const hints = shown.hints.length
  const alerts = shown.alerts.length
  await m.btnLoginClick()
  // the outcome: the page closed (at once or on its timer), the notice dialog, or a hint or alert on the idle page
  await until(
    () =>
      !shell.stack.some((e) => e.model === m) ||
      shell.dialogs.length > 0 ||
      (!m.form.busy && (shown.hints.length > hints || shown.alerts.length > alerts)),
    'the login outcome',
  )
  return m
}

/**
 * Gives null when no login has written the record, so a test can tell a refused login from a
 * stored one.
 */
const record = () => JSON.parse(storage.getItem('kyLoginInfo') ?? 'null')
const files = () => shell.stack.map((e) => e.file)

describe('login outcomes by status pair', () => {
  it('approved user and company: success hint, session values and the ten-field record, the login page closes', async () => {
    await login('13800000002', 'demo1234')
    expect(shown.hints.at(-1)).toEqual({ text: '登录成功！', kind: 'success', time: 1000, position: 'bottom' })
    expect(record()).toEqual({
      loginName: '13800000002',
      userID: 'D0000000000000000000000000000002',
      category: 'PL',
      name: '港通国际物流有限公司',
      orgID: 'C0000000000000000000000000000002',
      companyName: '港通物流',
      companyCode: 'PL001',
      deviceUUID: '0',
      userStatus: '已通过',
      userValid: true,
    })
    expect(Object.keys(record())).toHaveLength(10)
    expect(shell.session.get('kyUserName')).toBe('港通国际物流有限公司')
    expect(shell.session.get('kyDeviceUUID')).toBe('0')
    expect(files()).toEqual(['main'])
  })

  it('pending user of an approved company: session with userValid false and the notice page with 补全信息', async () => {
    await login('13900000011', 'pw123456')
    expect(record().userValid).toBe(false)
    // The record takes its device from the user's row, DEV7 here, while the session takes the
    // page's own deviceId, which is '0' outside the app.
    expect(record().deviceUUID).toBe('DEV7')
    expect(files()).toEqual(['main', 'login/loginInfo'])
    const notice = shell.top!.model as LoginInfoModel
    expect([notice.state.companyStatus, notice.state.userStatus, notice.state.showUserInfo]).toEqual([
      '已通过',
      '待审核',
      true,
    ])
  })

  it.each([
    ['a disabled user', '13900000012', '已通过', '已禁用'],
    ['a company pending review', '13900000013', '待审核', '已通过'],
    ['a user whose company is missing', '13900000014', null, '已通过'],
  ])('%s gets the notice dialog and no session values', async (_n, name, companyStatus, userStatus) => {
    await login(name, 'pw123456')
    expect(record()).toBeNull()
    expect(shell.session.get('kyUserID')).toBeUndefined()
    expect(shell.dialogs.map((d) => d.file)).toEqual(['login/loginInfo'])
    const notice = shell.dialogs[0].model as LoginInfoModel
    // A missing company arrives without a status and the notice turns that into an empty string,
    // so the null in the table is compared as ''.
    expect(notice.state.companyStatus ?? null).toEqual(companyStatus ?? '')
    expect(notice.state.userStatus).toBe(userStatus)
    // the server session is limited to the own record
    expect(h.client.cookies.has('sid')).toBe(true)
  })

  it.each([
    ['a disabled user', '13900000012', 'U0000000000000000000000000000012'],
    ['a user of a company pending review', '13900000013', 'U0000000000000000000000000000013'],
  ])('补全信息 of %s opens the user list with the own row', async (_n, name, id) => {
    await login(name, 'pw123456')
    const notice = shell.dialogs[0].model as LoginInfoModel
    await notice.btnUserInfoClick()
    await eventually(() => {
      // The dialog and the login page beneath it are both gone: the button closes one after the
      // other before it opens the list.
      expect(files()).toEqual(['main', 'login/userList'])
      const list = shell.top!.model as UserListModel
      expect(list.kyUserData.rows.map((r) => r.fID)).toEqual([id])
    })
    expect(shown.hints).toEqual([])
  })

  it('a wrong password shows the hint and keeps what was typed', async () => {
    const m = await login('13800000002', 'bad')
    expect(shown.hints.at(-1)).toEqual({ text: '用户名或密码有误！', kind: 'danger', time: 1000, position: 'top' })
    expect([m.form.loginName, m.form.password]).toEqual(['13800000002', 'bad'])
    expect(files()).toEqual(['main', 'login/login'])
  })

  it('after too many failed tries the server says how long to wait, and what was typed stays', async () => {
    // These five failures use up the tries for this name, so the sixth login below meets the
    // server's limit instead of the usual wrong-password hint.
    for (let i = 0; i < 5; i++) await login('13999999999', 'bad')
    const m = await login('13999999999', 'bad')
    expect(shown.hints.at(-1)).toMatchObject({
      text: expect.stringMatching(/^登录失败次数过多，请\d+秒后再试$/),
      kind: 'danger',
    })
    expect([m.form.loginName, m.form.password]).toEqual(['13999999999', 'bad'])
  })

  it('a second press while a login is under way sends nothing more, and only the login page closes', async () => {
    const m = (await shell.openPage({ name: 'login' })) as LoginModel
    // Leaves time for the presses and the page opened below before the timer closes the login
    // page.
    m.closeDelay = 30
    m.form.loginName = '13800000001'
    m.form.password = 'demo1234'
    let posts = 0
    const fetch = h.client.fetch
    configureService({ fetch: (...a) => (posts++, fetch(...a)) })
    const first = m.btnLoginClick()
    // Returns at once, because the first press sets busy before it reaches its first await.
    await m.btnLoginClick()
    await first
    // After a success busy stays set until the page closes, so a third press in that gap is
    // ignored as well.
    await m.btnLoginClick()
    await shell.openPage({ url: 'login/loginInfo' }) // a page above the login page stays
    await until(() => !files().includes('login/login'), 'the login page to close')
    expect(posts).toBe(1)
    expect(files()).toEqual(['main', 'login/loginInfo'])
    // Puts the uncounted fetch back for the tests that follow.
    configureService({ fetch })
  })

  it('registers alias and tag with the values just written, inside the phone app', async () => {
    const calls: string[] = []
    setPlugins({
      inApp: true,
      push: {
        // Answers synchronously, so alias and tags are recorded before btnLoginClick resolves.
        getRegistrationID: (cb) => cb('R1'),
        setAlias: (a) => void calls.push('alias:' + a),
        setTags: (t) => void calls.push('tags:' + t),
        clear() {},
        clearNotifications() {},
        onOpened() {},
        onReceived() {},
      },
    })
    await login('13800000001', 'demo1234')
    // The alias is the user ID and the tag the organisation ID. Both are read back from the
    // session, so this fails if the push registration runs before the session is written.
    expect(calls).toEqual(['alias:D0000000000000000000000000000001', 'tags:00000000000000000000000000000001'])
    expect(record().jPushRegID).toBeUndefined()
  })
})

describe('account-status notice', () => {
  it('opened without data shows empty outputs and 补全信息 before any login', async () => {
    const n = (await shell.openPage({ url: 'login/loginInfo' })) as LoginInfoModel
    expect([n.state.companyStatus, n.state.userStatus, n.state.showUserInfo]).toEqual(['', '', true])
  })

  // Any value other than undefined, null, '' and false counts as valid, so the text 'UNKNOWN'
  // hides the button just as true does.
  it.each([
    [true, false],
    ['UNKNOWN', false],
    [false, true],
  ])('with kyUserValid %j shows 补全信息: %j', async (valid, shows) => {
    shell.session.set('kyUserValid', valid)
    const n = (await shell.openPage({ url: 'login/loginInfo' })) as LoginInfoModel
    expect(n.state.showUserInfo).toBe(shows)
  })
})

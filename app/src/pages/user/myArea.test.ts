/*
 * Drives the page models of the My tab, the crop page, the user's own record and the settings
 * against a test server, and compares what the models show with the rows in that server's
 * database. One harness, with its server, is started for all the tests, and its fresh() runs
 * before each of them. Tests log in through login() or myTab(), call the same click methods as the
 * views, and poll with until() where the effect arrives later. The exact checks on hint texts
 * depend on the hint list being emptied first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addUser, DEMO, IDS, PNG } from '../../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { clearShown, shown } from '../../platform/hint'
import { setPlugins, type PushClient } from '../../platform/plugins'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { onSessionLost } from '../../shell/startup'
import { storage } from '../../platform/storage'
import { setUploadFetch, uploadToFileStore } from '../../platform/upload'
import type MainModel from '../main'
import type ClipImageModel from '../login/clipImage'
import type UserDetailModel from '../login/userDetail'
import type UserListModel from '../login/userList'
import type SettingModel from '../common/setting'
import KyUserModel, { LOGO } from './kyUser'

let h: AppHarness
let pendingDriver: string
beforeAll(async () => {
  h = await startAppHarness()
  const id = addUser(h.srv.db, { loginName: '13912000001', category: 'TD', orgID: h.srv.settings.tdOrgID })
  // KyUserModel shows the review notice for every status but the approved one, so this user is the
  // counterpart to the demo driver.
  h.srv.db.prepare("UPDATE ky_user SET fStatus = '待审核' WHERE fID = ?").run(id)
  pendingDriver = '13912000001'
})
afterAll(() => h.close())

beforeEach(() => {
  h.fresh()
  // Uploads go through the harness client, the same one that ends the server session in the
  // log-out tests.
  setUploadFetch((url, init) => h.client.fetch(url, init as never))
})

const IMG = 'data:image/png;base64,' + PNG.toString('base64')
const texts = () => shown.hints.map((x) => x.text)
/**
 * Reads the table directly instead of through a data set, so a check sees what the server stored
 * and not what a page holds in memory.
 */
const avatarRows = (userID: string) =>
  h.srv.db.prepare("SELECT * FROM ky_attachment WHERE fCategory = 'AVATAR' AND fDetailID = ?").all(userID) as Record<
    string,
    any
  >[]

/** Logs in through the login page; its hint is forgotten. */
async function login(loginName: string): Promise<void> {
  await h.loginAs(loginName)
  // Later checks compare the whole hint list, so a hint left from the login would make them fail.
  clearShown()
}

/** Logs in and shows the home page's tab 4. */
async function myTab(loginName: string): Promise<KyUserModel> {
  await login(loginName)
  const home = shell.home!.model as MainModel
  home.setTab(4)
  await until(() => !!home.hostedPages[4])
  const tab = home.hostedPages[4] as KyUserModel
  // DataSet sets loaded before it runs the afterRefresh handlers and drops loading after them.
  // Waiting for both means state.headImg has already been set from the answer. A failed first load
  // never sets loaded, so the wait does not pass on an error.
  await until(() => tab.headImgData.loaded && !tab.headImgData.loading)
  return tab
}

/** The crop page as the My tab opens it, with a crop control that answers a fixed PNG. */
async function clipPage(): Promise<ClipImageModel> {
  const m = await h.open<ClipImageModel>({ name: 'clipImage', imageUrl: new Blob([PNG], { type: 'image/png' }) })
  expect(m.state.imageSrc).toMatch(/^blob:/)
  // Only a request for 240 by 240 gets the picture; any other size gets null, so a successful
  // upload also proves the size the page asks for.
  m.cropControl = { crop: (w, hgt) => (w === 240 && hgt === 240 ? IMG : null) }
  return m
}

describe('My tab', () => {
  it('shows the logo without a head image, and the review notice only for a user under review until confirmed', async () => {
    const approved = await myTab(DEMO.driver)
    expect(approved.state.headImg).toBe('/v-1.2.3-zh_CN-/zof/' + LOGO)
    expect(approved.noticeVisible).toBe(false)

    // beforeEach runs once per test, so the second login in this test needs its own fresh start.
    h.fresh()
    const pending = await myTab(pendingDriver)
    expect(pending.noticeVisible).toBe(true)
    // The confirm control toggles the popover instead of closing it, so it has to be open first:
    // false, true after this click, false after the confirm.
    pending.imageTop111Click()
    expect(pending.state.popOver).toBe(true)
    pending.btnConfirmClick()
    expect(pending.state).toMatchObject({ popOver: false, noticeClosed: true })
    expect(pending.noticeVisible).toBe(false)
  })

  // An empty list returns before the type check and shows no dialog. The other two reach it and
  // fail: "+" in image/svg+xml is not matched by \w, and a File made without a type has an empty
  // one.
  it.each([
    ['no file', [], false],
    ['an SVG picture', [new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' })], true],
    ['a file without a type', [new File(['x'], 'a')], true],
  ])('with %s opens no crop page', async (_n, files, dialog) => {
    const tab = await myTab(DEMO.driver)
    // The spy is set after myTab() so that pages opened on the way there are not counted. It is
    // restored in finally because shell is shared by all the tests.
    const open = vi.spyOn(shell, 'openPage')
    try {
      tab.fileChange(files) // a crop page would be asked for at once
      expect(open).not.toHaveBeenCalled()
    } finally {
      open.mockRestore()
    }
    expect(tab.state.messageDialog).toBe(dialog)
    expect(shell.top?.file).toBe('main')
  })

  it('hands a picture to the crop page as a plain parameter', async () => {
    const tab = await myTab(DEMO.driver)
    const file = new File([PNG], 'me.png', { type: 'image/png' })
    tab.fileChange([file])
    await until(() => shell.top?.file === 'login/clipImage')
    // toBe compares identity: the page receives the very File object that was chosen, not a copy
    // or an address made from it.
    expect(shell.top!.model.params.imageUrl).toBe(file)
  })

  // No fresh start happens between the two logins, so the same tab model lives through the switch
  // and its watcher on user and organisation id has to do the work.
  it('re-reads the head image and the review notice after a switch of account', async () => {
    const tab = await myTab(DEMO.publisher)
    const clip = await clipPage()
    await clip.btnUploadClick()
    await until(() => tab.state.headImg.includes('simpleFileStore'))
    // Closes the notice by hand. If it is visible after the switch, noticeClosed was reset and the
    // new user's status was read, since noticeVisible depends on both.
    tab.btnConfirmClick()

    tab.btnChangeClick()
    await until(() => shell.top?.file === 'login/login')
    await login(pendingDriver)
    await until(() => tab.state.headImg.endsWith(LOGO))
    expect(tab.noticeVisible).toBe(true)
  })
})

describe('head image crop and upload', () => {
  it('creates the one AVATAR row, then replaces only its preview address, and the My tab shows each picture', async () => {
    const tab = await myTab(DEMO.driver)
    const first = await clipPage()
    await first.btnUploadClick()
    expect(texts()).toEqual(['更新头像成功!'])
    expect(shell.top?.file).toBe('main')
    // The tab reloads its data set asynchronously, so the new picture can arrive after the crop
    // page has closed.
    await until(() => tab.state.headImg !== '/v-1.2.3-zh_CN-/zof/' + LOGO)
    const [row] = avatarRows(IDS.driver)
    // The tab's filter looks for fMasterID, fDetailID and fCategory; a wrong value in one of them
    // would store the picture but leave the logo on the tab.
    expect(row).toMatchObject({
      fMasterID: h.srv.settings.tdOrgID,
      fDetailID: IDS.driver,
      fCategory: 'AVATAR',
      fOpFlag: 1,
      fDownloadPath: '',
      fOperator: shell.session.get('kyUserName'),
    })
    expect(row.fPreviewPath).toBe(
      `/baas/corvel/attachment/simpleFileStore?storeFileName=${IDS.driver}&ownerID=${IDS.driver}&realFileName=${row.fFileName}&operateType=preview`,
    )
    expect(tab.state.headImg).toBe(row.fPreviewPath)

    const second = await clipPage()
    await second.btnUploadClick()
    const rows = avatarRows(IDS.driver)
    expect(rows).toHaveLength(1)
    expect(rows[0].fFileName).toBe(row.fFileName)
    // The row and its file name stay the same while the address changes. state.headImg is a plain
    // string, so an equal address would give the view nothing to react to.
    expect(rows[0].fPreviewPath).not.toBe(row.fPreviewPath)
    expect(rows[0].fPreviewPath).toContain(`storeFileName=${IDS.driver}&`)
    await until(() => tab.state.headImg === rows[0].fPreviewPath)
  })

  it('an answer other than "1" shows a danger hint and frees the upload button; nothing is recorded', async () => {
    await login(DEMO.staff)
    const m = await clipPage()
    await until(() => m.canUpload)
    const max = h.srv.settings.uploadMaxBytes
    // Ten bytes is less than any PNG, whose signature alone takes eight, so the server turns the
    // upload down. The limit belongs to the shared server and is put back in finally.
    h.srv.settings.uploadMaxBytes = 10
    try {
      await m.btnUploadClick()
    } finally {
      h.srv.settings.uploadMaxBytes = max
    }
    expect(shown.hints).toEqual([{ text: '头像上传失败，请重试！', kind: 'danger', time: 1000, position: 'top' }])
    expect(m.state).toMatchObject({ popOver1: false, uploadDisabled: false })
    expect(m.canUpload).toBe(true)
    expect(avatarRows(IDS.staff)).toEqual([])
    // The same page model uploads again without being reopened, which shows that the failure left
    // it usable. The earlier hint may still be listed, hence toContain.
    await m.btnUploadClick()
    expect(texts()).toContain('更新头像成功!')
  })

  it('refuses a forged owner: the request fails and nothing is stored', async () => {
    await login(DEMO.station)
    const m = await clipPage()
    const files = () => h.srv.db.prepare('SELECT * FROM file_store ORDER BY ownerID').all()
    // Whole rows are compared, not their number, so overwriting a file the publisher already has
    // would show as well as adding one.
    const before = files()
    // Changes the id on the client alone; the server session still belongs to the station user, so
    // the owner sent no longer matches it.
    shell.session.set('kyUserID', IDS.publisher)
    await m.btnUploadClick()
    expect(texts()).toEqual(['发送请求的方法异常'])
    expect(m.state.popOver1).toBe(false)
    expect(files()).toEqual(before)
  })

  it('leaving before the upload sends nothing', async () => {
    await login(DEMO.station)
    const m = await clipPage()
    m.backBtnClick()
    await until(() => shell.top?.file === 'main', 'the crop page to close')
    expect(avatarRows(IDS.station)).toEqual([])
  })
})

describe('own record with licence pictures', () => {
  // Stores a file, then writes the answer into fileName as JSON, which sets the recorder to work.
  // It returns once the recorder is idle and exactly one picture row has been added. The owner is
  // fixed to the demo driver, so it suits that user's record only.
  async function uploadLicence(d: UserDetailModel, name: string): Promise<void> {
    const before = d.paiData.count
    const list = await uploadToFileStore(new Blob([PNG], { type: 'image/png' }), IDS.driver, name)
    d.DrivePicData.setValue('fileName', JSON.stringify(list))
    await until(() => !d.recorder.busy && d.paiData.count === before + 1)
  }
  // Gives undefined while no dialog is open, in spite of the cast, so callers that poll use "?.".
  const detail = () => shell.dialogs[shell.dialogs.length - 1]?.model as UserDetailModel

  it('shows the own row only, checks the plate before the pictures, and saves the fields after two uploads', async () => {
    await login(DEMO.driver)
    const list = await h.open<UserListModel>({ name: 'userList' })
    expect(list.kyUserData.rows.map((r) => r.fID)).toEqual([IDS.driver])
    expect(list.kyUserData.rows[0].fPassword).toBeNull()

    void list.listLineClick(list.kyUserData.rows[0])
    await until(() => detail()?.paiData.loaded)
    const d = detail()
    expect(d.DrivePicData.rows[0].id).toBe(IDS.driver)
    // The first four fail on the plate: a lower-case letter, one character short, an extra letter,
    // a leading space that is not trimmed. The last three pass it and stop at the missing
    // pictures. 沪AD12345 and 粤A警1234X both have eight characters, so length alone does not decide.
    const plates: [string, string][] = [
      ['沪a12345', '车牌号是否输入正确!'],
      ['沪A1234', '车牌号是否输入正确!'],
      ['沪AD12345', '车牌号是否输入正确!'],
      [' 沪A12345', '车牌号是否输入正确!'],
      ['沪A12345', '图片信息是否上传!'],
      ['粤A警1234X', '图片信息是否上传!'],
      ['京B1234挂', '图片信息是否上传!'],
    ]
    for (const [plate, expected] of plates) {
      shown.hints.length = 0
      d.setField('fPlateNo', plate)
      await d.okBtnClick()
      expect(texts(), plate).toEqual([expected])
    }
    await uploadLicence(d, '驾驶证.png')
    await uploadLicence(d, '行驶证.png')
    d.setField('fPlateNo', '沪A12345')
    d.setField('fFullname', '张师傅')
    await d.okBtnClick()
    // A row is "edit" until markSaved() runs after the server's answer, so a failed save cannot
    // pass this wait and the database is not read too early.
    await until(() => !list.state.saving && list.kyUserData.rowState(list.kyUserData.rows[0]) === 'none')
    expect(h.srv.db.prepare('SELECT fPlateNo, fFullname, fStatus FROM ky_user WHERE fID = ?').get(IDS.driver)).toEqual({
      fPlateNo: '沪A12345',
      fFullname: '张师傅',
      fStatus: '已通过',
    })
    expect(
      h.srv.db
        .prepare("SELECT COUNT(*) n FROM ky_attachment WHERE fCategory = 'LICENCE' AND fDetailID = ?")
        .get(IDS.driver),
    ).toEqual({ n: 2 })

    // a later opening counts the pictures saved before
    await list.close()
    const again = await h.open<UserListModel>({ name: 'userList' })
    expect(again.kyUserData.rows[0].fPlateNo).toBe('沪A12345')
    void again.listLineClick(again.kyUserData.rows[0])
    await until(() => detail()?.paiData.loaded)
    expect(detail().paiData.count).toBe(2)
    shown.hints.length = 0
    await detail().okBtnClick()
    expect(texts()).toEqual([])
  })

  it('a save cut short by a lost session shows the login page with its one hint and keeps what was typed', async () => {
    await login(DEMO.driver)
    const list = await h.open<UserListModel>({ name: 'userList' })
    void list.listLineClick(list.kyUserData.rows[0])
    await until(() => detail()?.paiData.loaded)
    const d = detail()
    // Without a picture the dialog would stop at its own check and send no save, so one is added
    // if the record has none yet.
    if (!d.paiData.count) await uploadLicence(d, 'a.png')
    d.setField('fPlateNo', '鲁B99999')
    await h.client.post('/zofapp/user', { action: 'logout' }) // the server session is gone
    shown.hints.length = 0
    configureService({ onUnauthorized: () => onSessionLost(shell) })
    try {
      await d.okBtnClick()
      await until(() => !list.state.saving && shell.top?.file === 'login/login')
    } finally {
      // The handler is set for the whole service module and would outlive this test, so a no-op
      // takes its place.
      configureService({ onUnauthorized: () => {} })
    }
    // the login page's hint alone: no generic failure text beside it
    expect(texts()).toEqual(['登录已失效，请重新登录'])
    // A failed save skips markSaved() and leaves the rows alone, so the typed plate is still there
    // to be saved after a new login.
    expect(list.kyUserData.rows[0].fPlateNo).toBe('鲁B99999')
    expect(h.srv.db.prepare('SELECT fPlateNo FROM ky_user WHERE fID = ?').get(IDS.driver)).not.toEqual({
      fPlateNo: '鲁B99999',
    })
  })
})

describe('settings and log-out', () => {
  it('log-out removes the record, ends the server session, clears the push alias and tags, and shows the login page', async () => {
    const calls: string[] = []
    const push: PushClient = {
      getRegistrationID: (cb) => cb('REG1'),
      setAlias: (a) => void calls.push('alias:' + a),
      setTags: (t) => void calls.push('tags:' + t),
      clear: () => void calls.push('clear'),
      clearNotifications: () => {},
      onOpened: () => {},
      onReceived: () => {},
    }
    // Set before the login, so that push calls made while logging in are recorded too and "clear"
    // has to come after them.
    setPlugins({ inApp: true, push, appVersion: { getVersionNumber: async () => '1.2.3' } })
    await login(DEMO.driver)
    expect(storage.getItem('kyLoginInfo')).not.toBeNull()
    const s = await h.open<SettingModel>({ name: 'setting' })
    await until(() => s.state.versionNo === '1.2.3')
    await s.logOutClick()
    expect(storage.getItem('kyLoginInfo')).toBeNull()
    expect(calls.at(-1)).toBe('clear')
    expect(shell.stack.map((e) => e.file)).toEqual(['main', 'login/login'])
    // The user id stays in the client session after log-out. The request below therefore shows
    // that it is the server that no longer accepts the user.
    expect(shell.session.get('kyUserID')).toBe(IDS.driver)
    const r = await h.client.post('/zof/driver', { action: 'queryKy_user', variables: { ID: IDS.driver } })
    expect(r.status).toBe(401)
  })

  it('shows no version outside the phone app and opens the password change by name', async () => {
    await login(DEMO.driver)
    const s = await h.open<SettingModel>({ name: 'setting' })
    expect(s.state.versionNo).toBe('')
    s.li1Click()
    await until(() => shell.top?.file === 'login/editPassword')
  })
})

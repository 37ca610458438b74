import { ROLE } from '../../../../protocol/codes'
import { computed, reactive } from 'vue'
import { DataSet } from '../../platform/data-set'
import { WindowDialog } from '../../platform/dialog'
import { alert, hint } from '../../platform/hint'
import { ServiceError } from '../../platform/service'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { plugins } from '../../platform/plugins'
import { storage } from '../../platform/storage'
import { LOGIN_INFO_KEY, STATUS_APPROVED, STATUS_PENDING, type LoginInfo } from '../../records/session'
import { LOGIN_USER_VIEW } from '../../records/user'
import { installPushBridge } from '../../shell/push-bridge'

/** Shell event of a finished sign-up, with the new login name. */
export const SIGNED_UP = 'signedUp'

/**
 * 0 and false count as values here: 0 becomes '0', while null, undefined and '' become 'NONAME'.
 */
const orNoName = (v: unknown) => (v === undefined || v === null || v === '' ? 'NONAME' : String(v))

export default class LoginModel extends PageModel {
  kyUserData = new DataSet({
    name: 'kyUserData',
    key: 'fTuID',
    columns: LOGIN_USER_VIEW,
    service: { path: '/zofapp/user', query: 'queryLoginUser', table: 'ky_user' },
    limit: 20,
  })
  kyCategoryListData = new DataSet({
    name: 'kyCategoryListData',
    columns: { fID: 'String', fKey: 'String', fValue: 'String', fSelect: 'Boolean' },
    rows: [
      { fID: '1', fKey: '司机', fValue: ROLE.driver, fSelect: true },
      { fID: '2', fKey: '发布方', fValue: ROLE.publisher, fSelect: false },
    ],
  })
  kyCategorydata = new DataSet({
    name: 'kyCategorydata',
    columns: { fID: 'String', fKey: 'String', fValue: 'String', fSelect: 'Boolean' },
    rows: [{ fID: '1', fKey: '司机', fValue: ROLE.driver, fSelect: true }],
  })
  kyWinDialogLoginInfo = new WindowDialog(this, { src: 'login/loginInfo', title: '提示' })
  /** the login under way */
  private loggingIn = this.command()
  /** leaving: a login went through, and the page stays busy until it closes */
  state = reactive({ leaving: false })
  form = reactive({ loginName: '', password: '', busy: computed(() => this.loggingIn.running || this.state.leaving) })
  deviceId = '0'
  /** ms between the success hint and the close */
  closeDelay = 2000

  override modelModelConstruct(): void {
    this.setSv('currentPage', 'login')
    installPushBridge(this.shell)
    // a number just signed up on the page above is the one to log in with
    this.listen(SIGNED_UP, (number) => {
      this.form.loginName = String(number ?? '')
      // A password typed for another number would not fit the new one, so it is emptied with the
      // change.
      this.form.password = ''
    })
  }

  /** A login page brought up by a lost session receives the number it had. */
  override modelParamsReceive(params: PageParams): void {
    const name = params?.data?.loginName
    if (typeof name === 'string' && name && !this.form.loginName) this.form.loginName = name
  }

  override async modelLoad(): Promise<void> {
    if (plugins.inApp && plugins.device) {
      // Not awaited, so a slow device does not hold up the page. If it fails, or the login comes
      // before its answer, deviceId is still '0'.
      plugins.device.ready().then(
        (id) => (this.deviceId = id),
        () => {},
      )
    }
  }

  override modelInactive(): void {
    this.setSv('lastPage', 'login')
  }

  override modelUnLoad(): void {
    this.setSv('lastPage', 'login')
  }

  /** The login; presses while one is under way are ignored. */
  async btnLoginClick(): Promise<void> {
    if (this.state.leaving) return
    await this.loggingIn.run(() => this.logIn())
  }

  private async logIn(): Promise<void> {
    const loginName = this.form.loginName
    this.kyUserData.clear()
    this.kyUserData.setVar('loginName', loginName)
    this.kyUserData.setVar('password', this.form.password)
    await this.kyUserData.refresh()
    const error = this.kyUserData.error
    if (error) {
      // the server's own reason for a refusal (too many failed tries); else the request failed
      if (error instanceof ServiceError && error.status === 429)
        hint(error.message, { kind: 'danger', time: 3000, position: 'top' })
      else await alert('网络连接失败!')
      return
    }
    const row = this.kyUserData.rows[0]
    if (!row) return void hint('用户名或密码有误！', { kind: 'danger', time: 1000, position: 'top' })
    const companyStatus = row.fTcStatus
    const userStatus = row.fTuStatus
    const data = { userStatus, companyStatus }
    const entering = userStatus === STATUS_APPROVED || userStatus === STATUS_PENDING
    // the home page that start-up loads below could not be fetched: it comes now, or the tap stays
    if (companyStatus === STATUS_APPROVED && entering && !(await this.homeBelow())) return
    if (companyStatus === STATUS_APPROVED && userStatus === STATUS_APPROVED) {
      hint('登录成功！', { kind: 'success', time: 1000, position: 'bottom' })
      this.writeSession(loginName, row, true)
      this.registerPush()
      this.state.leaving = true
      setTimeout(() => void this.close(), this.closeDelay)
    } else if (companyStatus === STATUS_APPROVED && userStatus === STATUS_PENDING) {
      this.writeSession(loginName, row, false)
      this.registerPush()
      this.state.leaving = true
      await this.close()
      await this.shell.openPage({ url: 'login/loginInfo', data })
    } else {
      void this.kyWinDialogLoginInfo.open({ data })
    }
  }

  /** true once a home page is below this one (loaded now when start-up could not fetch it). */
  private async homeBelow(): Promise<boolean> {
    if (this.shell.home && this.shell.home.model !== this) return true
    return !!(await this.shell.loadPage({ name: 'main', hidden: true }))
  }

  /** Session values first, then the record. */
  private writeSession(loginName: string, row: Record<string, unknown>, userValid: boolean): void {
    const s = this.shell.session
    s.set('kyLoginName', loginName)
    s.set('kyUserID', orNoName(row.fTuID))
    s.set('kyCategory', String(row.fTuCategory ?? ''))
    s.set('kyUserName', orNoName(row.fFullName))
    s.set('kyOrgID', orNoName(row.fTcID))
    s.set('kyCompanyName', orNoName(row.fShortName))
    s.set('kyCompanyCode', orNoName(row.fCode))
    // This is the device the page runs on, while deviceUUID in the record below comes from
    // fDeviceID of the user's row; the two can differ.
    s.set('kyDeviceUUID', this.deviceId)
    s.set('kyUserStatus', String(row.fTuStatus ?? ''))
    // The notice page reads this value: false makes it offer 补全信息, true hides it.
    s.set('kyUserValid', userValid)
    const record: LoginInfo = {
      loginName,
      userID: orNoName(row.fTuID),
      category: row.fTuCategory as string,
      name: orNoName(row.fFullName),
      orgID: orNoName(row.fTcID),
      companyName: orNoName(row.fShortName),
      companyCode: orNoName(row.fCode),
      deviceUUID: orNoName(row.fDeviceID),
      userStatus: row.fTuStatus as string,
      userValid,
    }
    storage.removeItem(LOGIN_INFO_KEY)
    storage.setItem(LOGIN_INFO_KEY, JSON.stringify(record))
  }

  private registerPush(): void {
    const push = plugins.inApp ? plugins.push : undefined
    if (!push) return
    try {
      // The callback may run later, so the IDs are read from the session at that moment.
      push.getRegistrationID(() => {
        push.setAlias(String(this.sv('kyUserID')))
        push.setTags(String(this.sv('kyOrgID')))
      })
    } catch {
      /* the push client's failure does not stop the login */
    }
  }

  registeClick(): void {
    void this.shell.openPage({ url: 'login/reg', from: this })
  }

  findPasswordClick(): void {
    void this.shell.openPage({ url: 'login/editPassword', from: this })
  }
}

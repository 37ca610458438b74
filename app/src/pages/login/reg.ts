/*
 * Signs up a driver from a password typed twice, a ticked agreement and a mobile number confirmed
 * by SMS. The checks that need no server run first, then the code is verified, the number is
 * looked up among existing users, and only then is the register request sent. The SMS helper and
 * the duplicate check share one user data set, so the lookup's result is read straight from it.
 */
import { computed, reactive } from 'vue'
import { DataSet } from '../../platform/data-set'
import { newRecordId } from '../../platform/datetime'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { request } from '../../platform/service'
import { ROLE } from '../../../../protocol/codes'
import { STATUS_APPROVED } from '../../records/session'
import { SETTINGS } from '../../records/settings'
import { invitationCode, KY_USER } from '../../records/user'
import { SmsCodeSteps } from '../../wnCommon/smsCode'
import { SIGNED_UP } from './login'

const danger = (text: string, time = 1000) => hint(text, { kind: 'danger', time, position: 'top' })

/** Driver sign-up with a mobile number proven by an SMS code. */
export default class RegModel extends PageModel {
  kyUserData = new DataSet({
    name: 'kyUserData',
    columns: KY_USER,
    service: { path: '/zof/user', query: 'queryKy_user', save: 'saveKy_user', table: 'ky_user' },
    limit: 20,
  })
  checkData = new DataSet({ name: 'checkData', columns: { fChoose: 'Integer', fID: 'String' } })
  /**
   * Takes the data set at construction, so kyUserData has to be initialised above this field.
   */
  sms = new SmsCodeSteps(this.kyUserData, 'free', 1000)
  /** the sign-up under way */
  private signingUp = this.command({ generic: '数据错误，请重试！' })
  /**
   * reactive() unwraps the computed, so form.busy reads as a plain value that follows the running
   * command.
   */
  form = reactive({ password: '', confirmPassword: '', busy: computed(() => this.signingUp.running) })

  /** kept for the life of the page: every attempt sends the same values */
  readonly userID = newRecordId()
  readonly ownerID = '0'
  readonly orgID = SETTINGS.tdOrgID
  deviceID = '0'
  readonly invitationCode = invitationCode()
  readonly operator = 'Tovi'

  override modelLoad(): void {
    // Creates the one row that the agreed accessors read and write; fChoose is not set, so the
    // agreement starts unticked.
    this.checkData.newData({ fID: newRecordId() })
    if (plugins.inApp && plugins.device) {
      // The id arrives asynchronously; until then, or if ready() rejects, deviceID stays '0' and
      // sign-up still works.
      plugins.device.ready().then(
        (id) => (this.deviceID = id),
        () => {},
      )
    }
  }

  override modelUnLoad(): void {
    this.sms.dispose()
  }

  get agreed(): boolean {
    return this.checkData.getValue('fChoose') === 1
  }

  set agreed(v: boolean) {
    this.checkData.setValue('fChoose', v ? 1 : 0)
  }

  btnBackClick(): void {
    void this.close()
  }

  sendsmsButtonClick(): Promise<void> {
    return this.sms.send()
  }

  async button1Click(): Promise<void> {
    await this.shell.openPage({ name: 'disclaimer' })
  }

  loginBtnClick(): void {
    void this.close()
  }

  /** The sign-up; presses while one runs are ignored. */
  async regClick(): Promise<void> {
    await this.signingUp.run(() => this.signUp())
  }

  private async signUp(): Promise<void> {
    // Both values are read before the first await, so typing during the SMS check or lookup does
    // not change the password sent.
    const { password, confirmPassword } = this.form
    // Two empty fields are equal, so the emptiness test is what stops them.
    if (!password || password !== confirmPassword) return danger('两次输入的密码必须相同，且不能为空！')
    if (!this.agreed) return hint('尚未同意《莫可斯注册协议》', { kind: 'success', time: 2000, position: 'middle' })
    const number = await this.sms.verify()
    if (number === null) return
    const failed = await this.sms.queryNumber(number)
    // Tested before total, because a failed lookup does not show whether the number is free.
    if (failed) return danger('网络错误：' + failed.message)
    if (this.kyUserData.total > 0) return danger('手机号已注册，请登录或找回密码！')
    // A rejection here skips the success hint, the event and the close, and goes to the signingUp
    // command; the page stays open for another attempt.
    await request('/zof/user', 'register', {
      fID: this.userID,
      fOwnerID: this.ownerID,
      fOrgID: this.orgID,
      fDeviceID: this.deviceID,
      fLoginName: number,
      fPassword: password,
      fCategory: ROLE.driver,
      fStatus: STATUS_APPROVED,
      fMobileNo: number,
      fPlateNo: '',
      fIDNo: '',
      fIDPath: '[]',
      fVehicleLicenseNo: '',
      fVLPath: '[]',
      fVehicleOwner: '',
      fInvitationCode: this.invitationCode,
      fInvitationCount: 0,
      fOpFlag: 1,
      fOperator: this.operator,
    })
    hint('注册成功，请登录', { kind: 'success', time: 1000, position: 'bottom' })
    this.shell.fire(SIGNED_UP, number)
    await this.close()
  }
}

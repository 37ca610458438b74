/*
 * Resets a forgotten password in one pass: compare the two inputs, verify the SMS code, find the
 * user's row, save it and close. The SMS steps and the reset share one user data set, so a row
 * already read for the number can be reused. A step that fails ends the reset and leaves the page
 * open for another try.
 */
import { computed, reactive } from 'vue'
import { DataSet } from '../../platform/data-set'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { KY_USER } from '../../records/user'
import { SmsCodeSteps } from '../../wnCommon/smsCode'

const danger = (text: string, time = 1000) => hint(text, { kind: 'danger', time, position: 'top' })

/** Sets a new password for a registered number proven by an SMS code; reads no session value. */
export default class EditPasswordModel extends PageModel {
  kyUserData = new DataSet({
    name: 'kyUserData',
    columns: KY_USER,
    service: { path: '/zof/user', query: 'queryKy_user', save: 'saveKy_user', table: 'ky_user' },
    limit: 20,
  })
  sms = new SmsCodeSteps(this.kyUserData, 'registered', 5000)
  /** the reset under way */
  private resetting = this.command()
  form = reactive({ password: '', confirmPassword: '', busy: computed(() => this.resetting.running) })

  override modelUnLoad(): void {
    this.sms.dispose()
  }

  btnBackClick(): void {
    void this.close()
  }

  sendsmsButtonClick(): Promise<void> {
    return this.sms.send()
  }

  /** The reset; presses while one runs are ignored. */
  async regClick(): Promise<void> {
    await this.resetting.run(() => this.reset())
  }

  private async reset(): Promise<void> {
    const { password, confirmPassword } = this.form
    // Checked first, so a mistyped password ends the reset before the code is verified.
    if (!password || password !== confirmPassword) return danger('两次密码输入不同，且不能为空！')
    const number = await this.sms.verify()
    if (number === null) return
    const ds = this.kyUserData
    let row = ds.current
    // The current row counts only if it carries the verified number; otherwise the number is
    // queried again, so the password never lands on another user's row.
    if (!row || row.fLoginName !== number) {
      const failed = await this.sms.queryNumber(number)
      if (failed) return danger('网络错误：' + failed.message)
      row = ds.rows.find((r) => r.fLoginName === number) ?? null
    }
    if (!row) return danger('该手机用户不存在！')
    ds.setValue('fPassword', password, row)
    let saveError: Error | null = null
    // The listener lives for this one save; without `off()` each retry would add another.
    const off = ds.on('saveError', ({ error }) => void (saveError = error))
    try {
      await ds.save()
    } finally {
      off()
    }
    if (saveError) return danger('网络错误！')
    hint('密码修改成功！', { kind: 'success', time: 1000, position: 'bottom' })
    await this.close()
  }
}

import { reactive } from 'vue'
import { DialogModel } from '../../platform/dialog'
import type { PageParams } from '../../platform/shell'
import { SETTINGS } from '../../records/settings'

/** The account-status notice, as a page or as the login page's dialog. */
export default class LoginInfoModel extends DialogModel {
  state = reactive({ companyStatus: '', userStatus: '', showUserInfo: false })
  hotline = SETTINGS.hotline
  email = SETTINGS.serviceEmail

  override modelParamsReceive(params: PageParams): void {
    const d = params?.data ?? {}
    this.state.companyStatus = d.companyStatus ?? ''
    this.state.userStatus = d.userStatus ?? ''
    const valid = this.sv('kyUserValid')
    this.state.showUserInfo = !(valid !== undefined && valid !== null && valid !== '' && valid !== false)
  }

  backClick(): void {
    void this.cancel()
  }

  /** Closes the top page (the login page when this is its dialog), then opens the user list. */
  async btnUserInfoClick(): Promise<void> {
    const asDialog = this.entry.kind === 'dialog'
    if (asDialog) await this.cancel()
    await this.shell.closePage()
    await this.shell.openPage({ url: 'login/userList' })
  }
}

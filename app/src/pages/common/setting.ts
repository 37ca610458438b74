import { reactive } from 'vue'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { request } from '../../platform/service'
import { storage } from '../../platform/storage'
import { LOGIN_INFO_KEY } from '../../records/session'

/** Settings: password change, the app's version, log-out. */
export default class SettingModel extends PageModel {
  state = reactive({ versionNo: '', loggingOut: false })

  override modelLoad(): void {
    if (plugins.inApp && plugins.appVersion) {
      plugins.appVersion.getVersionNumber().then(
        (v) => (this.state.versionNo = String(v ?? '')),
        () => {},
      )
    }
  }

  btnBackClick(): void {
    void this.close()
  }

  li1Click(): void {
    void this.shell.openPage({ name: 'modifyPassword' })
  }

  /**
   * Log-out: the session record goes, the server session ends and the push alias and tags are
   * cleared (so this phone no longer receives the user's notifications); then the login page.
   * The session values stay until the next login replaces them.
   */
  async logOutClick(): Promise<void> {
    if (this.state.loggingOut) return
    this.state.loggingOut = true
    try {
      storage.removeItem(LOGIN_INFO_KEY)
      // the device is unbound while the session that bound it still holds
      if (plugins.inApp && plugins.push) {
        try {
          await plugins.push.clear()
        } catch {
          /* the push client's failure does not stop the log-out */
        }
      }
      try {
        await request('/zofapp/user', 'logout')
      } catch {
        /* the record is gone; a server session left behind expires on its own */
      }
      await this.shell.openPage({ name: 'login' })
      await this.close()
    } finally {
      this.state.loggingOut = false
    }
  }
}

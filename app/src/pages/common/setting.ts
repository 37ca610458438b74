import { computed, reactive } from 'vue'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { request } from '../../platform/service'
import { storage } from '../../platform/storage'
import { LOGIN_INFO_KEY } from '../../records/session'

/** Settings: password change, the app's version, log-out. */
export default class SettingModel extends PageModel {
  /** the log-out under way */
  private leaving = this.command()
  state = reactive({ versionNo: '', loggingOut: computed(() => this.leaving.running) })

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
    await this.leaving.run(async () => {
      storage.removeItem(LOGIN_INFO_KEY)
      // the device is unbound while the session that bound it still holds; its failure stops nothing
      const push = plugins.inApp ? plugins.push : undefined
      if (push)
        await Promise.resolve()
          .then(() => push.clear())
          .catch(() => {})
      // the record is gone; a server session left behind expires on its own
      await request('/zofapp/user', 'logout').catch(() => {})
      await this.shell.openPage({ name: 'login' })
      await this.close()
    })
  }
}

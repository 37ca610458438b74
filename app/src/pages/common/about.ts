/*
 * Shows settings values and, inside the app, a version read from a plugin.
 */
import { reactive } from 'vue'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { SETTINGS } from '../../records/settings'

/** About: the product's name, slogan, web address, operator and version. */
export default class AboutModel extends PageModel {
  state = reactive({ version: '' })
  readonly webAddress = SETTINGS.webAddress
  readonly operator = SETTINGS.operator

  override modelLoad(): void {
    // Outside the app the version stays empty. A failed lookup leaves it empty too, and the page
    // shows no error.
    if (plugins.inApp && plugins.appVersion) {
      plugins.appVersion.getVersionNumber().then(
        (v) => (this.state.version = 'Version: ' + String(v ?? '')),
        () => {},
      )
    }
  }

  btnBackClick(): void {
    void this.close()
  }
}

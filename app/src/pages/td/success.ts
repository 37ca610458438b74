import { PageModel } from '../../platform/page-model'

/** A page without content: its title bar's back arrow closes it. */
export default class SuccessModel extends PageModel {
  btnBackClick(): void {
    void this.close()
  }
}

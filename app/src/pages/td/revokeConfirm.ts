import { DialogModel } from '../../platform/dialog'
import type { PageParams } from '../../platform/shell'

/** Asks the driver to confirm that the order is given back; the opener revokes it after ensure. */
export default class RevokeConfirmModel extends DialogModel {
  override async modelParamsReceive(params: PageParams): Promise<void> {
    if (!params?.data?.action) await this.cancel()
  }

  btnOkClick(): void {
    void this.ensure()
  }

  btnCancelClick(): void {
    void this.cancel()
  }
}

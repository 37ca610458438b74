/*
 * Keeps one system message in a DataSet without a service, so the dialog shows the row passed as
 * rowData and requests nothing itself.
 */
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { DialogModel } from '../../platform/dialog'
import type { PageParams } from '../../platform/shell'
import { SYSTEM_MESSAGE } from '../../records/message'

/** One system message, as the opener handed it over. */
export default class SystemMessageDetailModel extends DialogModel {
  systemMessages = new DataSet({ name: 'systemMessages', key: 'fID', columns: SYSTEM_MESSAGE, limit: -1 })

  override modelParamsReceive(params: PageParams): void {
    const row = (params.data as { rowData?: Row } | undefined)?.rowData
    // Without a row the list is emptied and no row is made current.
    this.systemMessages.loadData(row ? [row] : [])
    if (row) this.systemMessages.setCurrent(0)
  }

  get row(): Row | null {
    return this.systemMessages.current
  }

  backBtnClick(): Promise<void> {
    return this.cancel()
  }
}

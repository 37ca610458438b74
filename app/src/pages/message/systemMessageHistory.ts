/*
 * Shares its DataSet setup and its narrowing to user and company with the history page, and passes
 * a tapped row to the detail dialog.
 */
import type { Row } from '../../../../protocol'
import type { DataSet } from '../../platform/data-set'
import { DialogModel, WindowDialog } from '../../platform/dialog'
import { narrowToUser, systemHistoryData } from './messageHistory'

/** All system messages of the user and the company, shown without marking them read. */
export default class SystemMessageHistoryModel extends DialogModel {
  systemMessages = systemHistoryData()
  systemMessageWD = new WindowDialog(this, { src: 'message/systemMessageDetail' })

  constructor() {
    super()
    narrowToUser(this.systemMessages, this)
  }

  override autoRefresh(): DataSet[] {
    return [this.systemMessages]
  }

  backBtnClick(): Promise<void> {
    return this.cancel()
  }

  systemLiClick(row: Row): Promise<unknown> {
    // Hands over a shallow copy, so the detail does not hold this list's own row object.
    return this.systemMessageWD.open({ data: { rowData: { ...row } } })
  }
}

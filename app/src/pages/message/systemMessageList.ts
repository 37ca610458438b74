/*
 * Lists messages from the server through a data set. A tap sends the row's ID and the session user
 * to the server; only the answer 1 reloads the list and opens the detail window. Unloading the
 * list fires an event on the shell for the message centre.
 */
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { DialogModel, WindowDialog } from '../../platform/dialog'
import { alert } from '../../platform/hint'
import { request } from '../../platform/service'
import { MESSAGE_SERVICE, SYSTEM_MESSAGE } from '../../records/message'
import { narrowToUser } from './messageHistory'

/** The unread system messages, each marked "new"; a tap marks one read and shows it. */
export default class SystemMessageListModel extends DialogModel {
  systemMessages = new DataSet({
    name: 'systemMessages',
    key: 'fID',
    columns: SYSTEM_MESSAGE,
    service: { path: MESSAGE_SERVICE, query: 'queryUnreadSystemMsg', table: 'SystemMessage' },
    limit: 20,
  })
  systemMessageWD = new WindowDialog(this, { src: 'message/systemMessageDetail' })
  private reading = false

  constructor() {
    super()
    narrowToUser(this.systemMessages, this)
  }

  override autoRefresh(): DataSet[] {
    return [this.systemMessages]
  }

  /** However the list closes, the message centre catches up with what was read. */
  override modelUnLoad(): void {
    this.shell.fire('onOpenNotificationRefreshData')
  }

  backBtnClick(): Promise<void> {
    return this.cancel()
  }

  async systemLiClick(row: Row): Promise<void> {
    // One tap at a time: a second tap during the request returns here, and the `finally` below
    // lifts the guard on success, refusal and failure alike.
    if (this.reading) return
    this.reading = true
    // Copied before the request, because the refresh below reloads the set while the detail window
    // still needs this row's values.
    const rowData = { ...row }
    try {
      let result: unknown
      try {
        result = (
          await request(MESSAGE_SERVICE, 'updateSystemMsgState', {
            MessageID: String(row.fID ?? ''),
            UserID: this.sv('kyUserID') ?? '',
          })
        )?.result
      } catch (e) {
        await alert('wrong:' + (e instanceof Error ? e.message : String(e)))
        return
      }
      // The number 1 and the text "1" both pass; any other answer, or none, leaves the list as it
      // is and opens nothing.
      if (String(result) !== '1') return
      void this.systemMessages.refresh()
      void this.systemMessageWD.open({ data: { rowData } })
    } finally {
      this.reading = false
    }
  }
}

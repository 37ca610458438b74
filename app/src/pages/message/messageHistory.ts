import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { DialogModel, WindowDialog } from '../../platform/dialog'
import {
  CHAT_PAGE,
  createChatPair,
  KY_MESSAGE,
  MESSAGE_SERVICE,
  partnerOf,
  SYSTEM_MESSAGE,
} from '../../records/message'

/** The system messages of the user and the company, for the history pages (no marks). */
export function systemHistoryData(): DataSet {
  const ds = new DataSet({
    name: 'systemMessages',
    key: 'fID',
    columns: SYSTEM_MESSAGE,
    service: { path: MESSAGE_SERVICE, query: 'querySystemMsg', table: 'SystemMessage' },
    limit: 20,
  })
  return ds
}

/** Narrows a system-message list to the user and the user's company before each load. */
export function narrowToUser(ds: DataSet, m: DialogModel): void {
  ds.on('beforeRefresh', () => {
    ds.setVar('UserID', m.sv('kyUserID') ?? '')
    ds.setVar('ReceiveOrgID', m.sv('kyOrgID') ?? '')
  })
}

/** The message history: past system messages and the sessions that have ended. */
export default class MessageHistoryModel extends DialogModel {
  systemMessages = systemHistoryData()
  sessionMessages = new DataSet({
    name: 'sessionMessages',
    key: 'fID',
    columns: KY_MESSAGE,
    service: { path: MESSAGE_SERVICE, query: 'queryHistorySessions', table: 'ky_message' },
    limit: 20,
  })
  systemMessagWD = new WindowDialog(this, { src: 'message/systemMessageHistory' })

  constructor() {
    super()
    narrowToUser(this.systemMessages, this)
    this.sessionMessages.on('beforeRefresh', () => this.sessionMessages.setVar('UserID', this.sv('kyUserID') ?? ''))
  }

  override modelModelConstruct(): void {
    createChatPair(this)
  }

  override autoRefresh(): DataSet[] {
    return [this.systemMessages, this.sessionMessages]
  }

  btnBackClick(): Promise<void> {
    return this.cancel()
  }

  systemLiClick(): void {
    void this.systemMessagWD.open()
  }

  /** Opens a past session's chat with its partner, with an empty category and title. */
  persoanlLiClick(row: Row): Promise<unknown> {
    const me = String(this.sv('kyUserID') ?? '')
    this.setSv('kySessionID', String(row.fSessionID ?? ''))
    this.setSv('kyReviceUserID', partnerOf(row, me))
    return this.shell.openPage({ url: CHAT_PAGE, data: { fCategory: '', fTitle: '' } })
  }
}

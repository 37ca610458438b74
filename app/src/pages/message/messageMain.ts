import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { WindowDialog } from '../../platform/dialog'
import { alert } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { request } from '../../platform/service'
import {
  carriedSystemMessage,
  CENTRE_SYSTEM_MESSAGE,
  CHAT_PAGE,
  createChatPair,
  isNewTo,
  KY_MESSAGE,
  MESSAGE_SERVICE,
  needsReadRequest,
  partnerOf,
} from '../../records/message'

/** How many system messages the centre lists (the server's answer holds as many). */
const SYSTEM_ROWS = 20

/**
 * The message centre: the system messages of the user and the company (all marked "new" while
 * any is unread) and the user's chat sessions. A notification that carries its system message
 * (a new waybill's) adds that row with no request; any other reloads the lists, one reload at a
 * time however many arrive (those that come meanwhile make one more). It reloads whenever a page
 * it opened closes.
 */
export default class MessageMainModel extends PageModel {
  sessionMessages = new DataSet({
    name: 'sessionMessages',
    key: 'fID',
    columns: KY_MESSAGE,
    service: { path: MESSAGE_SERVICE, query: 'getAllMsgList', table: 'ky_message' },
    limit: 20,
  })
  systemCountData = new DataSet({
    name: 'systemCountData',
    key: 'fID',
    columns: { fID: { type: 'String', label: '主键' } },
    service: { path: MESSAGE_SERVICE, query: 'getSystemMsgCount', table: 'ky_messagelog' },
    limit: 20,
  })
  systemMessages = new DataSet({ name: 'systemMessages', key: 'fID', columns: CENTRE_SYSTEM_MESSAGE, limit: -1 })
  /** built on its first opening and kept: later openings show its lists as last loaded */
  historyWD = new WindowDialog(this, { src: 'message/messageHistory', keep: true })
  systemMessagWD = new WindowDialog(this, { src: 'message/systemMessageList' })
  /** the chat being opened */
  private opener = this.command({ generic: '参数错误!', hint: { time: 4000 } })
  state = reactive({ systemLoading: false, refreshing: false, opening: computed(() => this.opener.running) })
  /** the notified reload under way, and whether another notification asked for one meanwhile */
  private notified: Promise<void> | null = null
  private again = false

  constructor() {
    super()
    // Set before each refresh instead of once, so the query follows the user who is logged in at
    // that moment.
    this.sessionMessages.on('beforeRefresh', () =>
      this.sessionMessages.setVar('currentLoginUserID', this.sv('kyUserID') ?? ''),
    )
    this.systemCountData.on('beforeRefresh', () => {
      this.systemCountData.setVar('UserID', this.sv('kyUserID') ?? '')
      this.systemCountData.setVar('fReceiveOrgID', this.sv('kyOrgID') ?? '')
    })
  }

  override modelModelConstruct(): void {
    createChatPair(this)
    // the system messages load together with the data sets
    void this.systemMessagesRefresh()
  }

  override autoRefresh(): DataSet[] {
    return [this.sessionMessages, this.systemCountData]
  }

  override modelLoad(): void {
    this.listen('onReceiveNotification', (_alert, _key, extras) => this.onReceiveNotification(extras))
    this.listen('onOpenNotificationRefreshData', () => this.onOpenNotificationRefreshData())
  }

  get userID(): string {
    return String(this.sv('kyUserID') ?? '')
  }

  /** Every system row is "new" while any system message is unread. */
  get systemNew(): boolean {
    // Counts the loaded rows, so it is false while a reload has emptied the list.
    return this.systemCountData.count > 0
  }

  isNew(row: Row): boolean {
    return isNewTo(row, this.userID)
  }

  async systemMessagesRefresh(): Promise<void> {
    this.state.systemLoading = true
    try {
      const answer = await request(MESSAGE_SERVICE, 'getSystemMsg', {
        fReceiveUserID: this.userID,
        fReceiveOrgID: String(this.sv('kyOrgID') ?? ''),
      })
      this.systemMessages.loadData(answer?.rows ?? [])
    } catch (e) {
      // The failure ends in this alert and is not thrown on, so it does not make reload fail. The
      // loading state lasts until the awaited alert has resolved.
      await alert('wrong:' + (e instanceof Error ? e.message : String(e)))
    } finally {
      this.state.systemLoading = false
    }
  }

  /** Empties the three lists, then reloads them. */
  async reload(): Promise<void> {
    this.sessionMessages.clear()
    this.systemCountData.clear()
    this.systemMessages.clear()
    // The three loads run side by side, as none needs another's result. The lists were emptied
    // first, so a failed load does not leave old rows that look current.
    await Promise.all([this.systemMessagesRefresh(), this.sessionMessages.refresh(), this.systemCountData.refresh()])
  }

  onReceiveNotification(extras?: unknown): Promise<void> {
    const row = carriedSystemMessage(extras)
    if (row) {
      this.addSystemMessage(row)
      return Promise.resolve()
    }
    return this.notifiedReload()
  }

  /** A new system message, unread: at the top of the list, and the list marked "new". */
  private addSystemMessage(row: Row): void {
    const id = row.fID as string
    if (!this.systemMessages.find(id)) {
      this.systemMessages.loadData([row, ...this.systemMessages.rows].slice(0, SYSTEM_ROWS))
    }
    if (!this.systemCountData.find(id)) this.systemCountData.loadData([{ fID: id }, ...this.systemCountData.rows])
  }

  /** One reload at a time: notifications that come while one runs make one more after it. */
  private notifiedReload(): Promise<void> {
    if (this.notified) {
      this.again = true
      return this.notified
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this.again = false
          await this.reload()
        } while (this.again)
      } finally {
        this.notified = null
      }
    }
    return (this.notified = run())
  }

  onOpenNotificationRefreshData(): Promise<void> {
    // Does nothing where there is no push plugin; the reload still runs.
    plugins.push?.clearNotifications()
    return this.reload()
  }

  async scrollViewPullDown(): Promise<void> {
    this.state.refreshing = true
    try {
      await this.reload()
    } finally {
      // Ends the refreshing state even when a load fails.
      this.state.refreshing = false
    }
  }

  historyMessageBtnClick(): void {
    void this.historyWD.open()
  }

  systemLiClick(): void {
    void this.systemMessagWD.open()
  }

  /** Opens a session's chat with its partner; an unread one is marked read first. */
  async persoanlLiClick(row: Row): Promise<void> {
    await this.opener.run(async () => {
      this.setSv('kySessionID', String(row.fSessionID ?? ''))
      this.setSv('kyReviceUserID', partnerOf(row, this.userID))
      if (needsReadRequest(row))
        await request(MESSAGE_SERVICE, 'updatePersonalMsgStateAll', {
          fSessionID: String(row.fSessionID ?? ''),
          fReceiveUserID: String(row.fReceiveUserID ?? ''),
        })
      void this.sessionMessages.refresh()
      await this.shell.openPage({
        url: CHAT_PAGE,
        data: { fCategory: String(row.fCategory ?? ''), fTitle: String(row.fTitle ?? '') },
      })
    })
  }
}

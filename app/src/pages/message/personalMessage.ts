import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { failureText } from '../../platform/failure'
import { query, request } from '../../platform/service'
import type { PageParams } from '../../platform/shell'
import { FLAG, KY_MESSAGE, MESSAGE_SERVICE } from '../../records/message'

const SEND_FAILED = '发送消息失败,请稍后重试!'
/** Messages read at a time: the newest when the chat opens, older ones as it is scrolled up. */
const CHAT_PAGE = 50
const danger = (text: string) => hint(text, { kind: 'danger', time: 1000, position: 'middle' })

/** A refusal shows the server's own reason, a lost request the page's text; a lost session the login page. */
const failed = (e: unknown, text: string) => {
  const t = failureText(e, text)
  if (t) danger(t)
}

/** What happened to a message typed here: on its way, or not stored ("未发送"). */
type Delivery = 'sending' | 'failed'

/**
 * The chat of one session (`kySessionID`) with the partner `kyReviceUserID`: the session's
 * messages, a header with the session's start and a footer with its end, and the input that
 * sends a message and then asks the server to push it to the partner.
 */
export default class PersonalMessageModel extends PageModel {
  msgData = new DataSet({
    name: 'msgData',
    key: 'fID',
    columns: KY_MESSAGE,
    service: { path: MESSAGE_SERVICE, query: 'querySessionMessages', table: 'ky_message' },
    limit: CHAT_PAGE,
  })
  state = reactive({
    category: '',
    title: '',
    text: '',
    /** the header's time line */
    startTime: '',
    /** the closing footer shows */
    footer: false,
    endTime: '',
    /** the session has ended: no input */
    locked: false,
    /** messages sent from here that are not (yet) stored, by ID */
    delivery: {} as Record<string, Delivery>,
    /** bumped when the view should scroll to the end / focus the input */
    scrollSeq: 0,
    focusSeq: 0,
    /** older messages than those shown are still to be read */
    older: false,
    /** older messages are on their way */
    loadingOlder: false,
    /** older messages could not be read: the next scroll up tries again */
    olderFailed: false,
  })
  private offReceive: (() => void) | null = null

  constructor() {
    super()
    this.msgData.on('beforeRefresh', () => this.msgDataBeforeRefresh())
    this.msgData.on('customRefresh', () => this.loadNewest())
    this.msgData.on('afterRefresh', () => this.msgDataAfterRefresh())
  }

  /** One page of the session's rows older than `before` (all when absent), oldest first. */
  private async page(before?: number): Promise<{ rows: Row[]; more: boolean }> {
    const answer = await query(MESSAGE_SERVICE, {
      action: 'querySessionMessages',
      table: 'ky_message',
      variables: { SessionID: this.sessionID, Newest: 1, ...(before === undefined ? {} : { Before: before }) },
      offset: 0,
      limit: CHAT_PAGE,
      count: false,
    })
    return { rows: [...(answer.rows ?? [])].reverse(), more: !!answer.more }
  }

  /** The newest page: the chat opens on its newest messages. */
  private async loadNewest(): Promise<void> {
    const { rows, more } = await this.page()
    this.msgData.loadData(rows)
    this.state.older = more
    this.state.olderFailed = false
  }

  /** The place of the oldest row shown. */
  private get oldestShown(): number | undefined {
    let oldest: number | undefined
    for (const r of this.msgData.rows)
      if (typeof r.fRowOrder === 'number' && (oldest === undefined || r.fRowOrder < oldest)) oldest = r.fRowOrder
    return oldest
  }

  /** Puts the page before the shown rows, once each; nothing while a page is on its way. */
  async loadOlder(): Promise<boolean> {
    const before = this.oldestShown
    if (!this.state.older || this.state.loadingOlder || before === undefined) return false
    this.state.loadingOlder = true
    try {
      const { rows, more } = await this.page(before)
      const shown = new Set(this.msgData.rows.map((r) => r.fID))
      const fresh = rows.filter((r) => !shown.has(r.fID))
      // the rows shown stay as they are, below the older ones (those typed here keep their marks by ID)
      this.msgData.loadData([...fresh, ...this.msgData.rows.map((r) => ({ ...r }))])
      this.state.older = more
      this.state.olderFailed = false
      this.msgDataAfterRefresh()
      return true
    } catch (e) {
      this.state.olderFailed = true
      failed(e, '读取更早的消息失败,请稍后重试!')
      return false
    } finally {
      this.state.loadingOlder = false
    }
  }

  override autoRefresh(): DataSet[] {
    return [this.msgData]
  }

  override modelParamsReceive(params: PageParams): void {
    const data = (params.data ?? {}) as Record<string, unknown>
    this.state.category = String(data.fCategory ?? '')
    this.state.title = String(data.fTitle ?? '')
  }

  override modelLoad(): void {
    this.state.scrollSeq++
    this.offReceive = this.listen('onReceiveNotification', (alert, key) =>
      this.onReceiveNotification(String(alert ?? ''), key === undefined || key === null ? '' : String(key)),
    )
  }

  /** However the page closes, the message centre reloads. */
  override modelUnLoad(): void {
    this.shell.fire('onOpenNotificationRefreshData')
  }

  get sessionID(): string {
    return String(this.sv('kySessionID') ?? '')
  }

  get partner(): string {
    return String(this.sv('kyReviceUserID') ?? '')
  }

  get userID(): string {
    return String(this.sv('kyUserID') ?? '')
  }

  /** The rows shown as messages: start and end rows never are. */
  get messages(): Row[] {
    return this.msgData.rows.filter((r) => r.fFlag !== FLAG.start && r.fFlag !== FLAG.end)
  }

  isOwn(row: Row): boolean {
    return row.fSendUserID === this.userID
  }

  get placeholder(): string {
    return this.state.locked ? '订单已完成,不可继续发送消息!' : '请输入发送内容'
  }

  msgDataBeforeRefresh(): void {
    this.msgData.setVar('SessionID', this.sessionID)
  }

  msgDataAfterRefresh(): void {
    const rows = this.msgData.rows
    const first = rows[0]
    if (first?.fFlag === FLAG.start) this.state.startTime = '创建时间：' + String(first.fPostTime ?? '')
    const last = rows[rows.length - 1]
    if (last?.fFlag === FLAG.end) {
      this.state.footer = true
      this.state.endTime = '结束时间：' + String(last.fPostTime ?? '')
      this.state.locked = true
    } else this.state.footer = false
  }

  /**
   * Sends the typed text; the echo shows at once, marked until the server has stored it. A new
   * text sent while messages are on their way gets its own row and is saved after them, in
   * order; a second tap on a text already on its way sends nothing more.
   */
  async sendMsg(): Promise<void> {
    if (this.state.locked) return
    const text = this.state.text
    if (text === '') {
      danger('发送消息不能为空')
      return
    }
    if (this.onItsWay > 0 && text === this.lastQueued) return
    this.onItsWay++
    this.lastQueued = text
    const fID = newRecordId()
    this.state.delivery[fID] = 'sending'
    this.msgData.newData(
      {
        fID,
        fSendUserID: this.userID,
        fReceiveUserID: this.partner,
        fTitle: '',
        fBody: text,
        fPostTime: formatDateTime(),
        fCategory: 'Session',
        fExtKey: '',
        fExtValue: '',
        fSessionID: this.sessionID,
      },
      this.msgData.count,
    )
    this.state.scrollSeq++
    const turn = this.queue.then(() => this.send(text, fID))
    this.queue = turn.catch(() => {})
    try {
      await turn
    } finally {
      this.onItsWay--
    }
  }

  /** messages typed here whose save has not answered yet, and the last of them */
  private onItsWay = 0
  private lastQueued = ''
  /** the saves, one after another */
  private queue: Promise<void> = Promise.resolve()

  private async send(text: string, fID: string): Promise<void> {
    let result: string
    try {
      const answer = await request(MESSAGE_SERVICE, 'savePersonalMessage', {
        fID,
        fSendUserID: this.userID,
        fReceiveUserID: this.partner,
        fTitle: this.state.title,
        fOperator: String(this.sv('kyUserName') ?? ''),
        fBody: text,
        fCategory: this.state.category,
        fExtKey: '',
        fExtValue: '',
        fSessionID: this.sessionID,
      })
      result = String(answer?.result ?? '')
    } catch (e) {
      this.state.delivery[fID] = 'failed'
      failed(e, SEND_FAILED)
      return
    }
    if (result !== '1') {
      this.state.delivery[fID] = 'failed'
      if (result === '0') danger('保存消息失败,请稍后重试!')
      else if (result === '2') danger('预录单已经完成,预录员已结束消息会话!')
      return
    }
    delete this.state.delivery[fID]
    this.state.focusSeq++
    // what was typed after this message stays
    if (this.state.text === text) this.state.text = ''
    await this.sendJpuhsMsg(text, fID)
  }

  /** Asks the server to push the stored message to the partner's phone. */
  async sendJpuhsMsg(text: string, fID: string): Promise<void> {
    try {
      await request('/zofadmin/jpush', 'push', {
        type: 'alias',
        toUserID: this.partner,
        toGroupID: '',
        title: text,
        sendContent: text,
        paramsName: 'msgkey',
        paramsValue: fID,
      })
    } catch (e) {
      failed(e, SEND_FAILED)
    }
  }

  /**
   * A notification arrived: it shows here only when it is a message of this session (looked up
   * by its key), never a message of another session or a system notice.
   */
  async onReceiveNotification(_alert: string, msgkey: string): Promise<void> {
    plugins.push?.clearNotifications()
    if (!msgkey || this.msgData.find(msgkey)) return
    let row: Row | undefined
    try {
      const answer = await query(MESSAGE_SERVICE, {
        action: 'querySessionMessages',
        filters: { key: F.eq('fID', msgkey) },
        variables: { SessionID: this.sessionID },
        offset: 0,
        limit: 1,
      })
      row = answer.rows?.[0]
    } catch {
      return
    }
    if (!row || row.fSessionID !== this.sessionID || this.msgData.find(msgkey)) return
    if (row.fFlag === FLAG.start || row.fFlag === FLAG.end) return
    this.msgData.newData({ ...row, fTitle: 'Dialog', fCategory: 'Session' }, this.msgData.count)
  }

  /** The title bar's back button. */
  async backBtnClick(): Promise<void> {
    this.offReceive?.()
    this.offReceive = null
    this.msgData.clear()
    await this.close()
  }
}

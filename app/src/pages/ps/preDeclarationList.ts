import { computed, reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { formatDateTime, newRecordId } from '../../platform/datetime'
import { WindowDialog } from '../../platform/dialog'
import { hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { request } from '../../platform/service'
import { ATTACHMENT_CATEGORY, BALANCE_TYPE, BILL_CATEGORY, BILL_STATUS } from '../../../../protocol/codes'
import { CHAT_PAGE, createChatPair } from '../../records/message'
import { fenOf, fenToYuan } from '../../records/money'
import {
  choosePictures,
  imageParams,
  imageSender,
  sendPictures,
  takePhoto,
  type LocalPicture,
} from '../../records/pictures'
import {
  PDL_LIST_COLUMNS,
  PDL_PENDING,
  PDL_SERVICE,
  PDL_STATUS,
  PDL_SUMMARY,
  returnReason,
} from '../../records/predeclaration'
import { SETTINGS } from '../../records/settings'

/** What the wallet must hold per photo (fen). */
const PHOTO_FEE = 500
const LOW_BALANCE = '余额不足，请预先在我的钱包中充值再使用！'
/**
 * Refusals default to the top of the screen; the generic chat failure is the one that asks for the
 * bottom.
 */
const danger = (text: string, time: number, position: 'top' | 'bottom' = 'top') =>
  hint(text, { kind: 'danger', time, position })

type PdlTab = 'pending' | 'sent'

/** The user's pre-declarations: send photos of packing lists, follow the records, chat with and call the station. */
export default class PdlListModel extends PageModel {
  kyUserInExSummaryData = new DataSet({
    name: 'kyUserInExSummaryData',
    key: 'fUserID',
    columns: {
      ALLIC: { type: 'Decimal', label: '收入' },
      ALLEX: { type: 'Decimal', label: '支出' },
      fUserID: { type: 'String', label: '用户ID' },
    },
    service: { path: '/zof/accountbill', query: 'queryUserInExSummary', table: 'ky_accountbill' },
    limit: 10,
  })
  kyPreDeclarationData = new DataSet({
    name: 'kyPreDeclarationData',
    key: 'fID',
    columns: PDL_LIST_COLUMNS,
    service: { ...PDL_SERVICE },
    limit: 10,
  })
  pdlSummaryData = new DataSet({
    name: 'pdlSummaryData',
    key: 'fCTime',
    columns: PDL_SUMMARY,
    service: { path: '/zof/predeclaration', query: 'queryPdlSummary', table: 'ky_predeclaration' },
    limit: 10,
    orderBy: [{ col: 'fCTime', desc: true }],
  })
  configData = new DataSet({
    name: 'configData',
    key: 'fID',
    columns: {
      fID: 'Integer',
      fCategory: 'String',
      fCnName: 'String',
      fEnName: 'String',
      fValue: 'String',
      fType: 'String',
      fExtValue: 'String',
      fDescription: 'String',
    },
    service: { path: '/zof/config', query: 'queryPreTel', table: 'ky_code' },
    limit: 20,
  })
  /** the chat being opened: the server's refusal names its reason, a lost request the generic text */
  private chat = this.command({
    generic: '发送消息失败,请检查配置或稍后重试!',
    hint: { time: 3000 },
    unreached: { time: 1000, position: 'bottom' },
  })
  state = reactive({
    notice: false,
    menu: false,
    sending: false,
    tab: 'pending' as PdlTab,
    /** what the wallet holds (fen) */
    available: 0,
    /** the record whose chat was asked for last */
    chatWith: '',
    /** the record whose chat is being opened */
    chatting: computed((): string => (this.chat.running ? this.state.chatWith : '')),
  })
  kyWinDlgPayOrder = new WindowDialog(this, { src: 'common/payOrder', title: '支付订单' })
  private batches = 0
  private send = imageSender('saveImage', (p) => imageParams(p, String(this.sv('kyUserID') ?? '')))

  constructor() {
    super()
    // Clears the filters before setting the variable, so a caller that needs a filter must set it
    // after this call.
    const userVar = (ds: DataSet) => {
      ds.filters.clear()
      ds.setVar('UserID', String(this.sv('kyUserID') ?? ''))
    }
    this.kyUserInExSummaryData.on('beforeRefresh', () => userVar(this.kyUserInExSummaryData))
    this.kyUserInExSummaryData.on('afterRefresh', () => this.kyUserInExSummaryDataAfterRefresh())
    // Order matters here: `userVar` empties the filters, so the pending filter has to be set again
    // after it on each refresh. Swapped, the query would go out without the status restriction.
    this.kyPreDeclarationData.on('beforeRefresh', () => {
      userVar(this.kyPreDeclarationData)
      this.kyPreDeclarationData.setFilter('filterPending', F.in('fStatus', PDL_PENDING))
    })
    this.pdlSummaryData.on('beforeRefresh', () => userVar(this.pdlSummaryData))
    // A layer pairs a test for being open with the action that closes it, so the notice and the
    // menu can be dismissed without leaving the page.
    this.layer(
      () => this.state.notice,
      () => (this.state.notice = false),
    )
    this.layer(
      () => this.state.menu,
      () => (this.state.menu = false),
    )
  }

  override modelModelConstruct(): void {
    createChatPair(this)
    for (const n of ['kyStatus', 'kyReason'] as const) this.shell.session.create(n)
    // Until the summary has been read the wallet counts as empty, so the new button refuses rather
    // than opening the menu on an unknown balance.
    this.state.available = 0
    this.state.notice = true
  }

  override autoRefresh(): DataSet[] {
    // `pdlSummaryData` is left out because the page starts on the pending tab; choosing the sent
    // tab reads it.
    return [this.kyPreDeclarationData, this.configData, this.kyUserInExSummaryData]
  }

  override modelLoad(): void {
    // The photo page is given this event name as `pCallback`, so the two strings must stay the
    // same.
    this.listen('onPdlList', () => this.onPdlList())
  }

  /** Shown again (back from the wallet, the pay page, a day's history): the balance and the records may have changed. */
  override modelActive(): void {
    this.onPdlList()
    // Skipped on the pending tab, since switching to the sent tab refreshes the summary anyway.
    if (this.state.tab === 'sent') void this.pdlSummaryData.refresh()
  }

  /** Reads the balance of the bottom bar and the pending records again. */
  onPdlList(): void {
    void this.kyUserInExSummaryData.refresh()
    void this.kyPreDeclarationData.refresh()
  }

  kyUserInExSummaryDataAfterRefresh(): void {
    const row = this.kyUserInExSummaryData.current
    // Both totals are converted to fen before subtracting, which avoids fractions of a yuan: 12000
    // in and 9550 out leave 2450. No summary row counts as 0.
    this.state.available = row ? fenOf(row.ALLIC) - fenOf(row.ALLEX) : 0
  }

  /** The available amount as the bottom bar shows it (yuan, unformatted). */
  get availableText(): string {
    return fenToYuan(this.state.available)
  }

  /** The bottom bar is drawn for the summary row only. */
  get hasSummary(): boolean {
    return !!this.kyUserInExSummaryData.current
  }

  btnPpoCloseClick(): void {
    this.state.notice = false
  }

  btnNewClick(): void {
    // Checks for one photo only, as the number is not known yet: 500 fen opens the menu, 499 gives
    // the hint.
    if (this.state.available >= PHOTO_FEE) this.state.menu = true
    else danger(LOW_BALANCE, 4000)
  }

  async menuItemClick(item: { urlMapping: string }): Promise<void> {
    this.state.menu = false
    if (item.urlMapping === 'Choose') {
      const pics = await choosePictures()
      if (!pics.length) return
      if (this.state.available < pics.length * PHOTO_FEE) return danger(LOW_BALANCE, 4000)
      await this.sendBatch(pics)
    } else {
      // the camera's one picture goes without the sending pop-over
      const pics = await takePhoto()
      if (pics.length) await this.sendBatch(pics, false)
    }
  }

  /**
   * Sends a batch, under the sending pop-over unless `popover` is false; each stored picture
   * reads the pending records again, the batch's end the balance.
   */
  async sendBatch(pics: LocalPicture[], popover = true): Promise<void> {
    if (!popover) {
      try {
        await sendPictures(pics, { send: this.send, onStored: () => void this.kyPreDeclarationData.refresh() })
      } finally {
        await this.kyUserInExSummaryData.refresh()
      }
      return
    }
    this.state.sending = true
    this.batches++
    try {
      await sendPictures(pics, {
        send: this.send,
        onRefused: () => (this.state.sending = false),
        onStored: () => void this.kyPreDeclarationData.refresh(),
      })
    } finally {
      if (--this.batches === 0) this.state.sending = false
      await this.kyUserInExSummaryData.refresh()
    }
  }

  overlayClick(): void {
    // Hides the overlay only. The running batch goes on, and `batches` is left to `sendBatch`.
    this.state.sending = false
  }

  buttonGroup1Select(tab: PdlTab): void {
    if (tab === this.state.tab) return
    this.state.tab = tab
    if (tab === 'pending') {
      // Empties the list first, so rows from the earlier visit are not shown while the new read
      // runs.
      this.kyPreDeclarationData.clear()
      void this.kyPreDeclarationData.refresh()
    } else void this.pdlSummaryData.refresh()
  }

  photoLabel(row: Row): string {
    return row.fStatus === PDL_STATUS.returned ? '处理' : '照片'
  }

  photoDisabled(row: Row): boolean {
    // Also guards `btnUploadClick`, so the disabled look and the refused click follow one rule.
    return row.fStatus === PDL_STATUS.unpaid
  }

  /** The record's photos; a returned record's page offers to send them again. */
  btnUploadClick(row: Row): void {
    if (this.photoDisabled(row)) return
    this.setSv('kyMasterID', String(this.sv('kyUserID') ?? ''))
    this.setSv('kyDetailID', String(row.fID ?? ''))
    this.setSv('kyStatus', String(row.fStatus ?? ''))
    this.setSv('kyReason', returnReason(row.fReason))
    void this.shell.openPage({
      url: 'pai/predeclarationTakePic',
      data: {
        userID: this.sv('kyUserID'),
        category: ATTACHMENT_CATEGORY.predeclaration,
        operator: this.sv('kyLoginName'),
        pCallback: 'onPdlList',
      },
    })
  }

  /** Opens the chat with the station about the record. */
  async btnSendMsgClick(row: Row): Promise<void> {
    if (this.chat.running) return
    const id = String(row.fID ?? '')
    this.state.chatWith = id
    await this.chat.run(() => this.openChat(id, row))
  }

  private async openChat(id: string, row: Row): Promise<void> {
    const answer = await request('/zofadmin/rimf', 'sessionMsgBuild', {
      pSessionID: id,
      pSendUserID: this.sv('kyUserID') ?? '',
      pReceiveUserID: SETTINGS.stationAccount,
      pFtile: String(row.fOrderSN ?? ''),
      pBody: '已预录，请及时核对预录信息!',
      pExtValue: '{}',
      pCategory: 'Predeclaration',
      pOperator: this.sv('kyLoginName') ?? '',
    })
    switch (String(answer?.state ?? '')) {
      case '-103':
        return danger('参数错误!', 4000)
      case '8':
        return danger('订单已完成,不可会话!', 4000)
      case '0':
        return danger('SQL错误!', 4000)
      case '1':
      case '4':
        this.setSv('kySessionID', id)
        this.setSv('kyReviceUserID', SETTINGS.stationAccount)
        await this.shell.openPage({
          url: CHAT_PAGE,
          data: { fCategory: '预录单', fTitle: String(row.fOrderSN ?? '') },
        })
    }
  }

  btnTelephoneClick(): void {
    const tel = this.configData.current?.fValue
    // Without a loaded number the press does nothing, so no empty `tel:` link is dialled.
    if (tel) plugins.dialler.dial('tel:' + String(tel))
  }

  /** A day of the sent tab: that day's sent records. */
  mediaLeftSentClick(row: Row): void {
    void this.shell.openPage({ name: 'pdlHistory', data: { cdate: String(row.fCTime ?? '') } })
  }

  /** A local bill of the record's fee, as the pay-order dialog takes it. */
  prepareAccountBill(row: Row): Row {
    const now = formatDateTime()
    return {
      fID: newRecordId(),
      fCompanyID: this.sv('kyOrgID') ?? '',
      fUserID: this.sv('kyUserID') ?? '',
      fOsOrgID: '',
      fOsUserID: '',
      fPrincipal: this.sv('kyCategory') ?? '',
      fOrderID: row.fID ?? '',
      fOrderSN: row.fOrderSN ?? '',
      fPayment: '',
      fBalanceType: BALANCE_TYPE.expense,
      fCategory: BILL_CATEGORY.predeclaration,
      fExpenseName: '预录费',
      fAmount: row.fFreight ?? null,
      fActualTime: '',
      fPlRaSpTime: now,
      fCTime: now,
      fRemarks: '司机支付预录费',
      fStatus: BILL_STATUS.payable,
      fOperator: this.sv('kyLoginName') ?? '',
      fOpFlag: 1,
    }
  }

  /**
   * The fee of a sent record, in the pay-order dialog (the server pays its own fee bill, made
   * when the station sent the record). No control of the list starts it.
   */
  async btnPayClick(row: Row): Promise<void> {
    const status = String(row.fStatus ?? '')
    // A paid record returns silently, any other status but sent is named in a hint, and an open
    // dialog blocks a second one.
    if (status === PDL_STATUS.paid) return
    if (status !== PDL_STATUS.sent) return danger('状态：' + status, 1000)
    if (this.kyWinDlgPayOrder.isOpen) return
    // The dialog gets a shallow copy of the row, so fields it reassigns do not change the list's
    // row.
    await this.kyWinDlgPayOrder.open({
      data: { action: 'PayPreDeclaration', odRowData: { ...row }, abRowData: this.prepareAccountBill(row) },
    })
    this.onPdlList()
  }
}

/*
 * Lists one user's sent records of a single day, ten at a time. The day arrives as cdate in the
 * page parameters, is kept in state.day and starts the first read; a hook on the data set then
 * rebuilds the user variable and the day filter before a read goes out. While there is no day,
 * reads are cancelled. From a row the user reaches its ticket text, shown in a layer of this page,
 * or its photos on another page.
 */
import { reactive } from 'vue'
import type { Row } from '../../../../protocol'
import { DataSet, F } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { ATTACHMENT_CATEGORY } from '../../../../protocol/codes'
import { KY_PREDECLARATION, nextDay, PDL_SENT, PDL_SERVICE } from '../../records/predeclaration'

const COLUMNS = ['fID', 'fOrderSN', 'fStatus', 'fFreight', 'fCTime', 'fCtnNo', 'fTicket']

/** The user's sent pre-declarations of one day. */
export default class PdlHistoryModel extends PageModel {
  kyPreDeclarationData = new DataSet({
    name: 'kyPreDeclarationData',
    key: 'fID',
    columns: Object.fromEntries(COLUMNS.map((c) => [c, KY_PREDECLARATION[c]])),
    service: { ...PDL_SERVICE },
    limit: 10,
  })
  state = reactive({ day: '', ticket: false, ticketInfo: '' })

  constructor() {
    super()
    this.kyPreDeclarationData.on('beforeRefresh', (e) => {
      // Without a day the filter has no bounds to build, so the refresh is cancelled before any
      // filter is set.
      if (!this.state.day) return void (e.cancel = true)
      this.kyPreDeclarationDataBeforeRefresh()
    })
    this.layer(
      () => this.state.ticket,
      () => (this.state.ticket = false),
    )
  }

  kyPreDeclarationDataBeforeRefresh(): void {
    const ds = this.kyPreDeclarationData
    ds.filters.clear()
    ds.setVar('UserID', String(this.sv('kyUserID') ?? ''))
    // The range is half-open: a record stamped exactly at nextDay's value falls into the next
    // day's list and never into both.
    ds.setFilter(
      'filterSent',
      F.and(F.in('fStatus', PDL_SENT), F.ge('fCTime', this.state.day), F.lt('fCTime', nextDay(this.state.day))),
    )
  }

  override modelParamsReceive(params: PageParams): void {
    const day = (params?.data as { cdate?: unknown } | undefined)?.cdate
    // A missing, empty or non-string cdate leaves the current day in place and starts no read.
    if (typeof day !== 'string' || !day) return
    this.state.day = day
    void this.kyPreDeclarationData.refresh()
  }

  /** Back from the photos or a payment: a record may have moved on. */
  override modelActive(): void {
    if (this.state.day) void this.kyPreDeclarationData.refresh()
  }

  button1Click(row: Row): void {
    this.state.ticketInfo = String(row.fTicket ?? '')
    this.state.ticket = true
  }

  btnPpoCloseClick(): void {
    this.state.ticket = false
  }

  btnViewClick(row: Row): void {
    this.setSv('kyMasterID', String(this.sv('kyUserID') ?? ''))
    this.setSv('kyDetailID', String(row.fID ?? ''))
    // The pending list listens for onPdlList; this page does not and reads again in modelActive
    // when it is shown once more.
    void this.shell.openPage({
      url: 'pai/predeclarationViewPic',
      data: {
        userID: this.sv('kyUserID'),
        category: ATTACHMENT_CATEGORY.predeclaration,
        operator: this.sv('kyLoginName'),
        pCallback: 'onPdlList',
      },
    })
  }

  btnBackClick(): void {
    void this.close()
  }
}

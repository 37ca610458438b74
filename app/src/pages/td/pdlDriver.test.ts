/*
 * Drives the driver-side pre-declaration list against a server and database started by the
 * harness. One harness serves the whole run, and the two tables are emptied and the driver logged
 * in again before each test. A test writes its rows straight into the database, opens the list,
 * calls the page's handlers in place of taps, and then checks the page's data sets, the shell and
 * the stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO, IDS } from '../../../../server/test/fixtures'
import { ensurePdlFeeBill } from '../../../../server/src/domain/payments'
import { seedPredeclaration, topUp } from '../../../../server/test/money-fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { shown } from '../../platform/hint'
import { request } from '../../platform/service'
import { shell } from '../../platform/shell'
import type PayOrderModel from '../common/payOrder'
import type DriverPdlListModel from './preDeclarationList'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

const db = () => h.srv.db
const texts = () => shown.hints.map((x) => x.text)
const records = () => db().prepare('SELECT fStatus FROM ky_predeclaration WHERE fTdUserID = ?').pluck().all(IDS.driver)

beforeEach(async () => {
  // The tables go before the login and the opening of a page, so no list can load rows of an
  // earlier test. The hints are emptied last, in place, so that texts shown up to then do not
  // count.
  for (const t of ['ky_predeclaration', 'ky_accountbill']) db().prepare(`DELETE FROM ${t}`).run()
  h.fresh()
  await h.loginAs(DEMO.driver)
  shown.hints.length = 0
})

async function list(): Promise<DriverPdlListModel> {
  const m = await h.open<DriverPdlListModel>({ url: 'td/preDeclarationList' })
  // The tab's list and the sent count load separately; waiting for only one could let a test read
  // the other before its answer.
  await until(() => m.kyPreDeclarationData.loaded && m.kySentData.loaded, 'the list')
  return m
}

describe('the driver-side list', () => {
  it('asks the server for a new entry even with an empty wallet, and shows its refusal', async () => {
    const m = await list()
    expect(m.state.popOver).toBe(true)
    // The page checks no balance itself: the refusal comes back as the answer's `msg`, which
    // `btnNewClick` shows before its promise resolves.
    await m.btnNewClick()
    expect(records()).toEqual([])
    expect(shown.hints.at(-1)).toMatchObject({ text: '余额不足，请预先在我的钱包中充值再使用！', kind: 'danger' })
    expect(shell.top?.file).toBe('td/preDeclarationList')
  })

  it('a new entry opens its photo page with the hand-over values and shows in the pending tab', async () => {
    topUp(db(), IDS.driver, 1000)
    // Set beforehand to show that the page leaves it alone: on the way to the photo page only
    // `kyMasterID` and `kyDetailID` are written.
    shell.session.set('kyStatus', '已退回')
    const m = await list()
    await m.btnNewClick()
    const [id] = db().prepare('SELECT fID FROM ky_predeclaration').pluck().all() as string[]
    expect(shell.top?.file).toBe('pai/predeclarationTakePic')
    expect([shell.session.get('kyMasterID'), shell.session.get('kyDetailID'), shell.session.get('kyStatus')]).toEqual([
      IDS.driver,
      id,
      '已退回',
    ])
    // `btnNewClick` refreshes the list before it opens the photo page, so the new row is already
    // there underneath.
    expect(m.kyPreDeclarationData.rows.map((r) => r.fID)).toEqual([id])
  })

  it('lists pending and sent records by tab; returned and completed ones show on neither', async () => {
    for (const s of ['已提交', '已收件', '待预录', '已退回', '已发送', '已付款', '已完成'])
      seedPredeclaration(db(), IDS.driver, 500, s)
    // Another user's sent record. The count below must stay 1, because the query is bound to the
    // logged-in user.
    seedPredeclaration(db(), IDS.publisher, 500, '已发送')
    const m = await list()
    const statuses = () => m.kyPreDeclarationData.rows.map((r) => r.fStatus).sort()
    expect(statuses()).toEqual(['已提交', '已收件', '待预录'].sort())
    // Only "已发送" is counted. "已付款" shares the sent tab but is left out of this number.
    expect(m.kySentData.total).toBe(1)
    await m.buttonGroup1Select('btnSent')
    expect([m.state.tabLabel, statuses()]).toEqual(['已预录', ['已付款', '已发送'].sort()])
    await m.buttonGroup1Select('btnPending')
    expect(statuses()).toEqual(['已提交', '已收件', '待预录'].sort())
  })

  it('pays a sent record in the pay-order dialog with a prepared bill; other states do not pay', async () => {
    const sent = seedPredeclaration(db(), IDS.driver, 500, '已发送')
    seedPredeclaration(db(), IDS.driver, 500, '已付款')
    seedPredeclaration(db(), IDS.driver, 500, '已提交')
    const m = await list()
    await m.buttonGroup1Select('btnSent')
    // Stands in for the dialog, so that nothing opens and the argument handed to it can be read.
    const open = vi.spyOn(m.kyWinDlgPayOrder, 'open').mockResolvedValue({ ensure: false })
    // Searches only the rows loaded for the current tab, hence the tab change before each tap on a
    // record of the other tab.
    const row = (s: string) => m.kyPreDeclarationData.rows.find((r) => r.fStatus === s)!
    m.btnPayClick(row('已付款'))
    expect(open).not.toHaveBeenCalled()
    await m.buttonGroup1Select('btnPending')
    m.btnPayClick(row('已提交'))
    expect(shown.hints.at(-1)).toMatchObject({ text: '状态：已提交', kind: 'danger', time: 1000, position: 'middle' })
    expect(open).not.toHaveBeenCalled()

    await m.buttonGroup1Select('btnSent')
    m.btnPayClick(row('已发送'))
    // The first call is the right one, as the taps on the paid and the submitted record made none.
    const data = open.mock.calls[0][0]!.data as Record<string, any>
    expect(data.action).toBe('PayPreDeclaration')
    expect(data.odRowData.fID).toBe(sent.id)
    expect(data.abRowData).toMatchObject({
      fOrderID: sent.id,
      fOrderSN: sent.sn,
      fUserID: IDS.driver,
      fPrincipal: 'TD',
      fBalanceType: 'EX',
      fCategory: 'PDO',
      fAmount: row('已发送').fFreight,
      fRemarks: '支付预录费',
      fStatus: 'PP',
      fOpFlag: 0,
      fOperator: DEMO.driver,
    })
    // The prepared bill is loaded as an unchanged row, so the local data set holds nothing to
    // save.
    expect(m.accountBillData.rowState(m.accountBillData.rows[0])).toBe('none')
  })

  it('the fee of a sent record is paid from the balance in the pay-order dialog, on the fee bill the server made', async () => {
    const sent = seedPredeclaration(db(), IDS.driver, 500, '已发送')
    // Its id is compared at the end. The list prepares a bill with a fresh id of its own, so
    // storing that one would show up as a different or second row.
    const feeBill = ensurePdlFeeBill(db(), sent.id)
    topUp(db(), IDS.driver, 500)
    const m = await list()
    await m.buttonGroup1Select('btnSent')
    // The handler returns nothing to wait for, so the test watches the shell's dialogs instead.
    m.btnPayClick(m.kyPreDeclarationData.rows[0])
    await until(() => shell.dialogs.length === 1, 'the pay-order dialog')
    const dlg = shell.dialogs[0].model as PayOrderModel
    await until(() => !dlg.state.loading && dlg.state.balance > 0, 'the dialog loaded')
    dlg.btnMoreMethodClick()
    dlg.rowKy02Click(dlg.payMethodData.rows.find((r) => r.fTitle === '账户余额支付')!)
    await dlg.btnPayConfirmClick()
    expect(texts()).toContain('余额支付成功，谢谢！')
    expect(db().prepare('SELECT fStatus FROM ky_predeclaration WHERE fID = ?').pluck().get(sent.id)).toBe('已付款')
    // one bill, the server's, paid
    expect(db().prepare('SELECT fID, fStatus FROM ky_accountbill WHERE fOrderID = ?').all(sent.id)).toEqual([
      { fID: feeBill, fStatus: 'FP' },
    ])
  })

  it('the server makes a record only for the caller', async () => {
    topUp(db(), IDS.driver, 1000)
    // Sent without the page, which would put in the logged-in user's own id. The wallet is filled
    // first so that the refusal cannot be about the balance.
    const a = await request('/zof/predeclaration', 'genPredeclaration', { TdUserID: IDS.publisher })
    expect([a.state, a.msg]).toEqual(['0', '只能为本人创建预录单'])
    expect(records()).toEqual([])
  })
})

/*
 * Drives the pay-order dialog against a real test server and checks hints, dialog result and
 * database rows together. A test signs in with as(), seeds a record, opens the dialog with a
 * prepared bill, ticks a method and presses confirm. The harness, the hint list and the save
 * counters are shared by all tests, so as() resets the hints and counters. Dialogs that stay open
 * are cancelled at the end, because open() takes any dialog on the shell as its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Row } from '../../../../protocol'
import { IDS } from '../../../../server/test/fixtures'
import {
  bill,
  ensurePdlFeeBill,
  seedOrderDeposit,
  seedPredeclaration,
  seedWaybillDeposit,
  statusOf,
  topUp,
} from '../../../../server/test/money-fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { WindowDialog, type DialogResult } from '../../platform/dialog'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { devWeChatClient, type PrepayOrder } from '../../platform/plugins/wechat'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import type PayOrderModel from './payOrder'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

const db = () => h.srv.db
const texts = () => shown.hints.map((x) => x.text)
/** save requests that fail as a network failure, counted down */
let failSaves = 0
let saves = 0

/**
 * Starts a fresh client session for one user. The service is configured before the login so that
 * requests pass through the counting fetch, and the hints are cleared last so that tests see only
 * what the dialog reports.
 */
async function as(loginName: string) {
  h.fresh()
  const client = h.client
  failSaves = 0
  saves = 0
  configureService({
    baseUrl: h.srv.url,
    onUnauthorized: () => {},
    fetch: async (input, init) => {
      if (JSON.parse(init.body).action === 'savePayFreight') {
        saves++
        // The first save of a test is let through, so a simulated failure hits the save after
        // payment. With failSaves = 1, save 1 passes, save 2 throws and brings the counter to 0,
        // and save 3 passes.
        if (failSaves > 0 && saves > 1) {
          failSaves--
          throw new Error('offline')
        }
      }
      return client.fetch(input, init)
    },
  })
  await h.loginAs(loginName)
  shown.hints.length = 0
}

/** The WeChat stand-in against the real server, the payer confirming or cancelling. */
function wechat(choice: 'confirm' | 'cancel'): PrepayOrder[] {
  const prepays: PrepayOrder[] = []
  const dev = devWeChatClient(async (_info, pay) => (choice === 'confirm' ? pay() : null))
  // Wraps createPrepay to record the order before delegating, so a test can check what was asked
  // of WeChat. Calling wechat() again replaces the payer's choice while a dialog is open.
  setPlugins({
    inApp: true,
    wechat: { ...dev, createPrepay: (o) => (prepays.push(o), dev.createPrepay(o)) },
  })
  return prepays
}

async function open(data: Record<string, unknown>) {
  const dlg = new WindowDialog(shell.home!.model, { src: 'common/payOrder' })
  let result: DialogResult | null = null
  void dlg.open({ data }).then((r) => (result = r))
  // A failed load may close the dialog before it is seen here, so a result also ends the wait; the
  // model can then be undefined, hence the check below.
  await until(() => shell.dialogs.length > 0 || result !== null, 'the dialog')
  const m = shell.dialogs.at(-1)?.model as PayOrderModel
  await until(() => result !== null || !m.state.loading, 'the dialog’s data')
  // Drops the one-second pause between the two failure hints.
  if (m) m.hintGap = 0
  return { m, result: () => result }
}

/** The bill an opener prepares: a payable expense of the record (amount in yuan). */
function handed(recordID: string, sn: string, category: string, amount: string, over: Row = {}): Row {
  return {
    fID: 'H' + recordID.slice(1),
    fOrderID: recordID,
    fOrderSN: sn,
    fBalanceType: 'EX',
    fCategory: category,
    fAmount: amount,
    fStatus: 'PP',
    fRemarks: '预录费',
    ...over,
  }
}

function tick(m: PayOrderModel, title: string) {
  m.btnMoreMethodClick()
  const row = m.payMethodData.rows.find((r) => r.fTitle === title) ?? m.payMethodData.rows[0]
  // pay() recognises a method by its title. When no row carries the wanted title, the first row is
  // renamed, which lets a test reach the free way through '' or 'faceToFace'.
  if (row.fTitle !== title) m.payMethodData.setValue('fTitle', title, row)
  m.rowKy02Click(row)
}

describe('loading', () => {
  beforeAll(() => as('13800000001'))

  // The data come from functions because the database exists only once the harness has started,
  // after this table is built.
  it.each([
    ['no action', () => ({ odRowData: {}, abRowData: {} })],
    ['another action', () => ({ action: 'PayAll', odRowData: { fID: 'X' }, abRowData: {} })],
    [
      'a record the server does not answer',
      () => {
        // Seeded for the publisher, whereas the payable cases under this login seed the driver's
        // records.
        const p = seedPredeclaration(db(), IDS.publisher, 500)
        return { action: 'PayPreDeclaration', odRowData: { fID: p.id }, abRowData: handed(p.id, p.sn, 'PDO', '5') }
      },
    ],
  ])('%s closes the dialog without a result', async (_n, data) => {
    // The login is shared by the whole group, so the hints of the previous case must go first.
    shown.hints.length = 0
    const { result } = await open(data())
    expect(result()).toEqual({ ensure: false })
    expect(texts()).toEqual(['网络错误，请返回！'])
  })

  it('shows the handed-over amount, the wallet balance and, at first, only the balance method', async () => {
    const p = seedPredeclaration(db(), IDS.driver, 500)
    topUp(db(), IDS.driver, 1000)
    const { m } = await open({
      action: 'PayPreDeclaration',
      odRowData: { fID: p.id },
      abRowData: handed(p.id, p.sn, 'PDO', '5'),
    })
    expect(m.state).toMatchObject({ amountText: '￥5', description: '预录费' })
    // The summary refreshes separately from the dialog's own loading, so the end of loading does
    // not mean the balance is there.
    await until(() => m.state.balance > 0, 'the balance')
    expect(m.visibleMethods.map((r) => r.fTitle)).toEqual(['账户余额支付'])
    // the ticked one is WeChat until the user taps
    expect(m.payMethodData.rows.find((r) => r.fStatus === 1)?.fTitle).toBe('微信支付')
    await m.cancel()
  })
})

describe('paying', () => {
  it('a pre-declaration’s fee by balance: a new bill, booked, the record paid, the dialog ensured', async () => {
    await as('13800000001')
    const p = seedPredeclaration(db(), IDS.driver, 500)
    // Exactly the fee: a balance equal to the amount is enough, since pay() compares with >=.
    topUp(db(), IDS.driver, 500)
    const { m, result } = await open({
      action: 'PayPreDeclaration',
      odRowData: { fID: p.id },
      abRowData: handed(p.id, p.sn, 'PDO', '5'),
    })
    tick(m, '账户余额支付')
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '余额支付成功，谢谢！'])
    expect(result()).toEqual({ ensure: true, row: undefined })
    // A new bill keeps the key that handed() built from the record's ID. Its amount is handed over
    // as '5' yuan and stored as 500 fen.
    const id = 'H' + p.id.slice(1)
    expect(bill(db(), id)).toMatchObject({ fStatus: 'FP', fPayment: 'BP', fAmount: 500 })
    expect(statusOf(db(), 'ky_predeclaration', p.id)).toBe('已付款')
  })

  it('a waybill’s deposit through WeChat re-uses the stored bill, traced by the handed-over key', async () => {
    await as('13800000002')
    const prepays = wechat('confirm')
    const w = seedWaybillDeposit(db(), 12000)
    // The bill handed over has a different key from the stored one. The stored bill is the one
    // saved, while the WeChat trace ID still comes from the handed-over row.
    const { m, result } = await open({
      action: 'PayWaybill',
      odRowData: { fID: w.id },
      abRowData: handed(w.id, w.sn, 'WBO', '120', { fID: 'OTHERKEY' }),
    })
    tick(m, '微信支付')
    await m.btnPayConfirmClick()
    expect(prepays).toMatchObject([{ traceId: 'OTHERKEY', tradeNo: w.sn, totalFee: 12000 }])
    expect(texts()).toContain('支付成功，谢谢！')
    expect(result()?.ensure).toBe(true)
    expect(bill(db(), w.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'WP' })
    expect(bill(db(), 'OTHERKEY')).toBeUndefined()
    expect(statusOf(db(), 'ky_waybill', w.id)).toBe('已发布')
  })

  it('a cancelled WeChat payment leaves the bill payable, and the next press pays it', async () => {
    await as('13800000001')
    wechat('cancel')
    const o = seedOrderDeposit(db(), 3000)
    const { m, result } = await open({
      action: 'PayOrder',
      odRowData: { fID: o.id },
      abRowData: handed(o.id, o.sn, 'GBO', '30', { fID: o.billID }),
    })
    tick(m, '微信支付')
    await m.btnPayConfirmClick()
    // Only the last two hints are compared, because the start hint comes before them.
    expect(texts().slice(-2)).toEqual(['支付失败，重新再试！', '用户取消了支付！'])
    expect(bill(db(), o.billID).fStatus).toBe('PP')
    // The bill is still 'PP', so the second press re-uses it and goes through the whole payment
    // again.
    wechat('confirm')
    await m.btnPayConfirmClick()
    expect(result()?.ensure).toBe(true)
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已付押')
  })

  it('a record without a fee: WeChat takes no zero payment, the free way pays it and the dialog stays', async () => {
    await as('13800000001')
    wechat('confirm')
    const p = seedPredeclaration(db(), IDS.driver, 0)
    const { m, result } = await open({
      action: 'PayPreDeclaration',
      odRowData: { fID: p.id },
      abRowData: handed(p.id, p.sn, 'PDO', '0'),
    })
    tick(m, '微信支付')
    await m.btnPayConfirmClick()
    expect(texts().slice(-2)).toEqual(['支付失败，重新再试！', '支付问题：-11'])
    tick(m, '')
    await m.btnPayConfirmClick()
    expect(texts().at(-1)).toBe('免付费成功，谢谢！')
    expect(bill(db(), 'H' + p.id.slice(1))).toMatchObject({ fStatus: 'FP', fPayment: 'FP', fPayReturnCode: '0' })
    expect(statusOf(db(), 'ky_predeclaration', p.id)).toBe('已付款')
    // Free payment skips ensure(), so the dialog stays open without a result; another press then
    // finds the bill at 'FP' and stops.
    expect(result()).toBeNull()
    await m.btnPayConfirmClick()
    expect(texts().at(-1)).toBe('已支付！')
    await m.cancel()
  })

  it('the free way on a record with a fee shows the server’s refusal and books nothing', async () => {
    await as('13800000001')
    const p = seedPredeclaration(db(), IDS.driver, 500)
    // Creates the stored bill beforehand, so the dialog re-uses it and its ID is known for the
    // check below.
    const billID = ensurePdlFeeBill(db(), p.id)!
    const { m } = await open({
      action: 'PayPreDeclaration',
      odRowData: { fID: p.id },
      abRowData: handed(p.id, p.sn, 'PDO', '5'),
    })
    tick(m, 'faceToFace')
    await m.btnPayConfirmClick()
    expect(texts().at(-1)).toBe('该单据需要付费，不能免费支付！')
    expect(bill(db(), billID).fStatus).toBe('PP')
    // writeOutcome had set the local row to 'FP' before the save; after the refusal the rows are
    // read again, which brings back 'PP'.
    expect(m.kyAccountBillData.rows[0].fStatus).toBe('PP')
    await m.cancel()
  })

  it('a forged amount: the first save is refused with its reason and the new bill is taken back', async () => {
    await as('13800000001')
    const p = seedPredeclaration(db(), IDS.driver, 500)
    const { m } = await open({
      action: 'PayPreDeclaration',
      odRowData: { fID: p.id },
      abRowData: handed(p.id, p.sn, 'PDO', '0.01'),
    })
    tick(m, '账户余额支付')
    await m.btnPayConfirmClick()
    // No start hint appears, because the first save fails before any payment begins.
    expect(texts()).toEqual(['帐单金额与单据应付金额不符！'])
    expect(m.kyAccountBillData.count).toBe(0)
    await m.cancel()
  })

  it('a second press while paying pays nothing twice; a lost second save is sent again', async () => {
    await as('13800000001')
    const o = seedOrderDeposit(db(), 3000)
    topUp(db(), IDS.driver, 3000)
    const { m, result } = await open({
      action: 'PayOrder',
      odRowData: { fID: o.id },
      abRowData: handed(o.id, o.sn, 'GBO', '30', { fID: o.billID }),
    })
    tick(m, '账户余额支付')
    failSaves = 1
    // The first press sets paying before it awaits, so the second returns at once. The two saves
    // counted are therefore both from one press: the one before payment and the lost one after it.
    await Promise.all([m.btnPayConfirmClick(), m.btnPayConfirmClick()])
    expect(saves).toBe(2)
    expect(bill(db(), o.billID).fStatus).toBe('PP')
    // The outcome is still held as unsaved, so this press only repeats the save, without preparing
    // the bill or paying again.
    await m.btnPayConfirmClick()
    expect(texts().at(-1)).toBe('余额支付成功，谢谢！')
    expect(result()?.ensure).toBe(true)
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'BP' })
  })
})

/*
 * Drives the pay page model through the app harness against a running server and checks both ends:
 * the hints and page stack on one side, the stored bills, record statuses and outbox on the other.
 * Cases seed rows straight into the database, open the page with the parameters an opener would
 * pass, choose a method and press confirm. The harness, the hint list and the logged-in user are
 * shared, so hints are emptied between cases and outbox checks count from a mark taken beforehand.
 * Booking notices and balance refreshes run unawaited in the page, which is why those checks poll
 * with eventually.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { eventually } from '../../../test/wait'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { IDS, readOutbox } from '../../../../server/test/fixtures'
import {
  bill,
  createPayableBill,
  ensureFreightBill,
  ensurePdlFeeBill,
  seedOrder,
  seedOrderDeposit,
  seedPredeclaration,
  seedWaybillDeposit,
  statusOf,
  topUp,
} from '../../../../server/test/money-fixtures'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { devWeChatClient, type PrepayOrder, type WeChatClient } from '../../platform/plugins/wechat'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import type PayQRCodeModel from './payQRCode'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

const PAGE = 'common/payQRCode'
const onStack = () => shell.stack.some((e) => e.file === PAGE)
/**
 * The list keeps withdrawn hints too: a failed payment withdraws "开始支付！", yet the failure cases
 * still find it here as the first text.
 */
const texts = () => shown.hints.map((x) => x.text)
const hintOf = (text: string) => shown.hints.find((x) => x.text === text)

async function as(loginName: string) {
  h.fresh()
  await h.loginAs(loginName)
  // Emptied in place after the login, so hints raised while logging in don't count in the texts a
  // case compares.
  shown.hints.length = 0
}

async function open(data: Record<string, unknown> | undefined): Promise<PayQRCodeModel> {
  // Without data the key is left out entirely, which makes the page see undefined and take its
  // early close.
  const m = await h.open<PayQRCodeModel>({ name: 'payQRCode', ...(data ? { data } : {}) })
  return m
}

/** The WeChat stand-in against the real server, with the user's choice scripted. */
function wechat(choice: 'confirm' | 'cancel') {
  const prepays: PrepayOrder[] = []
  // Calling pay completes the payment; answering null instead is what the page reports as
  // "用户取消了支付！".
  const dev = devWeChatClient(async (_info, pay) => (choice === 'confirm' ? pay() : null))
  const client: WeChatClient = {
    isInstalled: dev.isInstalled,
    // Records the order before passing it on, so the returned array shows both the amount
    // requested and how many payments were started.
    createPrepay: (o) => (prepays.push(o), dev.createPrepay(o)),
    sendPayRequest: (id) => dev.sendPayRequest(id),
  }
  setPlugins({ inApp: true, wechat: client })
  return prepays
}

const db = () => h.srv.db

/** A payable bill of the driver on a record, so that only the record can be missing; answers the record ID. */
function driverBill(orderID: string, category: string): string {
  // The page loads the record and the bill in parallel and closes with the tip of whichever
  // failure arrives first. With a matching bill in place the tip can only come from the record.
  // The category has to fit the action, GBO for PAYGBO and WBO for PAYWBO, or the bill filter
  // would miss it.
  createPayableBill(db(), {
    userID: IDS.driver,
    companyID: '',
    principal: 'TD',
    orderID,
    orderSN: 'GB2026000000000001',
    category,
    expenseName: 'Deposit',
    amount: 100,
  })
  return orderID
}
/**
 * Take n as the outbox length before paying; messages of earlier cases then drop out of the
 * comparison.
 */
const outboxSince = (n: number) => readOutbox(db()).slice(n)

describe('opening', () => {
  beforeAll(() => as('13800000001'))
  beforeEach(() => void (shown.hints.length = 0))

  // The data are functions because this table is built while tests are collected, before beforeAll
  // has set the harness that seeding needs. The first four rows are refused before anything is
  // loaded; the last three fail in a loader.
  it.each([
    ['no data', () => undefined, '网络错误，请返回！'],
    ['no action', () => ({ orderid: 'X', expensename: 'Deposit' }), '网络错误，请返回！'],
    ['another action', () => ({ action: 'PAYXYZ', orderid: 'X', expensename: 'Deposit' }), '网络错误，请返回！'],
    [
      'a pair no command books',
      () => ({ action: 'PAYWBO', orderid: seedWaybillDeposit(db()).id, expensename: 'Freight' }),
      '网络错误，请返回！',
    ],
    [
      'an unknown order',
      () => ({ action: 'PAYGBO', orderid: driverBill('NOPE', 'GBO'), expensename: 'Deposit' }),
      '无效订单！',
    ],
    [
      'a waybill of another publisher',
      () => ({ action: 'PAYWBO', orderid: driverBill(seedWaybillDeposit(db()).id, 'WBO'), expensename: 'Deposit' }),
      '无效运单！',
    ],
    [
      'an order without the user’s bill',
      () => ({ action: 'PAYGBO', orderid: seedOrder(db()).id, expensename: 'Deposit' }),
      '无效帐单！',
    ],
  ])('%s closes the page with its tip', async (_n, data, tip) => {
    await open(data())
    expect(onStack()).toBe(false)
    // Comparing the whole list also proves that the tip is shown once.
    expect(texts()).toEqual([tip])
    expect(hintOf(tip)).toMatchObject({ kind: 'danger', time: 1000, position: 'top' })
  })

  // Amounts are fen: 1250 shows as ￥12.5. Freight takes the total 125000 over the freight 120000
  // and shows ￥1250; a total of 0 falls through to the freight, so 150050 shows as ￥1500.5.
  it.each([
    ['a deposit is its bill’s amount', 'Deposit', 1250, { freight: 150000, freightTotal: 125000 }, '￥12.5'],
    ['freight is the order’s total', 'Freight', 0, { freight: 120000, freightTotal: 125000 }, '￥1250'],
    ['freight without a total is the order’s freight', 'Freight', 0, { freight: 150050, freightTotal: 0 }, '￥1500.5'],
  ])('%s', async (_n, expense, deposit, order, shownAmount) => {
    // Freight rows pass a deposit of 0, which seeds 100 instead; the bill is then rewritten to
    // amount 1, so a page that wrongly used the bill would show a different figure.
    const o = seedOrderDeposit(db(), deposit || 100, { status: expense === 'Freight' ? '已送达' : '已抢单', ...order })
    if (expense === 'Freight') {
      // the driver's freight, paid by the driver for this check: the bill must exist, its amount is not used
      db().prepare("UPDATE ky_accountbill SET fExpenseName = 'Freight', fAmount = 1 WHERE fID = ?").run(o.billID)
    }
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: expense, url: 'payQRCode' })
    expect(onStack()).toBe(true)
    expect(m.state.amountText).toBe(shownAmount)
    expect(m.orderNumber).toBe(o.sn)
    expect(m.state.waiting).toBe(false)
    expect(shell.session.get('currentPage')).toBe('payQRCode')
    await m.close()
    expect(shell.session.get('lastPage')).toBe('payQRCode')
  })

  it('lists the balance row alone at first, with WeChat chosen; more methods never show AP or UP', async () => {
    const o = seedOrderDeposit(db(), 100)
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    expect(m.visibleMethods.map((r) => [r.fTitle, r.fStatus])).toEqual([['账户余额支付', 0]])
    // The chosen row is searched among all rows, hidden ones included, just as the confirm button
    // does. Pressing confirm without opening the list therefore pays through WeChat.
    expect(m.payMethodData.rows.find((r) => r.fStatus === 1)?.fMethod).toBe('WP')
    m.btnMoreMethodClick()
    expect(m.visibleMethods.map((r) => [r.fTitle, r.fStatus])).toEqual([
      ['账户余额支付', 0],
      ['微信支付', 1],
    ])
    m.rowKy02Click(m.visibleMethods[0])
    // Choosing a row clears the others, so exactly one method carries status 1.
    expect(m.payMethodData.rows.map((r) => r.fStatus)).toEqual([1, 0, 0, 0])
    await m.close()
  })
})

describe('paying by balance', () => {
  beforeEach(() => void (shown.hints.length = 0))

  it('a user without any booked bill has an empty balance', async () => {
    await as('13800000003') // staff: no bill at all
    const w = seedWaybillDeposit(db(), 100)
    // Both rows move to the staff user because the waybill loader filters on fPlUserID and the
    // bill loader on fUserID; leaving either behind would close the page before any payment.
    db().prepare('UPDATE ky_waybill SET fPlUserID = ? WHERE fID = ?').run(IDS.staff, w.id)
    db().prepare('UPDATE ky_accountbill SET fUserID = ? WHERE fID = ?').run(IDS.staff, w.billID)
    const m = await open({ action: 'PAYWBO', orderid: w.id, expensename: 'Deposit' })
    m.rowKy02Click(m.visibleMethods[0])
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '支付失败，重新再试！\n余额不足，请充值或选择其他支付方式！'])
    // The bill of 100 fen exceeds the balance of 0, so no confirmation is sent and the bill keeps
    // its payable status.
    expect(bill(db(), w.billID).fStatus).toBe('PP')
    await m.close()
  })

  it('books the deposit, notifies the publisher, keeps the page open and holds the button', async () => {
    await as('13800000001')
    topUp(db(), IDS.driver, 10000)
    // Read from the page instead of assuming the 10000 just topped up, so the limit tested below
    // is the very number the page compares with.
    const payable = (await payableOf()) as number
    const o = seedOrderDeposit(db(), payable + 1) // 0.01 more than the balance
    let m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    expect(m.state.balance).toBe(payable)
    m.rowKy02Click(m.visibleMethods[0])
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '支付失败，重新再试！\n余额不足，请充值或选择其他支付方式！'])
    expect(hintOf('开始支付！')).toMatchObject({ kind: 'info', time: 1000, position: 'bottom' })
    await m.close()

    // exactly the balance passes
    shown.hints.length = 0
    // Lowers the bill from one fen above the balance to exactly the balance, showing that the
    // limit is inclusive. The page has to be opened again afterwards, since it reads the bill only
    // when it receives its parameters.
    db().prepare('UPDATE ky_accountbill SET fAmount = ? WHERE fID = ?').run(payable, o.billID)
    const sent = readOutbox(db()).length
    m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    m.rowKy02Click(m.visibleMethods[0])
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '支付成功，谢谢！'])
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'BP' })
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已付押')
    expect(onStack()).toBe(true)
    expect(m.state.held).toBe(true)
    // the balance shown follows the booked payment
    await eventually(() => expect(m.state.balance).toBe(0))
    // The notice carries the order number without its first six characters: GB2026000000000001
    // would become 000000000001.
    await eventually(() =>
      expect(outboxSince(sent).map((e) => [e.template, e.phonenumber, e.params.orderID])).toEqual([
        ['confirmPay', '13800000002', o.sn.slice(6)],
      ]),
    )

    // the page that stays open cannot pay twice
    await m.btnPayConfirmClick()
    // The held flag returns before "开始支付！" is shown, so still two texts means that no second
    // attempt began.
    expect(texts()).toHaveLength(2)
    await m.close()
  })
})

describe('paying a pre-declaration fee', () => {
  beforeAll(() => as('13800000001'))
  beforeEach(() => void (shown.hints.length = 0))

  it('charges the fee bill, marks the record paid and tells the station', async () => {
    topUp(db(), IDS.driver, 1000)
    const p = seedPredeclaration(db(), IDS.driver, 500)
    const feeBill = ensurePdlFeeBill(db(), p.id)!
    const sent = readOutbox(db()).length
    // The fee bill need not be named Freight: the page matches the expense name against the bill
    // only for PAYGBO. Here the name serves to pick the confirmation command.
    const m = await open({ action: 'PAYPDO', orderid: p.id, expensename: 'Freight' })
    expect([m.state.amountText, m.orderNumber]).toEqual(['￥5', p.sn])
    m.rowKy02Click(m.visibleMethods[0])
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '支付成功，谢谢！'])
    expect(bill(db(), feeBill)).toMatchObject({ fStatus: 'FP', fPayment: 'BP' })
    expect(statusOf(db(), 'ky_predeclaration', p.id)).toBe('已付款')
    await eventually(() =>
      expect(outboxSince(sent).map((e) => [e.template, e.phonenumber])).toEqual([['confirmPay', '13800000004']]),
    )
    await m.close()
  })

  it('a record the user cannot see closes the page', async () => {
    const p = seedPredeclaration(db(), IDS.publisher, 500)
    // a bill of the user on it, so that only the record is missing
    createPayableBill(db(), {
      userID: IDS.driver,
      companyID: '',
      principal: 'TD',
      orderID: p.id,
      orderSN: p.sn,
      category: 'PDO',
      expenseName: '预录费',
      amount: 500,
    })
    await open({ action: 'PAYPDO', orderid: p.id, expensename: 'Freight' })
    expect(onStack()).toBe(false)
    // This tip means the query answered without a row; a query that failed would have closed with
    // the general network tip.
    expect(texts()).toEqual(['无效订单！'])
  })
})

/**
 * Reads the current user's payable balance through the page. A payable record is needed for the
 * page to stay open, hence the one-fen deposit, which is left unpaid.
 */
async function payableOf(): Promise<number> {
  const m = await open({ action: 'PAYGBO', orderid: seedOrderDeposit(db(), 1).id, expensename: 'Deposit' })
  const b = m.state.balance
  await m.close()
  return b
}

describe('paying through WeChat', () => {
  beforeAll(() => as('13800000001'))
  beforeEach(() => void (shown.hints.length = 0))

  it('pays the amount in fen, books against the notification and closes the page', async () => {
    const prepays = wechat('confirm')
    const o = seedOrderDeposit(db(), 150000)
    const sent = readOutbox(db()).length
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    // No method is clicked first because WeChat is chosen from the start.
    await m.btnPayConfirmClick()
    expect(prepays).toEqual([
      {
        body: '莫可斯支付',
        feeType: '1',
        notifyUrl: h.srv.url + '/baas/weixin/weixin/zofNotify',
        totalFee: 150000,
        traceId: o.id,
        tradeNo: o.sn,
      },
    ])
    expect(texts()).toEqual(['开始支付！', '支付成功，谢谢！'])
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'WP', fPayReturnCode: '1' })
    // A WeChat payment closes the page once the server has answered, whereas a balance payment
    // leaves it open with the button held.
    expect(onStack()).toBe(false)
    await eventually(() => expect(outboxSince(sent).map((e) => e.template)).toEqual(['confirmPay']))
  })

  it('a cancelled payment shows one hint with its reason, sends no confirmation and books nothing', async () => {
    wechat('cancel')
    const o = seedOrderDeposit(db(), 800)
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '支付失败，重新再试！\n用户取消了支付！'])
    expect(shown.hints[1]).toMatchObject({ kind: 'danger', time: 2000, position: 'top' })
    expect(bill(db(), o.billID).fStatus).toBe('PP')
    expect(onStack()).toBe(true)
    // The pop-over must be gone, since the confirm button ignores presses while it waits.
    expect(m.state.waiting).toBe(false)
    await m.close()
  })

  it('without a WeChat client it fails with -13', async () => {
    setPlugins({ inApp: true, wechat: undefined })
    const o = seedOrderDeposit(db(), 800)
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '支付失败，重新再试！\n支付问题：-13'])
    await m.close()
  })

  it('after a failed confirmation request the next press only confirms again', async () => {
    const prepays = wechat('confirm')
    const o = seedOrderDeposit(db(), 900)
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Deposit' })
    let failOnce = true
    const real = h.client.fetch
    configureService({
      fetch: async (url, init) => {
        // Only the first request naming the confirmation command fails. The prepay and the
        // notification go through, so the money is paid while the page is left without an answer.
        if (failOnce && init.body.includes('"tdGboDepositConfirmPay"')) {
          failOnce = false
          throw new Error('offline')
        }
        return real(url, init)
      },
    })
    await m.btnPayConfirmClick()
    expect(texts()).toEqual(['开始支付！', '数据错误，请重试！'])
    expect(hintOf('数据错误，请重试！')).toMatchObject({ kind: 'danger', time: 2000, position: 'top' })
    expect(onStack()).toBe(true)
    // the server booked the payment when its notification arrived; the lost confirmation loses nothing
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'WP' })

    await m.btnPayConfirmClick()
    expect(prepays).toHaveLength(1) // no second payment
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'WP' })
    // The second press skips the payment step and with it "开始支付！", leaving the success hint as the
    // only new text.
    expect(texts().slice(2)).toEqual(['支付成功，谢谢！'])
    expect(onStack()).toBe(false)
    configureService({ fetch: real })
  })

  it('the publisher pays freight; the notice goes to the driver named by the opener', async () => {
    // Replaces the driver's login made by beforeAll, so a case added after this one would run as
    // the publisher.
    await as('13800000002')
    wechat('confirm')
    const o = seedOrder(db(), { status: '已送达', freight: 60000 })
    ensureFreightBill(db(), o.id)
    const sent = readOutbox(db()).length
    const m = await open({ action: 'PAYGBO', orderid: o.id, expensename: 'Freight', driverPhone: '13800000001' })
    expect(m.state.amountText).toBe('￥600')
    await m.btnPayConfirmClick()
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已付运')
    await eventually(() =>
      expect(outboxSince(sent).map((e) => [e.template, e.phonenumber])).toEqual([['confirmPay', '13800000001']]),
    )
  })
})

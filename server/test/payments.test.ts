/*
 * Runs payment scenarios over HTTP against one server started for the whole suite, then checks
 * both the answers and the rows behind them through the server's own database. The logged-in
 * driver and publisher clients are shared by the tests, so balances and booked bills pile up from
 * one test to the next. Tests therefore seed a fresh record each and compare totals before and
 * after, not absolute figures. A WeChat payment goes through prepay, pay and the signed
 * notification, and a confirmation comes last; a balance payment needs only the confirmation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../src/db/seed'
import { ensureFreightBill, ensurePdlFeeBill } from '../src/domain/payments'
import { buildNotification, getPayment, signFields } from '../src/domain/wxpay'
import { readOutbox } from '../src/sms/outbox'
import { Client, startServer, type TestServer } from './harness'
import {
  bill,
  seedOrder,
  seedOrderDeposit,
  seedPredeclaration,
  seedWaybillDeposit,
  statusOf,
  topUp,
} from './money-fixtures'

/**
 * These stay undefined until beforeAll has run, so module-level helpers and the it.each tables may
 * touch them only inside functions that run later.
 */
let srv: TestServer
let driver: Client
let publisher: Client
beforeAll(async () => {
  srv = await startServer()
  driver = new Client(srv.url)
  publisher = new Client(srv.url)
  await driver.login('13800000001')
  await publisher.login('13800000002')
})
afterAll(() => srv.close())

/**
 * Each action maps to its endpoint and the expense name sent by default. Choose the endpoint from
 * this table, not from the action's prefix: tdPdoFreightConfirmPay goes to the publisher endpoint
 * while tdGboDepositConfirmPay goes to the driver one. The const assertion keeps the keys usable
 * as the action type.
 */
const CONFIRM = {
  tdGboDepositConfirmPay: ['/zof/driver', 'Deposit'],
  plGboFreightConfirmPay: ['/zof/publisher', 'Freight'],
  plWboDepositConfirmPay: ['/zof/publisher', 'Deposit'],
  tdPdoFreightConfirmPay: ['/zof/publisher', 'Freight'],
} as const

/**
 * A business refusal still comes back as HTTP 200 with state 0, so the status check here does not
 * prove that anything was booked; callers must look at state. Passing expense overrides the
 * table's name, which is how the mismatch case is produced.
 */
async function confirm(
  c: Client,
  action: keyof typeof CONFIRM,
  orderID: string,
  payment: string,
  expense: string = CONFIRM[action][1],
) {
  // The return code and the empty transaction ID are fixed whatever the payment method. The booked
  // bill need not repeat them: a balance payment ends with code 3, and a WeChat payment carries
  // the transaction ID of the stored payment.
  const r = await c.post(CONFIRM[action][0], {
    action,
    params: { pAction: expense, pOrderID: orderID, pPayment: payment, pTransactionID: '', pPayReturnCode: '1' },
  })
  expect(r.status).toBe(200)
  return r.body as { state: number; msg: string }
}

const TOTALS = ['ALLIC', 'ALLEX', 'WBIN', 'GBOIN', 'GBOEX', 'PDOEX', 'WDOEX'] as const

/** The user's totals in fen (0 without a summary row). */
async function totals(c: Client, userID: string): Promise<Record<(typeof TOTALS)[number], number>> {
  const r = await c.post('/zof/accountbill', { action: 'queryUserInExSummary', variables: { UserID: userID } })
  expect(r.status).toBe(200)
  const row = r.body.rows[0] ?? {}
  // Multiplying by 100 turns the summary's decimal amounts into fen, and rounding removes
  // floating-point error: 19.99 * 100 gives 1998.9999999999998, which must become 1999. A missing
  // column counts as 0.
  return Object.fromEntries(TOTALS.map((k) => [k, Math.round(Number(row[k] ?? 0) * 100)])) as Record<
    (typeof TOTALS)[number],
    number
  >
}

/** How the totals moved while fn ran. */
async function delta(c: Client, userID: string, fn: () => Promise<unknown>) {
  // The two readings must enclose fn with nothing else booking for the same user. Totals that did
  // not move are dropped, so an exact match on the result also proves that the unlisted ones
  // stayed still.
  const before = await totals(c, userID)
  await fn()
  const after = await totals(c, userID)
  return Object.fromEntries(TOTALS.map((k) => [k, after[k] - before[k]]).filter(([, v]) => v !== 0))
}

/**
 * A function because the server's URL is known only after beforeAll; a constant would read srv
 * while it is still undefined.
 */
const notifyUrl = () => srv.url + '/baas/weixin/weixin/zofNotify'

/**
 * The raw response is returned unchecked, since the refusal tests need to see both the 200 and the
 * 400 answers.
 */
async function prepay(c: Client, traceId: string, tradeNo: string, totalFee: number, url = notifyUrl()) {
  return c.post('/dev/wechat', {
    action: 'prepay',
    params: { body: '莫可斯支付', feeType: '1', notifyUrl: url, totalFee, traceId, tradeNo },
  })
}

/**
 * By the time this returns, the notification has been handled and the bill booked, so a test that
 * needs an unpaid order must call prepay alone.
 */
async function payThroughWeChat(c: Client, traceId: string, tradeNo: string, totalFee: number) {
  const pre = await prepay(c, traceId, tradeNo, totalFee)
  expect(pre.body.state).toBe(1)
  const paid = await c.post('/dev/wechat', { action: 'pay', params: { prepayId: pre.body.prepayId } })
  expect(paid.body.code).toBe('0')
  return pre.body.prepayId as string
}

/**
 * Filters by order and status only, not by payer or direction. That suits deposits with their
 * single bill; after a freight payment the driver's income bill would be counted too.
 */
const bookedCount = (orderID: string) =>
  srv.db
    .prepare("SELECT COUNT(*) FROM ky_accountbill WHERE fOrderID = ? AND fStatus IN ('FP','CP')")
    .pluck()
    .get(orderID) as number

describe('balance confirmation', () => {
  it('books the deposit from the balance once, moves the order and lowers the payable balance', async () => {
    // Topped up before delta takes its first reading, so the 10000 fen do not show up as income in
    // the expected movement.
    topUp(srv.db, IDS.driver, 10000)
    const o = seedOrderDeposit(srv.db, 2400)
    const moved = await delta(driver, IDS.driver, async () =>
      expect(await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'BP')).toEqual({ state: 1, msg: '' }),
    )
    expect(moved).toEqual({ ALLEX: 2400, GBOEX: 2400 })
    expect(bill(srv.db, o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'BP', fPayReturnCode: '3', fAmount: 2400 })
    expect(bill(srv.db, o.billID).fActualTime).toBeTruthy()
    expect(statusOf(srv.db, 'ky_order', o.id)).toBe('已付押')

    // a second press or a replayed request books nothing
    const again = await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'BP')
    expect(again.state).toBe(0)
    expect(again.msg).toBe('该帐单已支付，请勿重复支付！')
    expect(bookedCount(o.id)).toBe(1)
  })

  it.each([
    [
      'a balance that does not cover the bill',
      'driver',
      'BP',
      'Deposit',
      '已抢单',
      '余额不足，请充值或选择其他支付方式！',
    ],
    ['a caller who is not the payer', 'publisher', 'BP', 'Deposit', '已抢单', '无权支付该单据！'],
    ['an order past the deposit step', 'driver', 'BP', 'Deposit', '运输中', '单据状态：运输中，不能支付！'],
    ['an expense name of another step', 'driver', 'BP', 'Freight', '已抢单', '费用名称与支付单据不符！'],
    [
      'a WeChat payment without a notification',
      'driver',
      'WP',
      'Deposit',
      '已抢单',
      '未收到微信支付结果，请稍后重试！',
    ],
  ])('refuses %s and books nothing', async (_n, who, payment, expense, status, msg) => {
    // The huge amount applies to every row. The driver rows for a wrong order status and a wrong
    // expense name are short of balance as well, yet expect their own messages, which pins those
    // checks ahead of the balance check.
    const o = seedOrderDeposit(srv.db, 99_999_900, { status })
    // The table names the payer as a string because it is evaluated while tests are being
    // collected, before the clients exist.
    const r = await confirm(who === 'driver' ? driver : publisher, 'tdGboDepositConfirmPay', o.id, payment, expense)
    expect(r).toEqual({ state: 0, msg })
    expect(bill(srv.db, o.billID).fStatus).toBe('PP')
    expect(statusOf(srv.db, 'ky_order', o.id)).toBe(status)
  })

  it('refuses an unknown record and a payment method it does not know', async () => {
    expect(await confirm(driver, 'tdGboDepositConfirmPay', 'NOPE', 'BP')).toEqual({ state: 0, msg: '无效订单！' })
    const o = seedOrderDeposit(srv.db, 100)
    expect((await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'AP')).state).toBe(0)
    expect(bill(srv.db, o.billID).fStatus).toBe('PP')
  })

  it('books one of 20 concurrent confirmations of one bill', async () => {
    const c = new Client(srv.url)
    await c.login('13800000001')
    // 100000 fen would cover all 20 confirmations at 3000 each, 60000 in total, so the 19 refusals
    // cannot come from a short balance.
    topUp(srv.db, IDS.driver, 100000)
    const o = seedOrderDeposit(srv.db, 3000)
    let answers: { state: number }[] = []
    const moved = await delta(c, IDS.driver, async () => {
      // The answers leave through an outer variable because delta returns only the movement of the
      // totals.
      answers = await Promise.all(Array.from({ length: 20 }, () => confirm(c, 'tdGboDepositConfirmPay', o.id, 'BP')))
    })
    expect(answers.filter((a) => a.state === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.state === 0)).toHaveLength(19)
    expect(bookedCount(o.id)).toBe(1)
    expect(moved).toEqual({ ALLEX: 3000, GBOEX: 3000 })
  })

  it('books the publisher freight, moves the order and credits the driver the freight as withdrawable income', async () => {
    topUp(srv.db, IDS.publisher, 200000)
    // The two freight figures differ on purpose: the bill, the publisher's expense and the
    // driver's income must all be 125000, the freightTotal, and not 120000.
    const o = seedOrder(srv.db, { status: '已送达', freight: 120000, freightTotal: 125000 })
    const billID = ensureFreightBill(srv.db, o.id)!
    expect(bill(srv.db, billID)).toMatchObject({
      fUserID: IDS.publisher,
      fAmount: 125000,
      fStatus: 'PP',
      fExpenseName: 'Freight',
    })
    // delta follows one user only and is used for the publisher below, so the driver's side is
    // measured by hand.
    const before = await totals(driver, IDS.driver)
    const moved = await delta(publisher, IDS.publisher, async () =>
      expect(await confirm(publisher, 'plGboFreightConfirmPay', o.id, 'BP')).toEqual({ state: 1, msg: '' }),
    )
    expect(moved).toEqual({ ALLEX: 125000, GBOEX: 125000 })
    expect(statusOf(srv.db, 'ky_order', o.id)).toBe('已付运')
    // The income is a second row under the same order, told apart from the publisher's expense by
    // its balance type.
    const income = srv.db
      .prepare("SELECT * FROM ky_accountbill WHERE fOrderID = ? AND fBalanceType = 'IC'")
      .all(o.id) as Record<string, any>[]
    expect(income).toHaveLength(1)
    expect(income[0]).toMatchObject({
      fUserID: IDS.driver,
      fCategory: 'GBO',
      fAmount: 125000,
      fStatus: 'FP',
      fOsUserID: IDS.publisher,
    })
    const after = await totals(driver, IDS.driver)
    expect([after.ALLIC - before.ALLIC, after.GBOIN - before.GBOIN]).toEqual([125000, 125000])
  })

  it('a waybill deposit publishes the waybill; a pre-declaration fee marks it paid', async () => {
    topUp(srv.db, IDS.publisher, 50000)
    const before = await totals(publisher, IDS.publisher)
    const w = seedWaybillDeposit(srv.db, 12000)
    expect(await confirm(publisher, 'plWboDepositConfirmPay', w.id, 'BP')).toEqual({ state: 1, msg: '' })
    expect(statusOf(srv.db, 'ky_waybill', w.id)).toBe('已发布')
    // The refused repeat matters for the sums at the end: a second booking would raise the waybill
    // expense to 24000.
    expect((await confirm(publisher, 'plWboDepositConfirmPay', w.id, 'BP')).state).toBe(0)

    const p = seedPredeclaration(srv.db, IDS.publisher, 500)
    const fee = ensurePdlFeeBill(srv.db, p.id)!
    expect(bill(srv.db, fee)).toMatchObject({ fCategory: 'PDO', fAmount: 500, fUserID: IDS.publisher })
    expect(await confirm(publisher, 'tdPdoFreightConfirmPay', p.id, 'BP')).toEqual({ state: 1, msg: '' })
    expect(statusOf(srv.db, 'ky_predeclaration', p.id)).toBe('已付款')
    const after = await totals(publisher, IDS.publisher)
    // The deposit and the fee land in separate totals, and ALLEX takes both: 12000 + 500 = 12500.
    expect([after.GBOEX - before.GBOEX, after.PDOEX - before.PDOEX, after.ALLEX - before.ALLEX]).toEqual([
      12000, 500, 12500,
    ])
  })
})

describe('WeChat payments', () => {
  it('books the bill when the verified notification arrives, once; a repeated notification and confirmations book nothing more', async () => {
    const o = seedOrderDeposit(srv.db, 1999)
    const before = await totals(driver, IDS.driver)
    const prepayId = await payThroughWeChat(driver, o.id, o.sn, 1999)
    expect(getPayment(srv.db, prepayId)).toMatchObject({ status: 'paid', billID: o.billID })
    expect(getPayment(srv.db, prepayId)!.bookedAt).toBeTruthy()
    expect(statusOf(srv.db, 'ky_order', o.id)).toBe('已付押') // before any confirmation

    // the payment backend repeats its notification
    const p = getPayment(srv.db, prepayId)!
    // The stored transaction ID is put in first and the signature computed afterwards over the
    // changed fields. Signing before the change would leave a signature that no longer matches.
    const n = { ...buildNotification(p, srv.settings.payNotifyKey), transactionId: p.transactionId! }
    const repeated = await driver.post('/baas/weixin/weixin/zofNotify', {
      action: 'payNotify',
      ...n,
      sign: signFields(n, srv.settings.payNotifyKey),
    })
    expect(repeated.body).toMatchObject({ ok: true, outcome: 'repeated' })

    // Unlike a balance payment, confirming an already booked WeChat bill answers state 1, because
    // the notification did the booking and the confirmation merely finds it.
    expect(await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'WP')).toEqual({ state: 1, msg: '' })
    expect(bill(srv.db, o.billID)).toMatchObject({
      fStatus: 'FP',
      fPayment: 'WP',
      fPayReturnCode: '1',
      fTransactionID: p.transactionId,
    })
    expect(statusOf(srv.db, 'ky_order', o.id)).toBe('已付押')
    // a replayed confirmation finds it booked; the balance cannot pay it again
    expect((await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'WP')).state).toBe(1)
    expect(await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'BP')).toEqual({
      state: 0,
      msg: '该帐单已支付，请勿重复支付！',
    })
    expect(bookedCount(o.id)).toBe(1)
    // paid from outside the wallet: no total moves
    expect(await totals(driver, IDS.driver)).toEqual(before)
  })

  it('a cancelled payment sends no notification and a confirmation then books nothing', async () => {
    const o = seedOrderDeposit(srv.db, 500)
    const pre = await prepay(driver, o.id, o.sn, 500)
    expect(
      (await driver.post('/dev/wechat', { action: 'cancel', params: { prepayId: pre.body.prepayId } })).body.code,
    ).toBe('-2')
    expect(getPayment(srv.db, pre.body.prepayId)!.status).toBe('cancelled')
    // Cancelling is final for this prepay order: a later pay gets -1 and the bill stays payable.
    expect(
      (await driver.post('/dev/wechat', { action: 'pay', params: { prepayId: pre.body.prepayId } })).body.code,
    ).toBe('-1')
    expect((await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'WP')).state).toBe(0)
    expect(bill(srv.db, o.billID).fStatus).toBe('PP')
  })

  // The first forgery fails on its key. The other two are signed with the right key after the
  // change, so they pass the signature check and reach the comparison with the stored payment.
  it.each([
    ['a wrong signature', (n: Record<string, unknown>) => ({ ...n, sign: signFields(n, 'guessed-key') }), '签名错误'],
    [
      'another fee, signed',
      (n: Record<string, unknown>, key: string) => ({
        ...n,
        totalFee: 1,
        sign: signFields({ ...n, totalFee: 1 }, key),
      }),
      '支付金额不符',
    ],
    [
      'another trade number, signed',
      (n: Record<string, unknown>, key: string) => ({
        ...n,
        tradeNo: 'X',
        sign: signFields({ ...n, tradeNo: 'X' }, key),
      }),
      '订单号不符',
    ],
  ])('refuses a notification with %s and records nothing', async (_n, forge, message) => {
    const o = seedOrderDeposit(srv.db, 800)
    const pre = await prepay(driver, o.id, o.sn, 800)
    const n = buildNotification(getPayment(srv.db, pre.body.prepayId)!, srv.settings.payNotifyKey) as unknown as Record<
      string,
      unknown
    >
    // Sent by a client that never logged in, so the 400 and its message come from the
    // notification's content and not from a session.
    const r = await new Client(srv.url).post('/baas/weixin/weixin/zofNotify', {
      action: 'payNotify',
      ...forge(n, srv.settings.payNotifyKey),
    })
    expect(r.status).toBe(400)
    expect(r.body.message).toBe(message)
    expect(getPayment(srv.db, pre.body.prepayId)!.status).toBe('created')
    expect((await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'WP')).state).toBe(0)
  })

  // Requests that are well formed but do not fit a bill answer 200 with msg; malformed ones answer
  // 400 with message. The closures delay reading driver and publisher until the test runs.
  it.each([
    [
      'a fee other than the bill',
      (o: { id: string; sn: string }) => prepay(driver, o.id, o.sn, 801),
      200,
      '支付金额与帐单不符',
    ],
    [
      'a record without a payable bill of the caller',
      (o: { id: string; sn: string }) => prepay(publisher, o.id, o.sn, 800),
      200,
      '没有待支付的帐单',
    ],
    [
      'a notification address of another site',
      (o: { id: string; sn: string }) =>
        prepay(driver, o.id, o.sn, 800, 'http://evil.example/baas/weixin/weixin/zofNotify'),
      400,
      'notifyUrl 必须是本站的支付通知地址',
    ],
    [
      'a fee that is no whole fen',
      (o: { id: string; sn: string }) => prepay(driver, o.id, o.sn, 8.5),
      400,
      'totalFee 必须是正整数（分）',
    ],
  ])('refuses a prepay order for %s', async (_n, run, status, msg) => {
    const o = seedOrderDeposit(srv.db, 800)
    const r = await run(o)
    expect(r.status).toBe(status)
    // Reads whichever of the two fields the answer uses.
    expect(r.body.msg ?? r.body.message).toBe(msg)
  })

  it('a paid but unconfirmed payment is not charged again: the next prepay answers the paid order', async () => {
    const o = seedOrderDeposit(srv.db, 700)
    const first = await payThroughWeChat(driver, o.id, o.sn, 700)
    const again = await prepay(driver, o.id, o.sn, 700)
    expect(again.body).toMatchObject({ state: 1, prepayId: first, paid: true })
    // Paying the settled order again reports success, but the count below shows that the bill
    // still has a single paid payment.
    expect((await driver.post('/dev/wechat', { action: 'pay', params: { prepayId: first } })).body.code).toBe('0')
    expect(
      srv.db.prepare("SELECT COUNT(*) FROM wx_payment WHERE billID = ? AND status = 'paid'").pluck().get(o.billID),
    ).toBe(1)
    expect((await confirm(driver, 'tdGboDepositConfirmPay', o.id, 'WP')).state).toBe(1)
  })
})

describe('account-bill queries', () => {
  it('answer only what the session user may see', async () => {
    const o = seedOrderDeposit(srv.db, 1200)
    const q = (c: Client, action: string, variables: Record<string, string>) =>
      c.post('/zof/accountbill', { action, variables })
    expect((await q(driver, 'querySingleOrder', { ID: o.id })).body.rows).toHaveLength(1)
    expect((await q(publisher, 'querySingleOrder', { ID: o.id })).body.rows).toHaveLength(1) // the waybill's publisher
    // Amounts leave this query as decimal text, so the seeded 1200 fen appear as 12.00.
    expect((await q(driver, 'querySingleAccountbill', { OrderID: o.id })).body.rows.map((r: any) => r.fAmount)).toEqual(
      ['12.00'],
    )
    // The publisher can read the order but not the driver's deposit bill. Records the caller may
    // not see give an empty list, while asking for another user's summary gives 403 and a missing
    // ID gives 400.
    expect((await q(publisher, 'querySingleAccountbill', { OrderID: o.id })).body.rows).toEqual([])
    expect((await q(driver, 'querySingleWaybill', { ID: o.waybillID })).body.rows).toEqual([])
    expect((await q(publisher, 'querySingleWaybill', { ID: o.waybillID })).body.rows).toHaveLength(1)
    expect((await q(driver, 'queryUserInExSummary', { UserID: IDS.publisher })).status).toBe(403)
    expect((await q(driver, 'querySingleOrder', {})).status).toBe(400)
    const staff = new Client(srv.url)
    await staff.login('13800000003')
    expect((await q(staff, 'querySingleOrder', { ID: o.id })).body.rows).toEqual([])
    expect((await q(staff, 'queryUserInExSummary', { UserID: IDS.staff })).body.rows).toEqual([]) // no booked bill: no row
  })

  it('counts per day, newest day first, the pre-declarations that day opens in the sent statuses', async () => {
    const c = new Client(srv.url)
    await c.login('13800000004')
    // Of the three records on 4 March only the 已发送 and 已完成 ones count, giving 2; the 已提交 one is
    // left out. The 已付款 record alone makes up the 1 for 5 March.
    seedPredeclaration(srv.db, IDS.station, 500, '已提交', '2026-03-04 08:00:00')
    seedPredeclaration(srv.db, IDS.station, 500, '已发送', '2026-03-04 17:30:00')
    seedPredeclaration(srv.db, IDS.station, 500, '已完成', '2026-03-04 18:00:00')
    seedPredeclaration(srv.db, IDS.station, 500, '已付款', '2026-03-05 09:00:00')
    // a day of records never sent has no line
    for (const st of ['未付款', '已提交', '已收件', '待预录', '已退回'])
      seedPredeclaration(srv.db, IDS.station, 500, st, '2026-03-06 09:00:00')
    const r = await c.post('/zof/predeclaration', {
      action: 'queryPdlSummary',
      variables: { UserID: IDS.station },
      limit: 10,
    })
    // An exact match, so another counted pre-declaration for this station would add a line or
    // change a count and fail the test.
    expect(r.body.rows).toEqual([
      { fCTime: '2026-03-05 00:00:00', fCount: 1 },
      { fCTime: '2026-03-04 00:00:00', fCount: 2 },
    ])
  })
})

describe('payment notice', () => {
  // The order is named by its serial number without the first six characters, so the server has to
  // find the record from that remainder.
  const notice = (c: Client, sn: string, phonenumber: string) =>
    c.post('/zofadmin/sms', {
      action: 'customMessage',
      params: { smsTtype: 'confirmPay', orderID: sn.slice(6), phonenumber },
    })

  it('goes to the paid record’s other party; a named phone must be that party’s', async () => {
    // The outbox is shared with earlier tests, so only entries beyond this length belong to this
    // one.
    const before = readOutbox(srv.db).length
    const o = seedOrder(srv.db, { status: '已付押' })
    expect((await notice(driver, o.sn, '')).body).toEqual({ result: '200' })
    expect((await notice(publisher, o.sn, '13800000001')).body).toEqual({ result: '200' })
    // The refusal is carried in the body's result, and the list below holds just two messages, so
    // nothing was sent for it.
    expect((await notice(publisher, o.sn, '13900000000')).body.result).toBe('403')
    const sent = readOutbox(srv.db).slice(before)
    expect(sent.map((e) => [e.template, e.senderID, e.phonenumber])).toEqual([
      ['confirmPay', IDS.driver, '13800000002'],
      ['confirmPay', IDS.publisher, '13800000001'],
    ])
  })

  it('a paid waybill deposit has nobody to tell and sends nothing', async () => {
    const before = readOutbox(srv.db).length
    const w = seedWaybillDeposit(srv.db)
    // The result is still 200 when there is no recipient; sent: 0 and the unchanged outbox length
    // are what show that no message went out.
    expect((await notice(publisher, w.sn, '')).body).toEqual({ result: '200', sent: 0 })
    expect(readOutbox(srv.db).length).toBe(before)
  })
})

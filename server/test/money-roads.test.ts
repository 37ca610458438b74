/*
 * Plays fixed payment stories against a running test server through Roads, then compares the
 * answers, the rows and the wallet totals with what should have happened. One server and one Roads
 * serve all the tests; bills and WeChat payments are emptied before each, while waybills and
 * orders pile up, so every test works on the ids it made itself. Several stories start from
 * grabbed, which leaves a paid waybill deposit and an order whose own deposit is still due. Each
 * test ends with checkMoneyInvariants over the whole database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readOutbox } from '../src/sms/outbox'
import { DEMO } from './driver-fixtures'
import { startServer, type TestServer } from './harness'
import { checkMoneyInvariants, Roads } from './roads'

let srv: TestServer
let roads: Roads
beforeAll(async () => {
  srv = await startServer()
  roads = new Roads(srv)
})
afterAll(() => srv.close())
// With both tables empty, the bill counts and totals a test reads come from its own payments
// alone. The text message outbox is not cleared here.
beforeEach(() => srv.db.exec('DELETE FROM ky_accountbill; DELETE FROM wx_payment'))

/**
 * A function rather than a constant, because roads is only set once beforeAll has run.
 */
const driver = () => roads.drivers[0].client
const order = (id: string) => srv.db.prepare('SELECT * FROM ky_order WHERE fID = ?').get(id) as Record<string, any>
const waybill = (id: string) => srv.db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as Record<string, any>

/** A published waybill with a deposit ratio of 10 and an order grabbed on it; answers both. */
async function grabbed(driverIx = 0) {
  // The waybill deposit covers all containers: 10% of 100000 for 3 containers is 30000, exactly
  // the top-up below. It has to be paid before the grab, as the waybill takes orders only once
  // published. The order's own deposit is for one container, 10000.
  const w = await roads.publish({ freight: 100000, ratio: 10, payType: 1, quantity: 3 })
  roads.topUp(DEMO.publisher.userID, 30000)
  expect((await roads.confirm(roads.publisher, 'plWboDepositConfirmPay', w.fID, 'BP')).state).toBe(1)
  expect((await roads.grab(driverIx, w.fID)).state).toBe(1)
  // lastOrder has to be read before anyone grabs again, or it would answer the later order.
  return { w, o: roads.lastOrder() }
}

describe('money roads that once lost or doubled money', () => {
  it('a deposit paid through WeChat is booked on arrival: a balance confirmation of it charges nothing', async () => {
    const { o } = await grabbed()
    // 50000 covers the deposit of 10000 five times over, so the refusal below comes from the bill
    // being paid and not from a short balance.
    roads.topUp(DEMO.driver.userID, 50000)
    // Taken before the WeChat payment: that money comes from outside the wallet, so the totals
    // must still be the same after it and after the refused balance confirmation.
    const before = await roads.totals(driver(), DEMO.driver.userID)
    const pre = await roads.prepay(driver(), o.fID, o.fOrderSN, 10000)
    expect(await roads.pay(driver(), pre.prepayId as string)).toBe('0')
    // the app's confirmation is lost; the order moved on all the same
    expect(order(o.fID).fStatus).toBe('已付押')
    expect(await roads.confirm(driver(), 'tdGboDepositConfirmPay', o.fID, 'BP')).toEqual({
      state: 0,
      msg: '该帐单已支付，请勿重复支付！',
    })
    expect(await roads.totals(driver(), DEMO.driver.userID)).toEqual(before)
    // A WeChat confirmation that arrives after the booking still answers success, so the app can
    // send it late without an error.
    expect(await roads.confirm(driver(), 'tdGboDepositConfirmPay', o.fID, 'WP')).toEqual({ state: 1, msg: '' })
    // Matching against an array also checks its length, so this proves there is one bill and no
    // second charge.
    expect(roads.bills(o.fID)).toMatchObject([{ fStatus: 'FP', fPayment: 'WP', fAmount: 10000 }])
    await checkMoneyInvariants(roads)
  })

  it('a deposit paid through WeChat and revoked before its confirmation goes back through WeChat', async () => {
    const { w, o } = await grabbed()
    const before = await roads.totals(driver(), DEMO.driver.userID)
    const pre = await roads.prepay(driver(), o.fID, o.fOrderSN, 10000)
    expect(await roads.pay(driver(), pre.prepayId as string)).toBe('0')
    // No confirmation was sent before this revoke, so the refund depends on the payment having
    // been booked when it arrived.
    expect(await roads.revokeOrder(0, o.fID)).toEqual({ state: 1, msg: '' })
    expect(roads.bills(o.fID)).toMatchObject([
      { fBalanceType: 'EX', fStatus: 'FP', fPayment: 'WP', fAmount: 10000 },
      { fBalanceType: 'IC', fCategory: 'RF', fExpenseName: 'DepositRefund', fPayment: 'WP', fAmount: 10000 },
    ])
    // it came from outside the wallet and went back there
    expect(await roads.totals(driver(), DEMO.driver.userID)).toEqual(before)
    // Its only order is gone, so the waybill leaves the in-progress state and all 3 containers are
    // open again.
    expect(waybill(w.fID)).toMatchObject({ fStatus: '已发布', fCntQtyBalance: 3 })
    await checkMoneyInvariants(roads)
  })

  it('a revoke closes a WeChat payment still open, so paying it afterwards takes nothing', async () => {
    const { o } = await grabbed()
    const pre = await roads.prepay(driver(), o.fID, o.fOrderSN, 10000)
    // The revoke has to come between opening the payment and paying it: the prepay id is still
    // known to the payer but is refused with -1.
    expect(await roads.revokeOrder(0, o.fID)).toEqual({ state: 1, msg: '' })
    expect(await roads.pay(driver(), pre.prepayId as string)).toBe('-1')
    // An unpaid deposit bill disappears with the revoke, and no refund is written since nothing
    // was paid.
    expect(roads.bills(o.fID)).toEqual([])
    await checkMoneyInvariants(roads)
  })

  it('a waybill deposit paid through WeChat fixes the freight: the edit is refused and the payment stands', async () => {
    const w = await roads.publish({ freight: 100000, ratio: 10, payType: 1, quantity: 2 })
    // 10% of 100000 for 2 containers is 20000.
    const pre = await roads.prepay(roads.publisher, w.fID, w.fBillSN, 20000)
    expect(await roads.pay(roads.publisher, pre.prepayId as string)).toBe('0')
    expect(waybill(w.fID).fStatus).toBe('已发布')
    // The deposit was worked out from the freight, so a new freight would leave the paid amount
    // out of step with it. No confirmation has been sent yet; the payment alone is enough for the
    // refusal.
    expect(await roads.editFreight(w.fID, 150000)).toEqual({ state: 0, msg: '运单押金已支付，不能修改运费！' })
    expect(waybill(w.fID).fFreight).toBe(100000)
    expect(roads.bills(w.fID)).toMatchObject([{ fStatus: 'FP', fPayment: 'WP', fAmount: 20000 }])
    // a new attempt answers the paid payment; its confirmation finds it booked
    expect(await roads.prepay(roads.publisher, w.fID, w.fBillSN, 20000)).toMatchObject({
      state: 1,
      prepayId: pre.prepayId,
      paid: true,
    })
    expect(await roads.confirm(roads.publisher, 'plWboDepositConfirmPay', w.fID, 'WP')).toEqual({ state: 1, msg: '' })
    // the rest of the waybill stays editable
    expect((await roads.editFreight(w.fID, 100000)).state).toBe(1)
    await checkMoneyInvariants(roads)
  })

  it('an edit of an unpaid deposit moves its amount and closes the payment opened for the old one', async () => {
    const w = await roads.publish({ freight: 100000, ratio: 10, payType: 1, quantity: 2 })
    const old = await roads.prepay(roads.publisher, w.fID, w.fBillSN, 20000)
    expect((await roads.editFreight(w.fID, 150000)).state).toBe(1)
    // 10% of 150000 for 2 containers is 30000. The same single bill carries the new amount and is
    // still payable.
    expect(roads.bills(w.fID)).toMatchObject([{ fStatus: 'PP', fAmount: 30000 }])
    // Paying the old order would bring in 20000 for a bill that now asks 30000, so it has to be
    // closed.
    expect(await roads.pay(roads.publisher, old.prepayId as string)).toBe('-1')
    const pre = await roads.prepay(roads.publisher, w.fID, w.fBillSN, 30000)
    expect(await roads.pay(roads.publisher, pre.prepayId as string)).toBe('0')
    expect(waybill(w.fID).fStatus).toBe('已发布')
    await checkMoneyInvariants(roads)
  })

  it('a waybill in progress is revoked with its orders: deposits given back, drivers texted, nothing moves on', async () => {
    const { w, o: paidByBalance } = await grabbed(0)
    roads.topUp(DEMO.driver.userID, 10000)
    expect((await roads.confirm(driver(), 'tdGboDepositConfirmPay', paidByBalance.fID, 'BP')).state).toBe(1)
    // The second driver grabs and does not pay, so the revoke meets one order with a paid deposit
    // and one with an unpaid deposit.
    expect((await roads.grab(1, w.fID)).state).toBe(1)
    const unpaid = roads.lastOrder()
    // Messages of earlier tests are still in the outbox; its length now marks where this revoke's
    // messages begin.
    const outbox = readOutbox(srv.db).length
    const before = await roads.totals(roads.publisher, DEMO.publisher.userID)

    expect(await roads.revokeWaybill(w.fID)).toEqual({ state: 1, msg: '' })
    expect(waybill(w.fID).fStatus).toBe('已取消')
    expect([order(paidByBalance.fID).fStatus, order(unpaid.fID).fStatus]).toEqual(['已撤单', '已撤单'])
    // the publisher's and the driver's balance deposits come back as they were paid
    expect(await roads.totals(roads.publisher, DEMO.publisher.userID)).toMatchObject({
      WBIN: before.WBIN + 30000,
      GBOEX: before.GBOEX,
    })
    expect(roads.bills(paidByBalance.fID)).toMatchObject([
      { fBalanceType: 'EX', fPayment: 'BP' },
      { fBalanceType: 'IC', fExpenseName: 'DepositRefund', fPayment: 'GP', fAmount: 10000 },
    ])
    expect(roads.bills(unpaid.fID)).toEqual([])
    expect(
      readOutbox(srv.db)
        .slice(outbox)
        .map((m) => [m.template, m.phonenumber, m.params.orderID]),
    ).toEqual([
      ['cancelOrderByPublisher', roads.drivers[0].user.loginName, paidByBalance.fOrderSN.slice(6)],
      ['cancelOrderByPublisher', roads.drivers[1].user.loginName, unpaid.fOrderSN.slice(6)],
    ])
    // A cancelled waybill is final: its paid order cannot start, nobody can grab on it, and a
    // second revoke is refused, so no deposit is returned twice.
    expect(await roads.start(0, paidByBalance.fID)).toBe(false)
    expect((await roads.grab(1, w.fID)).state).toBe(0)
    expect((await roads.revokeWaybill(w.fID)).state).toBe(0)
    await checkMoneyInvariants(roads)
  })

  it('a waybill with an order on the road is not revoked, and nothing on it changes', async () => {
    const { w, o } = await grabbed()
    roads.topUp(DEMO.driver.userID, 10000)
    expect((await roads.confirm(driver(), 'tdGboDepositConfirmPay', o.fID, 'BP')).state).toBe(1)
    expect(await roads.start(0, o.fID)).toBe(true)
    // This order could be revoked on its own. It is there to show that the refusal is for the
    // waybill as a whole and does not cancel the waiting order on the way.
    expect((await roads.grab(1, w.fID)).state).toBe(1)
    const waiting = roads.lastOrder()
    const bills = srv.db.prepare('SELECT COUNT(*) FROM ky_accountbill').pluck().get()

    expect(await roads.revokeWaybill(w.fID)).toEqual({
      state: 0,
      msg: '运单已有运输中或已完成的订单，不能撤销！',
    })
    expect(waybill(w.fID).fStatus).toBe('进行中')
    expect([order(o.fID).fStatus, order(waiting.fID).fStatus]).toEqual(['运输中', '已抢单'])
    // An unchanged count means that no refund was written and no unpaid bill was dropped.
    expect(srv.db.prepare('SELECT COUNT(*) FROM ky_accountbill').pluck().get()).toBe(bills)
    await checkMoneyInvariants(roads)
  })

  /** A WeChat payment recorded as paid but left unbooked, as databases kept them before payments were booked on arrival. */
  function paidUnbooked(o: Record<string, any>, fen: number) {
    // The order needs its deposit bill already, which grabbed leaves payable. The bill stays
    // unpaid here while its payment says paid, and ids built from the bill's id keep one payment
    // apart from another.
    const billID = roads.bills(o.fID)[0].fID
    srv.db
      .prepare(
        `INSERT INTO wx_payment (prepayId, billID, userID, tradeNo, traceId, totalFee, notifyPath, status, transactionId, paidAt, created)
         VALUES (?, ?, ?, ?, ?, ?, '/baas/weixin/weixin/zofNotify', 'paid', ?, datetime('now'), datetime('now'))`,
      )
      .run('PREOLD' + billID, billID, DEMO.driver.userID, o.fOrderSN, o.fID, fen, 'TOLD' + billID)
  }

  // The first entry only fills the test's name; the second picks the branch.
  it.each([
    ['a balance confirmation books it, not the balance', 'BP'],
    ['a revoke books it and gives it back', 'revoke'],
  ])('a paid, unbooked WeChat payment of an older database: %s', async (_n, road) => {
    const { o } = await grabbed()
    roads.topUp(DEMO.driver.userID, 50000)
    paidUnbooked(o, 10000)
    // Read after the paid row is in place, so whatever the server books from here on shows up as a
    // difference.
    const before = await roads.totals(driver(), DEMO.driver.userID)
    if (road === 'BP') {
      // The answer is a refusal, yet the call has an effect: it finds the paid WeChat payment,
      // books that and moves the order on.
      expect((await roads.confirm(driver(), 'tdGboDepositConfirmPay', o.fID, 'BP')).state).toBe(0)
      expect(order(o.fID).fStatus).toBe('已付押')
    } else {
      expect((await roads.revokeOrder(0, o.fID)).state).toBe(1)
      expect(roads.bills(o.fID).map((b) => [b.fBalanceType, b.fPayment])).toEqual([
        ['EX', 'WP'],
        ['IC', 'WP'],
      ])
    }
    // Holds for both branches: WeChat money neither enters nor leaves the wallet, whether it is
    // kept or given back.
    expect(await roads.totals(driver(), DEMO.driver.userID)).toEqual(before)
    await checkMoneyInvariants(roads)
  })
})

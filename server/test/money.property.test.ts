/*
 * Runs random sequences of money steps against the test server and, side by side, against a small
 * in-memory model that predicts every answer. Each step picks a record from the model, works out
 * whether the server must accept it, sends it through Roads and changes the model only when it
 * should have succeeded. After every step the server's totals and statuses are compared with the
 * model's and the invariants are checked. The server is shared by all sequences, so its tables are
 * emptied and a new model is made before each one.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payableBalance, type InExTotals } from '../../protocol/balance'
import { keptTotalsOff } from '../src/domain/balance'
import { depositOf } from '../src/domain/waybill'
import { DEMO } from './driver-fixtures'
import { startServer, type TestServer } from './harness'
import { checkMoneyInvariants, Roads, type Answer, type ConfirmAction } from './roads'

let srv: TestServer
let roads: Roads
beforeAll(async () => {
  srv = await startServer()
  roads = new Roads(srv)
})
afterAll(() => srv.close())

/** How a bill stands in the model: nothing due, payable, or booked by balance or WeChat. */
type Paid = 'none' | 'due' | 'BP' | 'WP' | 'XJ'

/**
 * The deposit is kept apart from the status because it outlives it: a waybill in progress still
 * has to know how its deposit was paid. open counts the containers nobody has grabbed and lies
 * between 0 and quantity; depositAmount is for all containers together.
 */
interface MWaybill {
  id: string
  sn: string
  status: string
  ratio: number
  payType: number
  freight: number
  quantity: number
  open: number
  deposit: Paid
  depositAmount: number
}
/**
 * waybill is the same object as in the model's list, so a change made through an order is seen
 * there too. freight is copied at the grab, so a later edit of the waybill leaves it alone.
 */
interface MOrder {
  id: string
  sn: string
  waybill: MWaybill
  driver: 0 | 1
  status: string
  freight: number
  deposit: Paid
  depositAmount: number
  freightBill: Paid
}
/** A prepay order the model opened: closed once its bill is booked, dropped or changes its amount. */
interface MPrepay {
  /**
   * The bill is named by a key: W, D or F for waybill deposit, order deposit or freight, followed
   * by the record's id.
   */
  id: string
  bill: string
  amount: number
  open: boolean
}
type Who = 'publisher' | 0 | 1
/**
 * One wallet movement. WBIN takes top-ups and returned deposits, GBOIN the freight a driver earns,
 * GBOEX whatever is paid out of the balance, a waybill deposit included.
 */
type Booking = { who: Who; kind: 'WBIN' | 'GBOIN' | 'GBOEX'; amount: number }

/**
 * The statuses from which an order can still be revoked; from the start of transport on it cannot.
 */
const LIVE = ['已抢单', '已付押']

class Model {
  waybills: MWaybill[] = []
  orders: MOrder[] = []
  prepays: MPrepay[] = []
  booked: Booking[] = []

  totals(who: Who): InExTotals {
    const sum = (k: Booking['kind']) =>
      this.booked.filter((b) => b.who === who && b.kind === k).reduce((s, b) => s + b.amount, 0)
    // No step here books anything under PDOEX or WDOEX, so both stay 0. They are listed because
    // the comparison with the server's totals is exact.
    const t = { WBIN: sum('WBIN'), GBOIN: sum('GBOIN'), GBOEX: sum('GBOEX'), PDOEX: 0, WDOEX: 0 }
    return { ...t, ALLIC: t.WBIN + t.GBOIN, ALLEX: t.GBOEX }
  }

  close(bill: string) {
    for (const p of this.prepays) if (p.bill === bill) p.open = false
  }

  /** A booked deposit is given back once: into the balance when it came from there. */
  giveBack(who: Who, paid: Paid, amount: number) {
    // A WeChat deposit goes back to WeChat and leaves the wallet alone, and an unpaid one has
    // nothing to return, so callers need not check how it was paid.
    if (paid === 'BP') this.booked.push({ who, kind: 'WBIN', amount })
  }

  /**
   * The caller must have checked that the order is live; a second call would free the container
   * and return the deposit again. The waybill's status is left to the caller, since it differs
   * between revoking one order and revoking the whole waybill.
   */
  revokeOrder(o: MOrder) {
    o.status = '已撤单'
    o.waybill.open++
    this.giveBack(o.driver, o.deposit, o.depositAmount)
    // A deposit that was paid keeps its mark, so a later payment attempt is still predicted as one
    // on a paid bill.
    if (o.deposit === 'due') o.deposit = 'none'
    this.close('D' + o.id)
  }
}

/**
 * A balance payment uses only the method; confirmations and payNow matter for WeChat alone.
 */
type Pay = { method: 'BP' | 'WP'; confirmations: number; payNow: boolean }
type Op =
  | { op: 'publish'; freight: number; ratio: number; payType: 1 | 2; quantity: number }
  | { op: 'edit'; w: number; freight: number }
  | { op: 'payWaybill'; w: number; pay: Pay }
  | { op: 'grab'; w: number; driver: 0 | 1 }
  | { op: 'payDeposit'; o: number; pay: Pay }
  | { op: 'payLater'; p: number }
  | { op: 'revokeOrder'; o: number }
  | { op: 'revokeWaybill'; w: number }
  | { op: 'start'; o: number }
  | { op: 'finish'; o: number }
  | { op: 'payFreight'; o: number; pay: Pay }
  | { op: 'topUp'; who: Who; amount: number }

/**
 * Steps are generated before any record exists, so they carry a plain number that choose turns
 * into a record when the step runs.
 */
const pick = fc.nat({ max: 15 })
/**
 * WP stands twice in the list, so about two payments in three go through WeChat, and about two in
 * three of those are paid at once. The rest leave an open prepay order for payLater.
 */
const pay: fc.Arbitrary<Pay> = fc.record({
  method: fc.constantFrom('BP' as const, 'WP' as const, 'WP' as const),
  // a WeChat payment's confirmation lost (0), sent (1) or repeated (2); or the sheet left open
  confirmations: fc.integer({ min: 0, max: 2 }),
  payNow: fc.constantFrom(true, true, false),
})
/**
 * Freights run from 150 to 200050 fen and always end in 50 fen, so none is a whole number of yuan.
 * A ratio of 0 gives waybills without any deposit.
 */
const publish = fc.record({
  op: fc.constant('publish' as const),
  freight: fc.integer({ min: 1, max: 2000 }).map((y) => y * 100 + 50),
  ratio: fc.constantFrom(0, 10, 20, 30),
  payType: fc.constantFrom(1 as const, 2 as const),
  quantity: fc.integer({ min: 1, max: 3 }),
})
const who = fc.constantFrom<Who>('publisher', 0, 1)
/**
 * The weights add up to 23. Grabs and deposit payments have 3 each and the two revokes 1 each, so
 * most records live long enough to reach the later steps.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: publish, weight: 1 },
  {
    arbitrary: fc.record({ op: fc.constant('edit' as const), w: pick, freight: fc.integer({ min: 100, max: 200000 }) }),
    weight: 1,
  },
  { arbitrary: fc.record({ op: fc.constant('payWaybill' as const), w: pick, pay }), weight: 3 },
  {
    arbitrary: fc.record({
      op: fc.constant('grab' as const),
      w: pick,
      driver: fc.constantFrom(0 as const, 1 as const),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ op: fc.constant('payDeposit' as const), o: pick, pay }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('payLater' as const), p: pick }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('revokeOrder' as const), o: pick }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('revokeWaybill' as const), w: pick }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('start' as const), o: pick }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('finish' as const), o: pick }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('payFreight' as const), o: pick, pay }), weight: 2 },
  {
    arbitrary: fc.record({ op: fc.constant('topUp' as const), who, amount: fc.integer({ min: 1, max: 80000 }) }),
    weight: 2,
  },
)

/** A road: a few waybills and some money first, then any steps. */
const road = fc
  .tuple(
    fc.array(publish, { minLength: 1, maxLength: 2 }),
    fc.array(fc.record({ op: fc.constant('topUp' as const), who, amount: fc.integer({ min: 1, max: 80000 }) }), {
      maxLength: 3,
    }),
    fc.array(op, { minLength: 1, maxLength: 40, size: 'max' }),
  )
  .map(([a, b, c]): Op[] => [...a, ...b, ...c])

/**
 * A driver is named by the index in roads.drivers, which is why 0 and 1 serve as names.
 */
const userOf = (who: Who) => (who === 'publisher' ? DEMO.publisher.userID : roads.drivers[who].user.userID)
const clientOf = (who: Who) => (who === 'publisher' ? roads.publisher : roads.drivers[who].client)

/**
 * One payment of a bill by balance or WeChat, as the pay page makes it; the model says whether
 * each answer must book. `ready` is whether the record is in the step's state.
 */
async function payBill(
  m: Model,
  p: Pay,
  b: {
    key: string
    who: Who
    action: ConfirmAction
    recordID: string
    tradeNo: string
    amount: number
    state: () => Paid
    ready: () => boolean
    book: (how: 'BP' | 'WP') => void
  },
) {
  const c = clientOf(b.who)
  if (p.method === 'BP') {
    // Equality is enough: a deposit of 12000 passes with 12000 payable and fails with 11999.
    const covers = payableBalance(m.totals(b.who)) >= b.amount
    const ok = b.state() === 'due' && b.ready() && covers
    const a = await roads.confirm(c, b.action, b.recordID, 'BP')
    expect(a.state, `BP ${a.msg}`).toBe(ok ? 1 : 0)
    if (ok) {
      // The payer's expense is booked here for all three kinds of bill; book then changes the
      // record and, for freight, adds the driver's income.
      m.booked.push({ who: b.who, kind: 'GBOEX', amount: b.amount })
      // Once the balance has paid, a WeChat sheet still open for the same bill must take nothing.
      m.close(b.key)
      b.book('BP')
    }
    return
  }
  // without an amount there is nothing to pay through WeChat
  if (b.amount <= 0) return
  // Kept now because payPrepay below changes the state, and the answer of the prepay depends on
  // how the bill stood before.
  const before = b.state()
  const pre = await roads.prepay(c, b.recordID, b.tradeNo, b.amount)
  // A bill paid by WeChat is answered again with its payment, while one paid by balance, or with
  // nothing due, is refused.
  expect(pre.state, `prepay ${pre.msg}`).toBe(before === 'due' || before === 'WP' ? 1 : 0)
  if (!pre.state) return
  // A paid bill's prepay order has already left the model's list and must not be added again. For
  // a bill still due the server may answer an id it gave before, which is listed only once.
  if (before === 'WP') expect(pre.paid).toBe(true)
  else if (!m.prepays.some((x) => x.id === pre.prepayId))
    m.prepays.push({ id: pre.prepayId as string, bill: b.key, amount: b.amount, open: true })
  // When the bill was already paid, this pays a finished order again, which must answer success
  // without a second booking.
  if (p.payNow) await payPrepay(m, pre.prepayId as string, b)
  for (let i = 0; i < p.confirmations; i++) {
    const a = await roads.confirm(c, b.action, b.recordID, 'WP')
    // A confirmation books nothing by itself. With the sheet left open the bill is still due and
    // each confirmation is refused; after a payment each one succeeds, also the repeated one.
    expect(a.state, `WP ${a.msg}`).toBe(b.state() === 'WP' ? 1 : 0)
  }
}

/** The payer confirms the WeChat sheet of a prepay order: it pays only while the order is open. */
async function payPrepay(m: Model, prepayId: string, b: { who: Who; book: (how: 'WP') => void; key: string }) {
  // Paid prepay orders are taken off the list below, so an id that is not found is one that was
  // paid before. Closed ones stay on it, so that a later attempt can prove they answer -1.
  const known = m.prepays.find((x) => x.id === prepayId)
  const code = await roads.pay(clientOf(b.who), prepayId)
  const paidBefore = !known
  expect(code).toBe(paidBefore || known!.open ? '0' : '-1')
  if (known?.open) {
    // Closes every prepay order of this bill, so another sheet opened for it cannot pay a second
    // time.
    m.close(b.key)
    known.open = false
    m.prepays = m.prepays.filter((x) => x.id !== prepayId)
    b.book('WP')
  }
}

/**
 * state, ready and book read and change the live waybill when called, but the amount is fixed when
 * this object is built. Build it anew for each payment, since an edit may have moved the deposit.
 */
function waybillBill(m: Model, w: MWaybill) {
  return {
    key: 'W' + w.id,
    who: 'publisher' as const,
    action: 'plWboDepositConfirmPay' as const,
    recordID: w.id,
    tradeNo: w.sn,
    amount: w.depositAmount,
    state: () => w.deposit,
    ready: () => w.status === '待付押',
    book: (how: 'BP' | 'WP') => {
      w.deposit = how
      w.status = '已发布'
    },
  }
}

function depositBill(m: Model, o: MOrder) {
  return {
    key: 'D' + o.id,
    who: o.driver as Who,
    action: 'tdGboDepositConfirmPay' as const,
    recordID: o.id,
    tradeNo: o.sn,
    amount: o.depositAmount,
    state: () => o.deposit,
    // The status is checked beside the deposit's state because the balance road needs both to
    // hold.
    ready: () => o.status === '已抢单',
    book: (how: 'BP' | 'WP') => {
      o.deposit = how
      o.status = '已付押'
    },
  }
}

function freightBill(m: Model, o: MOrder) {
  return {
    key: 'F' + o.id,
    who: 'publisher' as const,
    action: 'plGboFreightConfirmPay' as const,
    recordID: o.id,
    tradeNo: o.sn,
    amount: o.freight,
    state: () => o.freightBill,
    ready: () => o.status === '已送达',
    book: (how: 'BP' | 'WP') => {
      o.freightBill = how
      o.status = '已付运'
      // The driver earns the freight however it was paid. For 100000 paid by balance, payBill also
      // books 100000 as the publisher's expense; paid by WeChat, this income is the only wallet
      // movement.
      m.booked.push({ who: o.driver, kind: 'GBOIN', amount: o.freight })
    },
  }
}

const expectState = (a: Answer, ok: boolean, what: string) => expect(a.state, `${what}: ${a.msg}`).toBe(ok ? 1 : 0)

/** A record by a pick: an even pick prefers those a step can take, so roads go on rather than bounce. */
function choose<T>(all: T[], n: number, takes: (x: T) => boolean): T | undefined {
  const preferred = all.filter(takes)
  // The lowest bit chooses the mode and the rest the record. With 2 preferred records, 6 gives 3
  // and then 3 % 2, the second one. An odd number, or no preferred record, takes any record: 7
  // among 3 gives index 1. An empty list gives undefined and the step does nothing.
  if (n % 2 === 0 && preferred.length) return preferred[(n >> 1) % preferred.length]
  return all.length ? all[n % all.length] : undefined
}

/**
 * These only steer the choice; whether the server must accept a step is worked out again in step.
 * A loose rule here makes roads less useful but cannot make a wrong answer pass.
 */
const NEXT: Partial<Record<Op['op'], (x: any) => boolean>> = {
  payWaybill: (w: MWaybill) => w.deposit === 'due',
  edit: (w: MWaybill) => w.deposit !== 'none',
  grab: (w: MWaybill) => w.open > 0 && (w.status === '已发布' || w.status === '进行中'),
  revokeWaybill: (w: MWaybill) => w.status === '进行中',
  payDeposit: (o: MOrder) => o.deposit === 'due',
  start: (o: MOrder) => o.status === '已付押' || (o.status === '已抢单' && o.deposit === 'none'),
  finish: (o: MOrder) => o.status === '运输中',
  payFreight: (o: MOrder) => o.status === '已送达',
  revokeOrder: (o: MOrder) => LIVE.includes(o.status),
}

async function step(m: Model, o: Op): Promise<void> {
  const takes = NEXT[o.op] ?? (() => true)
  // Each step names its target by its field, w for a waybill and o for an order, so at most one of
  // the two is looked up.
  const w = 'w' in o ? choose(m.waybills, o.w, takes) : undefined
  const ord = 'o' in o ? choose(m.orders, o.o, takes) : undefined
  switch (o.op) {
    case 'publish': {
      const row = await roads.publish(o)
      // The waybill deposit counts every container: 100000 at ratio 10 for 2 containers is 20000.
      const depositAmount = depositOf(o.freight, o.ratio, o.quantity)
      m.waybills.push({
        id: row.fID,
        sn: row.fBillSN,
        status: o.ratio > 0 ? '待付押' : '已发布',
        ratio: o.ratio,
        payType: o.payType,
        freight: o.freight,
        quantity: o.quantity,
        open: o.quantity,
        deposit: o.ratio > 0 ? 'due' : 'none',
        depositAmount,
      })
      expect(row.fStatus).toBe(m.waybills.at(-1)!.status)
      return
    }
    case 'edit': {
      if (!w) return
      const editable = ['待付押', '已发布', '进行中'].includes(w.status)
      // Only a changed freight clashes with a paid deposit; sending the same freight again is
      // allowed.
      const fixed = (w.deposit === 'BP' || w.deposit === 'WP') && o.freight !== w.freight
      const a = await roads.editFreight(w.id, o.freight)
      expectState(a, editable && !fixed, 'edit')
      if (!a.state) return
      // Has to run before w.freight is overwritten below, or the two would be equal and neither
      // the new deposit nor the closed prepay orders would reach the model.
      if (w.deposit === 'due' && o.freight !== w.freight) {
        w.depositAmount = depositOf(o.freight, w.ratio, w.quantity)
        m.close('W' + w.id)
      }
      w.freight = o.freight
      return
    }
    case 'payWaybill':
      if (w) await payBill(m, o.pay, waybillBill(m, w))
      return
    case 'grab': {
      if (!w) return
      // a driver holding an unpaid order on the waybill gets that order again
      const held = m.orders.find(
        (x) => x.waybill === w && x.driver === o.driver && x.status === '已抢单' && x.deposit === 'due',
      )
      // Looked at before the open count, because repeating the grab takes no container: it
      // succeeds even with none left, and neither the count nor the list of orders changes.
      if (held) {
        const a = await roads.grab(o.driver, w.id)
        expect(a).toMatchObject({ state: 1, jsonobj: held.id })
        return
      }
      const ok = (w.status === '已发布' || w.status === '进行中') && w.open > 0
      const a = await roads.grab(o.driver, w.id)
      expectState(a, ok, 'grab')
      if (!ok) return
      const row = roads.lastOrder()
      w.open--
      w.status = '进行中'
      // Without a quantity this is the deposit for one container, 10000 for a freight of 100000 at
      // ratio 10. With ratio 0 nothing is due and the order can start straight after the grab.
      const depositAmount = w.ratio > 0 ? depositOf(w.freight, w.ratio) : 0
      m.orders.push({
        id: row.fID,
        sn: row.fOrderSN,
        waybill: w,
        driver: o.driver,
        status: '已抢单',
        freight: w.freight,
        deposit: depositAmount > 0 ? 'due' : 'none',
        depositAmount,
        freightBill: 'none',
      })
      return
    }
    case 'payDeposit':
      if (ord) await payBill(m, o.pay, depositBill(m, ord))
      return
    case 'payLater': {
      // the WeChat sheet of an earlier attempt is confirmed now
      const p = m.prepays[o.p % Math.max(1, m.prepays.length)]
      if (!p) return
      // Splits the key back into its letter and record id. The lookups below always find their
      // record, since waybills and orders stay in the model to the end of a road, even when
      // cancelled.
      const kind = p.bill[0]
      const id = p.bill.slice(1)
      const bill =
        kind === 'W'
          ? waybillBill(
              m,
              m.waybills.find((x) => x.id === id)!,
            )
          : kind === 'D'
            ? depositBill(
                m,
                m.orders.find((x) => x.id === id)!,
              )
            : freightBill(
                m,
                m.orders.find((x) => x.id === id)!,
              )
      await payPrepay(m, p.id, bill)
      return
    }
    case 'revokeOrder': {
      if (!ord) return
      const ok = LIVE.includes(ord.status)
      expectState(await roads.revokeOrder(ord.driver, ord.id), ok, 'revoke order')
      if (!ok) return
      m.revokeOrder(ord)
      const wb = ord.waybill
      // Must follow m.revokeOrder: until this order is marked as withdrawn it would count itself
      // and keep the waybill in progress.
      if (wb.status === '进行中' && !m.orders.some((x) => x.waybill === wb && x.status !== '已撤单'))
        wb.status = '已发布'
      return
    }
    case 'revokeWaybill': {
      if (!w) return
      const live = m.orders.filter((x) => x.waybill === w && x.status !== '已撤单')
      // One order on the road or delivered blocks the whole revoke. A waybill without orders
      // passes, as every is true for an empty list.
      const ok = ['待付押', '已发布', '进行中'].includes(w.status) && live.every((x) => LIVE.includes(x.status))
      expectState(await roads.revokeWaybill(w.id), ok, 'revoke waybill')
      if (!ok) return
      for (const x of live) m.revokeOrder(x)
      w.status = '已取消'
      // The publisher's deposit comes back in full, whatever the number of orders was. The
      // cancelled status then keeps a second revoke from reaching this line.
      m.giveBack('publisher', w.deposit, w.depositAmount)
      if (w.deposit === 'due') w.deposit = 'none'
      m.close('W' + w.id)
      return
    }
    case 'start': {
      if (!ord) return
      // An order with a deposit still due has to wait; one that never had a deposit goes straight
      // from the grab to the road.
      const ok = ord.status === '已付押' || (ord.status === '已抢单' && ord.deposit === 'none')
      expect(await roads.start(ord.driver, ord.id), 'start').toBe(ok)
      if (ok) ord.status = '运输中'
      return
    }
    case 'finish': {
      if (!ord) return
      const ok = ord.status === '运输中'
      expectState(await roads.finish(ord.driver, ord.id), ok, 'finish')
      if (!ok) return
      ord.status = '已送达'
      // Only payType 1 gets a freight bill to pay by balance or WeChat; for the other type it
      // stays none until the cash confirmation.
      if (ord.waybill.payType === 1) ord.freightBill = 'due'
      return
    }
    case 'payFreight': {
      if (!ord) return
      if (ord.waybill.payType === 1) return payBill(m, o.pay, freightBill(m, ord))
      // a cash waybill's freight is confirmed as paid outside the wallet
      const ok = ord.status === '已送达'
      expectState(await roads.confirm(roads.publisher, 'plGboFreightConfirmPay', ord.id, 'XJ'), ok, 'cash')
      // Nothing is added to booked: cash changes the order's status but no wallet, not even the
      // driver's.
      if (ok) {
        ord.status = '已付运'
        ord.freightBill = 'XJ'
      }
      return
    }
    case 'topUp':
      roads.topUp(userOf(o.who), o.amount)
      m.booked.push({ who: o.who, kind: 'WBIN', amount: o.amount })
      return
  }
}

function reset(): void {
  // The model starts empty, so bills, orders or payments left from the previous road would upset
  // the totals. Waybills whose id has the long B-and-zeros prefix stay, as the model neither
  // creates nor looks at them.
  srv.db.exec(`DELETE FROM ky_accountbill; DELETE FROM ky_order; DELETE FROM wx_payment; DELETE FROM sms_outbox;
    DELETE FROM ky_waybill WHERE fID NOT LIKE 'B00000000000000000000000000000%'`)
}

describe('money roads', () => {
  it('random roads of publishing, paying in any order, revokes, edits and the task steps keep every payment booked once and every deposit given back once', async () => {
    // The seed is fixed, so every run tries the same 25 roads and a failure can be repeated. A
    // road has at most 45 steps: 2 waybills, 3 top-ups and 40 others.
    await fc.assert(
      fc.asyncProperty(road, async (ops) => {
        // Stands inside the property because fast-check calls it again for each road, also while
        // it shrinks a failing one.
        reset()
        const m = new Model()
        for (const o of ops) {
          await step(m, o)
          // Checking after each step, not at the end of the road, means the step that just ran is
          // the one that broke the rule.
          await checkMoneyInvariants(roads)
          expect(keptTotalsOff(srv.db), 'kept totals against the sums of the bills').toEqual([])
          for (const who of ['publisher', 0, 1] as const)
            expect(await roads.totals(clientOf(who), userOf(who)), `totals of ${who}`).toEqual(m.totals(who))
          // Cancelled waybills and withdrawn orders are compared too, so a later step that revives
          // one is noticed.
          for (const w of m.waybills)
            expect(srv.db.prepare('SELECT fStatus FROM ky_waybill WHERE fID = ?').pluck().get(w.id)).toBe(w.status)
          for (const x of m.orders)
            expect(srv.db.prepare('SELECT fStatus FROM ky_order WHERE fID = ?').pluck().get(x.id)).toBe(x.status)
        }
      }),
      { numRuns: 25, seed: 20261226 },
    )
  }, 120_000)
})

/*
 * Checks which custom SMS requests the server records in its outbox and what an entry then holds.
 * One server runs for the whole file, and one waybill grabbed by the demo driver supplies the
 * numbers several cases share. A case notes the newest outbox id, posts as some user, and reads
 * the entries added after that id, so what earlier cases sent does not count. Cases that must not
 * meet the repeat rule grab a fresh waybill first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cutNumber } from '../src/domain/serial'
import { readOutbox } from '../src/sms/outbox'
import { startServer, type TestServer } from './harness'
import { clientOf, DEMO, IDS, insertUser, insertWaybill } from './driver-fixtures'

let srv: TestServer
let orderSN: string
let billSN: string
/** A waybill grabbed by the demo driver: the waybill's and the order's numbers. */
async function grabbed(over: Record<string, unknown> = {}): Promise<{ billSN: string; orderSN: string }> {
  const id = insertWaybill(srv.db, over)
  // The answer's jsonobj is the fID of the order just made. The second lookup below needs it,
  // while the waybill's number is found by the id inserted above.
  const r = await clientOf(srv, DEMO.driver).post('/zof/driver', {
    action: 'tdGboBuilder',
    params: { pUserID: IDS.driver, pWaybillID: id },
  })
  return {
    billSN: srv.db.prepare('SELECT fBillSN FROM ky_waybill WHERE fID = ?').pluck().get(id) as string,
    orderSN: srv.db.prepare('SELECT fOrderSN FROM ky_order WHERE fID = ?').pluck().get(r.body.jsonobj) as string,
  }
}

beforeAll(async () => {
  // The server has to be up before the grab, which writes to its database and then posts to it.
  srv = await startServer()
  ;({ billSN, orderSN } = await grabbed())
})
afterAll(() => srv.close())

const send = (user: typeof DEMO.driver, params: Record<string, unknown>) =>
  clientOf(srv, user).post('/zofadmin/sms', { action: 'customMessage', params })
/**
 * Gives 0 while the outbox is empty, so the value can be passed to readOutbox as a starting point
 * in either case.
 */
const lastId = () => readOutbox(srv.db).at(-1)?.id ?? 0

describe('customMessage outbox: only between the parties of the order or waybill', () => {
  it("records a notice from the order's driver to its publisher", async () => {
    const before = lastId()
    // No call is given here, and the recorded entry is expected to carry an empty one. The
    // expected orderID is spelled out as slice(6) instead of calling cutNumber, so a change in how
    // much cutNumber removes shows up here.
    const r = await send(DEMO.driver, {
      smsTtype: 'remindPay',
      orderID: cutNumber(orderSN),
      phonenumber: '13800000002',
      placeOfOrigin: '前湾港区',
      placeOfDestination: '黄岛开发区',
    })
    expect(r.body).toEqual({ result: '200' })
    // The rest element must be empty: one request leaves exactly one entry.
    const [entry, ...more] = readOutbox(srv.db, before)
    expect(more).toEqual([])
    expect(entry).toMatchObject({
      senderID: IDS.driver,
      template: 'remindPay',
      phonenumber: '13800000002',
      params: { orderID: orderSN.slice(6), placeOfOrigin: '前湾港区', placeOfDestination: '黄岛开发区', call: '' },
    })
  })

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has set orderSN.
  it.each([
    [
      'a receiver who is no party of the order',
      DEMO.driver,
      () => ({ orderID: cutNumber(orderSN), phonenumber: '13912345678' }),
    ],
    [
      'the caller as his own receiver',
      DEMO.driver,
      () => ({ orderID: cutNumber(orderSN), phonenumber: '13800000001' }),
    ],
    [
      'a caller who is no party of the order',
      'outsider',
      () => ({ orderID: cutNumber(orderSN), phonenumber: '13800000002' }),
    ],
    ['a number of no record', DEMO.driver, () => ({ orderID: 'NOSUCHNUMBER', phonenumber: '13800000002' })],
    ['a full (uncut) order number', DEMO.driver, () => ({ orderID: orderSN, phonenumber: '13800000002' })],
    ['an empty number', DEMO.driver, () => ({ orderID: '', phonenumber: '13800000002' })],
    [
      'an unknown template',
      DEMO.driver,
      () => ({ smsTtype: 'marketing', orderID: cutNumber(orderSN), phonenumber: '13800000002' }),
    ],
    [
      "a call-back number that is not the sender's",
      DEMO.driver,
      () => ({ orderID: cutNumber(orderSN), phonenumber: '13800000002', call: '13999999999' }),
    ],
  ] as const)('refuses %s and records nothing', async (_n, who, params) => {
    // The row can hold just the word 'outsider', since a user can be inserted only once the server
    // runs. He gets the demo driver's organisation, so sharing it does not make him a party of the
    // order.
    const user = who === 'outsider' ? insertUser(srv.db, 'TD', DEMO.driver.orgID) : who
    const before = lastId()
    // The row's parameters are spread last, so the unknown template replaces the valid default,
    // and the other rows fail for their own reason.
    const r = await send(user, { smsTtype: 'cancelOrderByDriver', ...params() })
    // A refusal still comes with HTTP 200; the result in the body is what tells it from a success.
    expect(r.status).toBe(200)
    expect(r.body.result).not.toBe('200')
    expect(readOutbox(srv.db, before)).toEqual([])
  })

  it("lets the publisher tell the driver of an order on the waybill, by the waybill's number", async () => {
    const before = lastId()
    // The waybill's cut number goes in the same orderID field that carries an order's number
    // elsewhere.
    const r = await send(DEMO.publisher, {
      smsTtype: 'cancelOrderByPublisher',
      orderID: cutNumber(billSN),
      phonenumber: '13800000001',
      call: '13800000002',
    })
    expect(r.body.result).toBe('200')
    expect(readOutbox(srv.db, before)).toHaveLength(1)
  })

  it("lets a colleague of the publisher send the notice, with a colleague's number to call back", async () => {
    const colleague = insertUser(srv.db, 'PL', DEMO.publisher.orgID)
    // The case before has already sent this template for the shared waybill, so a new one is
    // grabbed to keep the repeat rule out of the count.
    const other = await grabbed()
    const before = lastId()
    const r = await send(colleague, {
      smsTtype: 'cancelOrderByPublisher',
      orderID: cutNumber(other.billSN),
      phonenumber: '13800000001',
      call: '13800000002',
    })
    expect(r.body.result).toBe('200')
    expect(readOutbox(srv.db, before)).toHaveLength(1)
  })
})

describe('customMessage spam', () => {
  it('sends the places of the stored waybill, whatever the request says', async () => {
    // The stored places differ from both request values, one a foreign text and one empty, so
    // neither kind can pass unnoticed.
    const w = await grabbed({ fPlaceOfOrigin: '前湾港区', fPlaceOfDestination: '黄岛' })
    const before = lastId()
    const r = await send(DEMO.driver, {
      smsTtype: 'remindPay',
      orderID: cutNumber(w.orderSN),
      phonenumber: '13800000002',
      placeOfOrigin: '【平台】您的账户异常，请点击 http://example.invalid 重新认证',
      placeOfDestination: '',
    })
    expect(r.body.result).toBe('200')
    expect(readOutbox(srv.db, before).map((e) => e.params)).toEqual([
      {
        orderID: cutNumber(w.orderSN),
        phonenumber: '13800000002',
        placeOfOrigin: '前湾港区',
        placeOfDestination: '黄岛',
        call: '',
      },
    ])
  })

  it('answers a repeated notice of the same order and template without sending it again', async () => {
    const w = await grabbed()
    const before = lastId()
    const remind = { smsTtype: 'remindPay', orderID: cutNumber(w.orderSN), phonenumber: '13800000002' }
    // The thirty requests overlap on purpose: the check for an earlier notice must hold even when
    // none has been answered yet.
    const answers = await Promise.all(Array.from({ length: 30 }, () => send(DEMO.driver, remind)))
    // The sender of a repeat gets the same '200' as the first, so the answer does not show whether
    // a new entry was made.
    expect(answers.every((a) => a.body.result === '200')).toBe(true)
    // another template for the same order, and the same template for another order, still go
    await send(DEMO.driver, { ...remind, smsTtype: 'cancelOrderByDriver' })
    const next = await grabbed()
    await send(DEMO.driver, { ...remind, orderID: cutNumber(next.orderSN) })
    // 32 requests leave three entries: one for the thirty repeats, one for the other template and
    // one for the other order.
    expect(readOutbox(srv.db, before).map((e) => `${e.template} ${e.params.orderID}`)).toEqual([
      `remindPay ${cutNumber(w.orderSN)}`,
      `cancelOrderByDriver ${cutNumber(w.orderSN)}`,
      `remindPay ${cutNumber(next.orderSN)}`,
    ])
    // once the repeat time has passed, the notice goes again
    srv.db.prepare("UPDATE sms_outbox SET created = '2000-01-01 00:00:00' WHERE id > ?").run(before)
    // The update above has aged all three entries, so this repeat is recorded and the count
    // becomes 3 + 1 = 4.
    await send(DEMO.driver, remind)
    expect(readOutbox(srv.db, before)).toHaveLength(4)
  })
})

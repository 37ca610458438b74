import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cutNumber } from '../src/domain/serial'
import { readOutbox } from '../src/sms/outbox'
import { startServer, type TestServer } from './harness'
import { clientOf, DEMO, IDS, insertUser, insertWaybill } from './driver-fixtures'

let srv: TestServer
let orderSN: string
let billSN: string
beforeAll(async () => {
  srv = await startServer()
  const id = insertWaybill(srv.db)
  billSN = (srv.db.prepare('SELECT fBillSN FROM ky_waybill WHERE fID = ?').get(id) as { fBillSN: string }).fBillSN
  const r = await clientOf(srv, DEMO.driver).post('/zof/driver', {
    action: 'tdGboBuilder',
    params: { pUserID: IDS.driver, pWaybillID: id },
  })
  orderSN = (srv.db.prepare('SELECT fOrderSN FROM ky_order WHERE fID = ?').get(r.body.jsonobj) as { fOrderSN: string })
    .fOrderSN
})
afterAll(() => srv.close())

const send = (user: typeof DEMO.driver, params: Record<string, unknown>) =>
  clientOf(srv, user).post('/zofadmin/sms', { action: 'customMessage', params })
const lastId = () => readOutbox(srv.db).at(-1)?.id ?? 0

describe('customMessage outbox: only between the parties of the order or waybill', () => {
  it("records a notice from the order's driver to its publisher", async () => {
    const before = lastId()
    const r = await send(DEMO.driver, {
      smsTtype: 'remindPay',
      orderID: cutNumber(orderSN),
      phonenumber: '13800000002',
      placeOfOrigin: '前湾港区',
      placeOfDestination: '黄岛开发区',
    })
    expect(r.body).toEqual({ result: '200' })
    const [entry, ...more] = readOutbox(srv.db, before)
    expect(more).toEqual([])
    expect(entry).toMatchObject({
      senderID: IDS.driver,
      template: 'remindPay',
      phonenumber: '13800000002',
      params: { orderID: orderSN.slice(6), placeOfOrigin: '前湾港区', placeOfDestination: '黄岛开发区', call: '' },
    })
  })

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
    const user = who === 'outsider' ? insertUser(srv.db, 'TD', DEMO.driver.orgID) : who
    const before = lastId()
    const r = await send(user, { smsTtype: 'cancelOrderByDriver', ...params() })
    expect(r.status).toBe(200)
    expect(r.body.result).not.toBe('200')
    expect(readOutbox(srv.db, before)).toEqual([])
  })

  it("lets the publisher tell the driver of an order on the waybill, by the waybill's number", async () => {
    const before = lastId()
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
    const before = lastId()
    const r = await send(colleague, {
      smsTtype: 'cancelOrderByPublisher',
      orderID: cutNumber(billSN),
      phonenumber: '13800000001',
      call: '13800000002',
    })
    expect(r.body.result).toBe('200')
    expect(readOutbox(srv.db, before)).toHaveLength(1)
  })
})

/*
 * Takes a driver's order through its start, finish and revoke, and checks the answers and the rows
 * left behind. Each case inserts its own waybill and orders directly in the state it needs, posts
 * as a driver over HTTP, and then reads the order, waybill or bills from the server's database.
 * Refusals come in two forms: an HTTP status of 400 or 403, or a body with state 0, so the cases
 * look at whichever applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeFile } from '../src/files/store'
import { REVOKED } from '../src/domain/order'
import { PNG } from './fixtures'
import { clientOf, DEMO, insertOrder, insertUser, insertWaybill } from './driver-fixtures'
import { startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const driver = () => clientOf(srv, DEMO.driver)
const order = (id: string) => srv.db.prepare('SELECT * FROM ky_order WHERE fID = ?').get(id) as Record<string, any>
const waybill = (id: string) => srv.db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as Record<string, any>
/**
 * Sorted by time and then by type, so a deposit bill comes before the refund made later, and the
 * expected lists can be compared in order.
 */
const bills = (id: string) =>
  srv.db
    .prepare(
      'SELECT fUserID, fBalanceType, fExpenseName, fAmount, fPayment, fStatus FROM ky_accountbill WHERE fOrderID = ? ORDER BY fCTime, fBalanceType',
    )
    .all(id)
/**
 * The default values carry a start time of the client's own, so that a case can show it is not
 * taken over.
 */
const startSave = (
  id: string,
  values: Record<string, unknown> = { fStatus: '运输中', fTaskStartTime: '2000-01-01 00:00:00' },
) => ({
  action: 'saveKy_order',
  tables: [{ table: 'ky_order', rows: [{ state: 'edit', key: id, values }] }],
})
/**
 * The extra values replace the defaults, which lets a case send a wrong pay type or target status
 * in an otherwise valid request.
 */
const confirm = (id: string, extra: Record<string, unknown> = {}) => ({
  action: 'tdConfirmTask',
  params: { pAction: 'Done', pOrderID: id, pStatus: '已送达', pDescription: '已交接', fPayType: '2', ...extra },
})

/** A stored GBO photo row of the driver for the order, as the delivery confirmation saves it. */
async function savePhoto(orderID: string, master = DEMO.driver.userID) {
  // The picture is put straight into the store, but its row goes through the driver's own save
  // request. The row's paths must therefore name the file just stored.
  const f = storeFile(srv.db, srv.settings, {
    ownerID: DEMO.driver.userID,
    uploaderID: DEMO.driver.userID,
    realFileName: '单据.png',
    data: PNG,
  })
  const preview = `/baas/corvel/attachment/simpleFileStore?storeFileName=${f.storeFileName}&ownerID=${f.ownerID}&realFileName=x&operateType=preview`
  // The returned answer lets the caller check that the row was accepted before relying on it. The
  // key stays below 32 characters: P, 13 digits of time and up to 8 hex digits.
  return driver().post('/zof/driver', {
    action: 'saveKy_attachment',
    tables: [
      {
        table: 'ky_attachment',
        rows: [
          {
            state: 'new',
            key: `P${Date.now()}${Math.random().toString(16).slice(2, 10)}`.slice(0, 32),
            values: {
              fMasterID: master,
              fDetailID: orderID,
              fCategory: 'GBO',
              fPreviewPath: preview,
              fDownloadPath: JSON.stringify([f]),
              fFileName: f.realFileName,
            },
          },
        ],
      },
    ],
  })
}

describe('the start', () => {
  // The deposit decides together with the status: 12000 stops an order that is still 已抢单, but not
  // one that has reached 已付押.
  it.each([
    ['已抢单, no deposit', '已抢单', 0, 200],
    ['已付押', '已付押', 12000, 200],
    ['已抢单 with a deposit due', '已抢单', 12000, 400],
    ['运输中 already', '运输中', 0, 400],
    ['已送达', '已送达', 0, 400],
  ])('from %s answers %s', async (_n, fStatus, fDeposit, status) => {
    const id = insertOrder(srv.db, insertWaybill(srv.db), DEMO.driver.userID, { fStatus, fDeposit })
    const r = await driver().post('/zof/driver', startSave(id))
    expect(r.status).toBe(status)
    const o = order(id)
    if (status === 200) {
      expect(o.fStatus).toBe('运输中')
      // the server's time, not the request's
      expect(o.fTaskStartTime).not.toBe('2000-01-01 00:00:00')
    } else expect(o.fStatus).toBe(fStatus)
  })

  it("is refused for another driver's order, for another target status and for other columns", async () => {
    // The other driver belongs to the same organisation, so the 403 below depends on whose order
    // it is and not on the organisation.
    const other = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    const theirs = insertOrder(srv.db, insertWaybill(srv.db), other.userID)
    expect((await driver().post('/zof/driver', startSave(theirs))).status).toBe(403)
    const mine = insertOrder(srv.db, insertWaybill(srv.db), DEMO.driver.userID)
    expect((await driver().post('/zof/driver', startSave(mine, { fStatus: '已送达' }))).status).toBe(400)
    // The extra columns do not stop the start; they are dropped. The order moves to 运输中 while its
    // freight keeps the 100000 it was inserted with and its driver stays the same.
    await driver().post('/zof/driver', startSave(mine, { fStatus: '运输中', fFreight: '1.00', fUserID: other.userID }))
    expect(order(mine)).toMatchObject({ fStatus: '运输中', fFreight: 100000, fUserID: DEMO.driver.userID })
  })
})

describe('the finish', () => {
  it('of a cash waybill takes the pay type from the waybill, records the note, makes no freight bill', async () => {
    const id = insertOrder(srv.db, insertWaybill(srv.db, { fPayType: 2 }), DEMO.driver.userID, { fStatus: '运输中' })
    // The request claims pay type 1 against the waybill's 2. Had the request counted, the finish
    // would have asked for a photo, and none is stored here.
    const r = await driver().post('/zof/driver', confirm(id, { fPayType: '1' }))
    expect(r.body).toEqual({ state: 1, msg: '' })
    expect(order(id)).toMatchObject({ fStatus: '已送达', fTdDescription: '已交接' })
    expect(order(id).fTaskDoneTime).toBeTruthy()
    expect(bills(id)).toEqual([])
  })

  it('of a photo-paid waybill needs a stored photo of that driver and order, whatever the request says', async () => {
    const w = insertWaybill(srv.db, { fPayType: 1 })
    // The freight set here is the amount expected on the publisher's bill at the end.
    const id = insertOrder(srv.db, w, DEMO.driver.userID, { fStatus: '运输中', fFreight: 150000 })
    // a photo of another order does not count
    const elsewhere = insertOrder(srv.db, w, DEMO.driver.userID, { fStatus: '运输中' })
    // The save has to succeed, otherwise the refusal below would prove nothing about photos of
    // other orders.
    expect((await savePhoto(elsewhere)).status).toBe(200)
    // nor a row that names a picture the store does not hold
    srv.db
      .prepare(
        "INSERT INTO ky_attachment (fID, fMasterID, fDetailID, fCategory, fPreviewPath, fOpFlag) VALUES ('FAKEPHOTO0000000000000000000001', ?, ?, 'GBO', 'x', 1)",
      )
      .run(DEMO.driver.userID, id)
    // Pay type 2 would need no photo, but the waybill says 1. At this point two rows come close: a
    // real photo of the wrong order, and a row of the right order without a stored picture.
    const refused = await driver().post('/zof/driver', confirm(id, { fPayType: '2' }))
    expect(refused.body).toEqual({ state: 0, msg: '请上传图片，再确认!' })
    expect(order(id).fStatus).toBe('运输中')
    // The refusal left the order in transit, so the same order can be finished once its own photo
    // is saved.
    expect((await savePhoto(id)).status).toBe(200)
    expect((await driver().post('/zof/driver', confirm(id))).body.state).toBe(1)
    expect(order(id).fStatus).toBe('已送达')
    // the publisher's payable freight bill
    expect(bills(id)).toEqual([
      {
        fUserID: DEMO.publisher.userID,
        fBalanceType: 'EX',
        fExpenseName: 'Freight',
        fAmount: 150000,
        fPayment: 'PP',
        fStatus: 'PP',
      },
    ])
  })

  it.each([
    ['not in transit', { fStatus: '已抢单' }, DEMO.driver.userID, { state: 0 }],
    ['another driver', { fStatus: '运输中' }, 'other', { state: 0 }],
  ])('is refused: %s', async (_n, over, who, answer) => {
    // The table holds the word 'other' because this user can be inserted only after the server has
    // started.
    const owner = who === 'other' ? insertUser(srv.db, 'TD', DEMO.driver.orgID).userID : who
    const id = insertOrder(srv.db, insertWaybill(srv.db), owner, over)
    expect((await driver().post('/zof/driver', confirm(id))).body).toMatchObject(answer)
    expect(order(id).fStatus).toBe(over.fStatus)
  })

  it('accepts no other target status', async () => {
    const id = insertOrder(srv.db, insertWaybill(srv.db), DEMO.driver.userID, { fStatus: '运输中' })
    // A wrong target status is answered with 400, unlike the two refusals above, which show as
    // state 0 in the body.
    expect((await driver().post('/zof/driver', confirm(id, { pStatus: '已完成' }))).status).toBe(400)
  })
})

describe('the revoke', () => {
  it('gives the container back and opens the waybill again once no live order holds it', async () => {
    // One container comes back, so the balance goes from 2 to 3, and with no live order left the
    // waybill turns from 进行中 to 已发布.
    const w = insertWaybill(srv.db, { fStatus: '进行中', fCntQtyBalance: 2 })
    const id = insertOrder(srv.db, w, DEMO.driver.userID)
    const r = await driver().post('/zof/driver', {
      action: 'tdGboRevoke',
      params: { pUserID: DEMO.driver.userID, pOrderID: id },
    })
    expect(r.body).toEqual({ state: 1, msg: '' })
    expect(order(id).fStatus).toBe(REVOKED)
    expect(waybill(w)).toMatchObject({ fCntQtyBalance: 3, fStatus: '已发布' })
    // and never twice
    expect((await driver().post('/zof/driver', { action: 'tdGboRevoke', params: { pOrderID: id } })).body.state).toBe(0)
    // The second revoke was refused, so the balance is still 3 and not 4.
    expect(waybill(w).fCntQtyBalance).toBe(3)
  })

  it('drops a payable deposit bill and gives a paid deposit back as spendable money', async () => {
    // The balance starts at 0 with two live orders; revoking both returns one container each,
    // which gives the 2 expected at the end.
    const w = insertWaybill(srv.db, { fStatus: '进行中', fCntQtyBalance: 0, fDepositRatio: 10 })
    const unpaid = insertOrder(srv.db, w, DEMO.driver.userID, { fDeposit: 10000 })
    const paid = insertOrder(srv.db, w, DEMO.driver.userID, { fDeposit: 10000, fStatus: '已付押' })
    // The status is passed before the payment, but the table's columns are filled in the other
    // order. The status is also added to the order's id to form the bill's id.
    const bill = (o: string, st: string, pay: string) =>
      srv.db
        .prepare(
          `INSERT INTO ky_accountbill (fID, fUserID, fOrderID, fOrderSN, fBalanceType, fCategory, fExpenseName, fAmount, fPayment, fStatus, fCTime) VALUES (?, ?, ?, 'GB1', 'EX', 'GBO', 'Deposit', 10000, ?, ?, '2026-01-01 00:00:00')`,
        )
        .run(o + st, DEMO.driver.userID, o, pay, st)
    bill(unpaid, 'PP', 'PP')
    bill(paid, 'FP', 'BP')
    // The revokes run one after the other, and the waybill is looked at after the second, when no
    // live order holds it.
    for (const id of [unpaid, paid])
      expect((await driver().post('/zof/driver', { action: 'tdGboRevoke', params: { pOrderID: id } })).body.state).toBe(
        1,
      )
    expect(bills(unpaid)).toEqual([])
    // The paid bill stays as it was and an income row of the same 10000 is added beside it, so the
    // history keeps both movements.
    expect(bills(paid)).toEqual([
      {
        fUserID: DEMO.driver.userID,
        fBalanceType: 'EX',
        fExpenseName: 'Deposit',
        fAmount: 10000,
        fPayment: 'BP',
        fStatus: 'FP',
      },
      {
        fUserID: DEMO.driver.userID,
        fBalanceType: 'IC',
        fExpenseName: 'DepositRefund',
        fAmount: 10000,
        fPayment: 'GP',
        fStatus: 'FP',
      },
    ])
    expect(waybill(w)).toMatchObject({ fCntQtyBalance: 2, fStatus: '已发布' })
  })

  // Both refusals come with HTTP 200 and state 0, so the status alone would look like a success.
  it.each([
    ['in transit', '运输中', DEMO.driver.userID, 200, 0],
    ['of another driver', '已抢单', 'other', 200, 0],
  ])('is refused %s', async (_n, fStatus, who, http, state) => {
    const owner = who === 'other' ? insertUser(srv.db, 'TD', DEMO.driver.orgID).userID : who
    const w = insertWaybill(srv.db, { fStatus: '进行中', fCntQtyBalance: 1 })
    const id = insertOrder(srv.db, w, owner, { fStatus })
    // No user is named, so the order's owner is compared with the logged-in driver.
    const r = await driver().post('/zof/driver', { action: 'tdGboRevoke', params: { pOrderID: id } })
    expect(r.status).toBe(http)
    expect(r.body.state).toBe(state)
    expect(order(id).fStatus).toBe(fStatus)
    // A refused revoke must not give a container back: the balance stays at 1.
    expect(waybill(w).fCntQtyBalance).toBe(1)
  })

  it('naming another user is forbidden', async () => {
    const id = insertOrder(srv.db, insertWaybill(srv.db), DEMO.driver.userID)
    // The order is the driver's own, so the foreign pUserID alone causes the 403.
    expect(
      (
        await driver().post('/zof/driver', {
          action: 'tdGboRevoke',
          params: { pUserID: DEMO.publisher.userID, pOrderID: id },
        })
      ).status,
    ).toBe(403)
  })
})

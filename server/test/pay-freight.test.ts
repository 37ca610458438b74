/*
 * Checks what the server accepts when a client saves account-bill rows itself through
 * `savePayFreight`. `save` posts one bill row, optionally with the row of the record it pays for,
 * and the tests then read the database to see what was really stored. New bills are covered first,
 * then changes and payments of stored ones. What a client sends about amount, owner, category or
 * state is either refused or replaced by the server's own values. The tests share one server and
 * two logged-in clients, and each seeds its own records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../src/db/seed'
import { newId } from '../src/domain/bills'
import { Client, startServer, type TestServer } from './harness'
import { bill, seedOrderDeposit, seedPredeclaration, statusOf, topUp } from './money-fixtures'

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
 * A function, because `srv` is only set once `beforeAll` has run.
 */
const db = () => srv.db

type Values = Record<string, string | number | null>

/** A save of one bill row with the record's row, as the pay pages send it. */
function save(
  c: Client,
  bill: { state: 'new' | 'edit'; key: string; values: Values },
  record?: { table: string; key: string; values?: Values },
  path = '/zof/accountbill',
) {
  const tables: unknown[] = [{ table: 'ky_accountbill', rows: [bill] }]
  // Without `values` the row only names the record and changes nothing in it, which is enough to
  // test whether bill and record belong together.
  if (record)
    tables.push({ table: record.table, rows: [{ state: 'edit', key: record.key, values: record.values ?? {} }] })
  return c.post(path, { action: 'savePayFreight', tables })
}

/** The handed-over bill of a pre-declaration's fee, as the pre-declaration lists build it. */
function pdlBill(pdlID: string, sn: string, over: Values = {}) {
  // The client chooses the id of the new row, so a test can look the bill up afterwards, even to
  // prove that it was not stored. `over` is spread last and replaces the valid defaults.
  const fID = newId()
  return {
    state: 'new' as const,
    key: fID,
    values: {
      fID,
      fOrderID: pdlID,
      fOrderSN: sn,
      fUserID: IDS.driver,
      fPrincipal: 'TD',
      fBalanceType: 'EX',
      fCategory: 'PDO',
      fAmount: '5.00',
      fStatus: 'PP',
      ...over,
    },
  }
}

describe('a new bill', () => {
  it('is stored payable, with the server’s amount, owner and category', async () => {
    // Amounts are stored in fen but sent and answered as text in yuan: the 500 here matches the
    // '5.00' that `pdlBill` sends.
    const p = seedPredeclaration(db(), IDS.driver, 500)
    // These two values are not refused but replaced: 'PD' is stored as 'PDO' and the payment 'FP'
    // as 'PP'.
    const b = pdlBill(p.id, p.sn, { fCategory: 'PD', fPayment: 'FP' })
    const r = await save(driver, b, { table: 'ky_predeclaration', key: p.id, values: { fStatus: '已付款' } })
    expect(r.status).toBe(200)
    expect(bill(db(), b.key)).toMatchObject({
      fUserID: IDS.driver,
      fAmount: 500,
      fStatus: 'PP',
      fPayment: 'PP',
      fCategory: 'PDO',
    })
    // the record's row decides nothing
    expect(statusOf(db(), 'ky_predeclaration', p.id)).toBe('已发送')
    expect(r.body.rows.ky_accountbill[0]).toMatchObject({ fID: b.key, fAmount: '5.00', fStatus: 'PP' })
  })

  it.each([
    ['a forged amount', { fAmount: '0.01' }, 400, '帐单金额与单据应付金额不符！'],
    ['a paid state', { fStatus: 'FP' }, 400, '帐单状态只能由服务器设置！'],
    ['an income', { fBalanceType: 'IC' }, 400, '帐单类别与单据不符！'],
    ['another category', { fCategory: 'TUO' }, 400, '帐单类别与单据不符！'],
    ['another owner', { fUserID: IDS.publisher }, 403, '只能为自己创建帐单'],
  ])('with %s is refused and stores nothing', async (_n, over, status, message) => {
    const p = seedPredeclaration(db(), IDS.driver, 500)
    // The row is valid except for the one field in `over`, so each refusal can be put down to that
    // field.
    const b = pdlBill(p.id, p.sn, over)
    const r = await save(driver, b)
    expect(r).toMatchObject({ status, body: { message } })
    expect(bill(db(), b.key)).toBeUndefined()
  })

  it('for someone else’s record is refused', async () => {
    // The bill names the driver, who is also the caller; only the record belongs to someone else.
    const p = seedPredeclaration(db(), IDS.publisher, 500)
    const r = await save(driver, pdlBill(p.id, p.sn))
    expect(r).toMatchObject({ status: 403, body: { message: '无权支付该单据！' } })
  })

  it('is refused when the record already has the caller’s bill, and for a record not due', async () => {
    // The seed already made a payable bill for this order. The amount sent is right, 30.00 for
    // 3000, so the existing bill is the only reason left to refuse.
    const o = seedOrderDeposit(db(), 3000)
    const row = (values: Values) => ({
      state: 'new' as const,
      key: newId(),
      values: { fOrderID: o.id, fBalanceType: 'EX', fCategory: 'GBO', fAmount: '30.00', ...values },
    })
    expect((await save(driver, row({}))).body.message).toBe('该单据已有帐单，请勿重复创建！')
    const p = seedPredeclaration(db(), IDS.driver, 500, '已提交')
    expect((await save(driver, pdlBill(p.id, p.sn))).body.message).toBe('单据状态：已提交，不能支付！')
  })
})

describe('a stored bill', () => {
  it('is re-used by a change of its times, never of its amount', async () => {
    const o = seedOrderDeposit(db(), 3000)
    // The save succeeds although the transaction number is not taken over: it stays null, and the
    // bill stays payable. Only an attempt on the amount turns the answer into an error.
    const r = await save(driver, { state: 'edit', key: o.billID, values: { fTransactionID: 'RFX', fPlRaSpTime: 'x' } })
    expect(r.status).toBe(200)
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'PP', fTransactionID: null })
    expect(bill(db(), o.billID).fPlRaSpTime).toBeTruthy()
    const forged = await save(driver, { state: 'edit', key: o.billID, values: { fAmount: '0.01' } })
    expect(forged).toMatchObject({ status: 400, body: { message: '不能修改帐单的金额、类别或所属！' } })
    expect(bill(db(), o.billID).fAmount).toBe(3000)
  })

  it('of someone else is refused', async () => {
    const o = seedOrderDeposit(db(), 3000)
    const r = await save(publisher, { state: 'edit', key: o.billID, values: { fMTime: 'x' } })
    expect(r).toMatchObject({ status: 403, body: { message: '无权支付该单据！' } })
  })

  it.each([
    ['free', { fPayment: 'FP', fCategory: 'FF', fPayReturnCode: '0' }, '该单据需要付费，不能免费支付！'],
    ['by WeChat without a notification', { fPayReturnCode: '1' }, '未收到微信支付结果，请稍后重试！'],
    [
      'by a balance that does not cover it',
      { fPayment: 'BP', fPayReturnCode: '3' },
      '余额不足，请充值或选择其他支付方式！',
    ],
    ['with no method at all (the order pay page)', {}, '该单据需要付费，不能免费支付！'],
  ])('set paid %s is refused: nothing is booked', async (_n, over, message) => {
    const o = seedOrderDeposit(db(), 3000)
    // The order row asks for the paid state as well. Both rows must stay as they were, or an order
    // could move on without its deposit.
    const r = await save(
      driver,
      { state: 'edit', key: o.billID, values: { fStatus: 'FP', ...over } },
      { table: 'ky_order', key: o.id, values: { fStatus: '已付押' } },
      '/zof/driver',
    )
    expect(r).toMatchObject({ status: 400, body: { message } })
    expect(bill(db(), o.billID).fStatus).toBe('PP')
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已抢单')
  })

  it('set paid by balance is booked once from the payable balance and moves the record', async () => {
    const o = seedOrderDeposit(db(), 3000)
    // Topped up here and not earlier: the refused balance payment above needs a driver whose
    // balance does not cover 3000.
    topUp(db(), IDS.driver, 3000)
    const paid = {
      state: 'edit' as const,
      key: o.billID,
      values: { fStatus: 'FP', fPayment: 'BP', fPayReturnCode: '3' },
    }
    // Carries no status. The order still moves to the paid state below, so it is the booking that
    // moves it and not the row sent by the client.
    const order = { table: 'ky_order', key: o.id, values: { fPlPayTime: 'x' } }
    expect((await save(driver, paid, order)).status).toBe(200)
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'BP', fPayReturnCode: '3' })
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已付押')
    // a re-sent save of the same payment books nothing again
    expect((await save(driver, paid, order)).status).toBe(200)
    // Counts rows because the second save also answers 200; the status code alone would not show a
    // double booking.
    const spent = db()
      .prepare("SELECT COUNT(*) FROM ky_accountbill WHERE fUserID = ? AND fPayment = 'BP' AND fOrderID = ?")
      .pluck()
      .get(IDS.driver, o.id)
    expect(spent).toBe(1)
  })

  it('of amount 0 is paid free', async () => {
    // Takes two saves: the first stores the bill as payable, the second sets it paid. The same
    // free payment is refused above for a bill of 3000, so the amount of 0 is what allows it.
    const p = seedPredeclaration(db(), IDS.driver, 0)
    const b = pdlBill(p.id, p.sn, { fAmount: '0.00' })
    expect((await save(driver, b)).status).toBe(200)
    const r = await save(driver, {
      state: 'edit',
      key: b.key,
      values: { fStatus: 'FP', fPayment: 'FP', fPayReturnCode: '0' },
    })
    expect(r.status).toBe(200)
    expect(bill(db(), b.key)).toMatchObject({ fStatus: 'FP', fPayment: 'FP', fPayReturnCode: '0', fCategory: 'PDO' })
    expect(statusOf(db(), 'ky_predeclaration', p.id)).toBe('已付款')
  })

  it('travels only with its own record', async () => {
    // Both orders belong to the driver and have bills of the same amount, so the wrong pairing is
    // the only reason to refuse.
    const o = seedOrderDeposit(db(), 3000)
    const other = seedOrderDeposit(db(), 3000)
    const r = await save(
      driver,
      { state: 'edit', key: o.billID, values: { fMTime: 'x' } },
      { table: 'ky_order', key: other.id },
    )
    expect(r).toMatchObject({ status: 400, body: { message: '单据与帐单不符！' } })
  })
})

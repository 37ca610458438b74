/*
 * Exercises the order pay page against the harness server, from the countdown through loading to
 * the confirmation. Requests go through a wrapped fetch that notes each action name in `sent`, and
 * a stub stands in for the task page and keeps its parameters in `taskParams`. Both are reset
 * before each test together with the hints. Money results are checked twice: in the page's data
 * sets and in the database rows the server wrote.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPayableBill, bill, seedOrder, seedOrderDeposit, statusOf } from '../../../../server/test/money-fixtures'
import { IDS } from '../../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { shown } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { configureService } from '../../platform/service'
import { shell, type PageParams } from '../../platform/shell'
import type OrderModel from './order'

let h: AppHarness
/**
 * Replaced with a new array before each test; the fetch wrapper reads the variable at call time,
 * so it fills the current one.
 */
let sent: string[] = []
let taskParams: PageParams | null = null

/**
 * Keeps only the parameters it was opened with, so the hand-over can be checked without the real
 * task page loading anything.
 */
class TaskStub extends PageModel {
  override modelParamsReceive(p: PageParams): void {
    taskParams = p
  }
}

beforeAll(async () => {
  h = await startAppHarness()
  shell.addPages({ 'td/detailTask': async () => ({ default: TaskStub }) })
  h.fresh()
  const client = h.client
  configureService({
    baseUrl: h.srv.url,
    onUnauthorized: () => {},
    fetch: async (input, init) => {
      // Noted before the request is forwarded, so the list follows the order of sending and also
      // holds requests that fail.
      sent.push(JSON.parse(init.body).action)
      return client.fetch(input, init)
    },
  })
  await h.loginAs('13800000001')
})
afterAll(() => h.close())
beforeEach(() => {
  shown.hints.length = 0
  sent = []
  taskParams = null
})

const db = () => h.srv.db
const texts = () => shown.hints.map((x) => x.text)
const PAGE = 'td/order'
const onStack = () => shell.stack.some((e) => e.file === PAGE)

async function open(wayBillID: string, orderID: string): Promise<OrderModel> {
  return h.open<OrderModel>({ name: 'order', wayBillID, orderID })
}

/**
 * `pluck` makes the statement return the bare count instead of a row object.
 */
const billsOf = (orderID: string) =>
  db().prepare('SELECT COUNT(*) FROM ky_accountbill WHERE fOrderID = ?').pluck().get(orderID) as number

describe('the countdown', () => {
  afterEach(() => vi.useRealTimers())

  it('counts ten minutes down on the button, then waits for the payment', async () => {
    // Only the interval functions are faked; other timers stay real, so opening and closing the
    // page can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const m = await h.open<OrderModel>({ name: 'order' })
    expect(m.state).toMatchObject({ timerLabel: '倒计时(10分0秒)', timerDisabled: true })
    vi.advanceTimersByTime(1000)
    expect(m.state.timerLabel).toBe('倒计时(9分59秒)')
    // 1 + 534 seconds have passed, so 600 - 535 = 65 seconds are left, shown as 1 minute 5
    // seconds.
    vi.advanceTimersByTime(534_000)
    expect(m.state.timerLabel).toBe('倒计时(1分5秒)')
    // Another 64 seconds leave exactly 1, the last value at which the button is still disabled.
    vi.advanceTimersByTime(64_000)
    expect(m.state).toMatchObject({ timerLabel: '倒计时(0分1秒)', timerDisabled: true })
    vi.advanceTimersByTime(1000)
    expect(m.state).toMatchObject({ timerLabel: '等待支付', timerDisabled: false })
    vi.advanceTimersByTime(5000)
    expect(m.state.timerLabel).toBe('等待支付')
    await m.close()
  })
})

describe('loading', () => {
  it('an order that is not on the waybill shows the hint and asks for no bill', async () => {
    const o = seedOrder(db())
    // The second order comes from its own seeding, so asking for it together with the first one's
    // waybill finds no row.
    const other = seedOrder(db())
    const m = await open(o.waybillID, other.id)
    expect(texts()).toEqual(['获取数据失败，请检查网络！'])
    // The bill query is absent because `load` returns as soon as the order query yields no row.
    expect(sent).toEqual(['querySingleWaybill', 'queryKy_order'])
    // a confirmation with no order does nothing but a hint
    await m.btnConfirmClick()
    expect(sent).not.toContain('savePayFreight')
    expect(texts().at(-1)).toBe('订单尚未加载，请稍后再试！')
    await m.close()
  })

  it('the method pick shows the tapped method and sends nothing', async () => {
    const m = await h.open<OrderModel>({ name: 'order' })
    const [first, second] = m.sendData.rows
    // Making the first row current gives `sendLiClick` an earlier choice whose `fState` it has to
    // put back to 0.
    m.sendData.setCurrent(first)
    m.sendLiClick(second)
    expect([first.fState, second.fState]).toEqual([0, 1])
    expect(m.state.sendTitle).toBe(`${second.fSendName} ${second.fCost}`)
    expect(sent).toEqual([])
    await m.close()
  })
})

describe('the confirmation', () => {
  it('re-uses the driver’s bill across openings; the free save of a fee is refused and the page stays', async () => {
    const o = seedOrderDeposit(db(), 3000)
    // The second round shows that a refused payment leaves the bill usable: it is found and tried
    // again, and the count after the loop is still one.
    for (let i = 0; i < 2; i++) {
      shown.hints.length = 0
      const m = await open(o.waybillID, o.id)
      expect(m.accountBillData.current?.fID).toBe(o.billID)
      await m.btnConfirmClick()
      // Two hints mean two saves: storing the bill succeeded, and only the following request to
      // set it paid was refused.
      expect(texts()).toEqual(['开始支付: ' + o.billID, '该单据需要付费，不能免费支付！'])
      expect(onStack()).toBe(true)
      // read again as the server keeps them
      expect(m.orderData.current?.fStatus).toBe('已抢单')
      expect(m.accountBillData.current?.fStatus).toBe('PP')
      await m.close()
    }
    expect(billsOf(o.id)).toBe(1)
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'PP', fAmount: 3000 })
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已抢单')
  })

  it('finds an older free-deposit bill too', async () => {
    const o = seedOrder(db())
    const id = createPayableBill(db(), {
      userID: IDS.driver,
      companyID: '',
      principal: 'TD',
      orderID: o.id,
      orderSN: o.sn,
      category: 'FD',
      expenseName: '',
      amount: 0,
    })
    // The bill has category FD, while the page itself writes GBO; the filter in `load` accepts
    // both.
    const m = await open(o.waybillID, o.id)
    expect(m.accountBillData.current?.fID).toBe(id)
    await m.close()
  })

  it('a new bill the server refuses is taken back', async () => {
    // no deposit is due: no bill of the grab, and the server makes none
    const o = seedOrder(db())
    const m = await open(o.waybillID, o.id)
    expect(m.accountBillData.count).toBe(0)
    await m.btnConfirmClick()
    // The payment-start hint is missing because the very first save was refused, before any status
    // was set to paid.
    expect(texts()).toEqual(['该订单无需支付押金！'])
    expect(m.accountBillData.count).toBe(0)
    expect(billsOf(o.id)).toBe(0)
    await m.close()
  })

  it('a bill with nothing to pay is booked free and the task page opens for the order', async () => {
    const o = seedOrderDeposit(db(), 0)
    const m = await open(o.waybillID, o.id)
    await m.btnConfirmClick()
    expect(texts()).toEqual(['开始支付: ' + o.billID, '付费成功，谢谢！'])
    expect(bill(db(), o.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'FP', fPayReturnCode: '0' })
    expect(statusOf(db(), 'ky_order', o.id)).toBe('已付押')
    // The pay page closes before the task page opens, so it is no longer beneath it.
    expect(onStack()).toBe(false)
    expect(taskParams).toMatchObject({ wayBillID: o.waybillID, orderID: o.id, orderSN: o.sn })
  })
})

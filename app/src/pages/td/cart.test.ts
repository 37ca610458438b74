/*
 * Checks the order rules as plain functions, then the cart page model against a running test
 * server. The seeded orders are created once and shared by the tests, so a test that adds an order
 * has to delete it again. Before each test the page stack is cut back to the home page, and the
 * request recorder, dialler and hints start empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventually } from '../../../test/wait'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { recordRequests } from '../../../test/requests'
import { insertOrder, insertUser, insertWaybill, IDS } from '../../../../server/test/driver-fixtures'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { shell } from '../../platform/shell'
import { cartBadge, CART_STATUSES, chargedAmount, depositDue } from '../../records/order'
import type CartModel from './cart'

describe('order rules', () => {
  // The three 已送达 rows differ in pay type alone: 2 counts as finished, while 1 and a missing type
  // still show as under way.
  it.each([
    ['已抢单', 1, '运输中'],
    ['运输中', 2, '运输中'],
    ['已送达', 1, '运输中'],
    ['已送达', 2, '已完成'],
    ['已送达', null, '运输中'],
    ['已付运', 1, '已完成'],
    ['已评司', 1, '已完成'],
  ])('a cart order in %s with pay type %s shows %s', (fStatus, fPayType, badge) => {
    expect(cartBadge({ fStatus, fPayType })).toBe(badge)
  })

  // Amounts arrive as text, and '0.00' is a truthy string in JavaScript, so the rule has to
  // compare the numeric value.
  it.each([
    [{ fDeposit: '120.00' }, true],
    [{ fDeposit: '0.00' }, false],
    [{ fDeposit: null }, false],
    [{ fDeposit: '' }, false],
  ])('deposit due of %j is %s', (o, due) => {
    expect(depositDue(o)).toBe(due)
  })

  // The total replaces the plain freight only when it holds a non-zero amount; null, empty and
  // '0.00' fall back to `fFreight`.
  it.each([
    [{ fFreightTotal: null, fFreight: '100.00' }, '100.00'],
    [{ fFreightTotal: '', fFreight: '100.00' }, '100.00'],
    [{ fFreightTotal: '0.00', fFreight: '100.00' }, '100.00'],
    [{ fFreightTotal: '130.00', fFreight: '100.00' }, '130.00'],
  ])('an order %j is charged %s', (o, amount) => {
    expect(chargedAmount(o)).toBe(amount)
  })
})

let h: AppHarness
let req: ReturnType<typeof recordRequests>
let dialled: string[]
let waybill: string
beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs('13800000001')
  // All seeded orders hang on this one waybill, so the joined publisher and pay type are the same
  // in each row.
  waybill = insertWaybill(h.srv.db, { fPayType: 2, fPublisher: '13800000002' })
  // 15 current orders of the demo driver, orders he may no longer see here, and another driver's
  for (let i = 0; i < 15; i++)
    insertOrder(h.srv.db, waybill, IDS.driver, {
      fStatus: CART_STATUSES[i % CART_STATUSES.length],
      fGrabTime: `2030-01-01 08:00:${String(i).padStart(2, '0')}`,
    })
  insertOrder(h.srv.db, waybill, IDS.driver, { fStatus: '已完成' })
  insertOrder(h.srv.db, waybill, IDS.driver, { fStatus: '已评发' })
  insertOrder(h.srv.db, waybill, insertUser(h.srv.db, 'TD', '00000000000000000000000000000001').userID, {
    fStatus: '已抢单',
  })
})
afterAll(() => h.close())
beforeEach(async () => {
  // Stops at one entry because the home page at the bottom must remain.
  while (shell.stack.length > 1) await shell.closePage()
  req = recordRequests(h)
  dialled = []
  setPlugins({ dialler: { dial: (u: string) => void dialled.push(u) } })
  shown.hints.length = 0
})

const open = () => h.open<CartModel>({ name: 'cart' })

describe('cart', () => {
  it("lists the driver's current orders ten at a time, and the title follows the loaded rows", async () => {
    const m = await open()
    // The filter is set in the `beforeRefresh` hook, so it has to be present in the very first
    // request.
    expect(req.of('queryOrderWithWayBill')[0].body.filters).toEqual({
      filter1: {
        and: [
          { col: 'fUserID', op: 'eq', value: IDS.driver },
          { col: 'fStatus', op: 'in', value: CART_STATUSES },
        ],
      },
    })
    // The title counts loaded rows, not matches: 10 after the first page, 15 once the second adds
    // the remaining 5.
    expect(m.title).toBe('订单（10）')
    await m.orderData.loadNextPage()
    expect(m.title).toBe('订单（15）')
    const rows = m.orderData.rows
    expect(rows.every((r) => r.fUserID === IDS.driver && CART_STATUSES.includes(String(r.fStatus)))).toBe(true)
    expect(new Set(rows.map((r) => r.fStatus))).toEqual(new Set(CART_STATUSES))
    expect(rows[0]).toMatchObject({ fPublisher: '13800000002', fPayType: 2 })
  })

  it('every loaded copy re-reads on onCart, a closed one no longer', async () => {
    const main = shell.home!.model as any
    await main.contents2ActiveChange(3)
    // Two live copies are needed here: the one hosted in the home page's tab and the one opened as
    // a page.
    const tab = main.hostedPages[3] as CartModel
    const page = await open()
    // Grabbed in 2031, later than the seeded orders of 2030, so after a re-read it must be the
    // first row.
    const id = insertOrder(h.srv.db, waybill, IDS.driver, { fGrabTime: '2031-01-01 00:00:00' })
    shell.fire('onCart')
    await eventually(() => expect([tab, page].map((c) => c.orderData.rows[0]?.fID)).toEqual([id, id]))
    // A refresh loads the first page again, so the title says 10 although 16 orders now match.
    expect(tab.title).toBe('订单（10）')

    await page.close()
    // Spying starts after the close, so only a call caused by the next event could be recorded.
    const spy = vi.spyOn(page.orderData, 'refresh')
    shell.fire('onCart')
    expect(spy).not.toHaveBeenCalled()
    // Restores the 15 orders that the paging test counts on.
    h.srv.db.prepare('DELETE FROM ky_order WHERE fID = ?').run(id)
  })

  it('opens the task page by name with the bare order fields', async () => {
    const m = await open()
    const row = m.orderData.rows[0]
    // Bound before the spy replaces the method; the mock records the options and still opens the
    // page through it.
    const real = shell.openPage.bind(shell)
    const asked: unknown[] = []
    const spy = vi.spyOn(shell, 'openPage').mockImplementation((o) => {
      asked.push(o)
      return real(o)
    })
    m.listClick(row)
    await eventually(() => expect(shell.top?.file).toBe('td/detailTask'))
    spy.mockRestore()
    expect(asked).toEqual([{ name: 'detailTask', wayBillID: row.fWaybillID, orderID: row.fID, orderSN: row.fOrderSN }])
  })

  it('dials the publisher and the free document-delivery phone', async () => {
    const m = await open()
    // The page starts this read without awaiting it, so the number may not be there yet when
    // `open` returns.
    await eventually(() => expect(m.configData.count).toBe(1))
    m.button1Click(m.orderData.rows[0])
    m.btnMessageClick()
    m.configData.clear()
    m.btnMessageClick()
    expect(dialled).toEqual(['tel://13800000002', 'tel://4000000001', 'tel://'])
  })

  it('goes back to the home page by its page file', async () => {
    // Puts another page between home and cart, so the check shows that going back removes both and
    // does not stack a second home page.
    await h.open({ name: 'detail', wayBillID: '' })
    const m = await open()
    m.btnBackClick()
    await eventually(() => expect(shell.stack.map((e) => e.file)).toEqual(['main']))
  })
})

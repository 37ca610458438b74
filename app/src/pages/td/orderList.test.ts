/*
 * Checks the driver's order history against a database prepared once for the whole file: which tab
 * opens, what it asks the server for, paging, switching tabs during a load, and returning from the
 * task page. Before each test the page stack is closed down to its bottom page and request
 * recording starts afresh. The last test changes an order's status in the shared database, so
 * tests added after it would find that order altered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { recordRequests } from '../../../test/requests'
import { until } from '../../../test/wait'
import { DEMO, insertOrder, insertUser, insertWaybill } from '../../../../server/test/driver-fixtures'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { DRIVER_HISTORY_FILTERS } from '../../records/order'
import type MyOrderModel from './orderList'

let h: AppHarness
let req: ReturnType<typeof recordRequests>
/**
 * Order ids by status, for the orders created one per status.
 */
const ids: Record<string, string> = {}
beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs(DEMO.driver.loginName)
  const db = h.srv.db
  // Removes the driver's existing orders, so that the counts and status lists below depend only on
  // the rows inserted here.
  db.prepare('DELETE FROM ky_order WHERE fUserID = ?').run(DEMO.driver.userID)
  const waybill = insertWaybill(db)
  // 22 grabbed orders (two pages), one order in each other status, a revoked one, another driver's
  for (let i = 0; i < 22; i++)
    insertOrder(db, waybill, DEMO.driver.userID, {
      fStatus: i % 2 ? '已付押' : '已抢单',
      fGrabTime: `2030-01-01 08:00:${String(i).padStart(2, '0')}`,
    })
  // The status is part of the serial number, which lets the task page test expect "GBH运输中"
  // directly.
  for (const s of ['运输中', '已送达', '已付运', '已完成', '已评司', '已评发', '已撤单'])
    ids[s] = insertOrder(db, waybill, DEMO.driver.userID, { fStatus: s, fOrderSN: `GBH${s}` })
  // The other driver belongs to the same organisation, so a query that selected by organisation
  // instead of by user would be caught.
  const other = insertUser(db, 'TD', DEMO.driver.orgID)
  for (const s of ['已抢单', '运输中', '已评发']) insertOrder(db, waybill, other.userID, { fStatus: s })
})
afterAll(() => h.close())
beforeEach(async () => {
  // The bottom page stays; whatever an earlier test left open above it is closed.
  while (shell.stack.length > 1) await shell.closePage()
  req = recordRequests(h)
})

const open = (data?: Record<string, string>) =>
  h.open<MyOrderModel>(data ? { name: 'myOrder', data } : { name: 'myOrder' })
/**
 * Duplicates are dropped and the rest sorted, so 20 rows with two statuses compare as a list of
 * two.
 */
const statuses = (m: MyOrderModel) => [...new Set(m.orderData.rows.map((r) => String(r.fStatus)))].sort()

describe("the driver's order history", () => {
  // Each row holds a label, the page's data, the expected button and its filter. The last four
  // have no usable button name and fall back to `btnGrabing`; "toString" is there because a plain
  // lookup would find it on every object.
  it.each([
    ['the My tab\'s "btnHistory"', { btn: 'btnHistory', content: 'contentHistory' }, 'btnHistory', 'filterHistory'],
    [
      '"btnProcessing" with another content',
      { btn: 'btnProcessing', content: 'contentHistory' },
      'btnProcessing',
      'filterProcessing',
    ],
    ['"btnGrabing"', { btn: 'btnGrabing' }, 'btnGrabing', 'filterGrabing'],
    ['no btn', {}, 'btnGrabing', 'filterGrabing'],
    ['an unknown btn', { btn: 'btnNothing' }, 'btnGrabing', 'filterGrabing'],
    ['a btn of an inherited name', { btn: 'toString' }, 'btnGrabing', 'filterGrabing'],
    ['no data at all', undefined, 'btnGrabing', 'filterGrabing'],
  ] as const)('%s selects %s and loads its orders alone', async (_, data, btn, filter) => {
    const m = await open(data as Record<string, string> | undefined)
    expect(m.state.btn).toBe(btn)
    expect(m.tab.filter).toBe(filter)
    const [sent] = req.of('queryOrderDetail')
    // The whole filter object is compared, so a filter left over from another tab would fail the
    // test.
    expect(sent.body.filters).toEqual({
      [filter]: { col: 'fStatus', op: 'in', value: [...DRIVER_HISTORY_FILTERS[filter]] },
    })
    expect(sent.body.variables).toEqual({ userID: DEMO.driver.userID })
    expect(statuses(m)).toEqual([...DRIVER_HISTORY_FILTERS[filter]].sort())
    expect(m.orderData.rows.every((r) => r.fUserID === DEMO.driver.userID)).toBe(true)
  })

  it('answers 20 orders to a page and reaches the rest by paging', async () => {
    const m = await open({ btn: 'btnGrabing' })
    expect([m.orderData.count, m.orderData.hasMore]).toEqual([20, true])
    // The 22 grabbed orders split into 20 and 2, so the second page is the last and `hasMore`
    // turns false.
    await m.orderData.loadNextPage()
    expect([m.orderData.count, m.orderData.hasMore]).toEqual([22, false])
  })

  it('a tab tap empties the list at once and a slower answer of the tab left behind never lands', async () => {
    const m = await open({ btn: 'btnHistory' })
    // the in-progress tab's answer is held back until the history tab has been tapped and answered
    let release!: () => void
    // Stays pending until `release` is called, which puts the order of the two answers in the
    // test's hands.
    const held = new Promise<void>((r) => (release = r))
    configureService({
      fetch: async (input, init) => {
        const res = await h.client.fetch(input, init)
        // Only the request carrying the in-progress filter waits; the history request passes
        // straight through and so answers first.
        if (JSON.parse(init.body).filters?.filterProcessing) await held
        return res
      },
    })
    // Not awaited, because the next line checks that the list is emptied before any answer
    // arrives.
    const slow = m.btnGroupSelect('btnProcessing')
    expect(m.orderData.count).toBe(0)
    // Makes sure the slow load is really under way before the other tab is tapped; otherwise there
    // would be no late answer to drop.
    await until(() => m.orderData.loading, 'the in-progress load')
    const fast = await m.btnGroupSelect('btnHistory')
    expect(fast).toBe(true)
    release()
    // The overtaken load reports false, and the checks after it show that neither the tab nor its
    // rows changed.
    expect(await slow).toBe(false)
    expect(m.state.btn).toBe('btnHistory')
    expect(statuses(m)).toEqual([...DRIVER_HISTORY_FILTERS.filterHistory].sort())
  })

  it("opens a row's task page with the bare order fields, and re-reads the tab once it closes", async () => {
    const m = await open({ btn: 'btnProcessing' })
    const row = m.orderData.rows.find((r) => r.fID === ids['运输中'])!
    const asked: unknown[] = []
    // Bound before the spy is installed; calling `shell.openPage` inside the mock would call the
    // mock itself again.
    const real = shell.openPage.bind(shell)
    const spy = vi.spyOn(shell, 'openPage').mockImplementation((o) => (asked.push(o), real(o)))
    m.open(row)
    await until(() => shell.top?.file === 'td/detailTask', 'the task page')
    spy.mockRestore()
    // An exact comparison: passing the whole row or further fields to the task page would fail
    // here.
    expect(asked).toEqual([{ name: 'detailTask', wayBillID: row.fWaybillID, orderID: row.fID, orderSN: 'GBH运输中' }])

    // delivered meanwhile: back on the history, the order is still in the tab with its new status
    h.srv.db.prepare("UPDATE ky_order SET fStatus = '已送达' WHERE fID = ?").run(row.fID)
    await shell.closePage()
    // The re-read starts by itself once the task page closes, so the test waits for the new status
    // to appear in the row.
    await until(() => m.orderData.find(String(row.fID))?.fStatus === '已送达', 'the re-read row')
    expect(m.state.btn).toBe('btnProcessing')
  })
})

/*
 * Drives the waybill detail page through a running app harness with a fake map kit and a request
 * recorder, and checks the outcome in the page stack, the hints, the requests and the server's
 * database. One harness and one login serve the whole run, so beforeEach closes leftover pages,
 * installs a new kit and recorder and empties the hints. Database rows are not reset between
 * tests; each test therefore inserts its own waybill and looks for orders by that waybill's ID.
 * The zoom table at the start checks zoomLevel alone, without opening a page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventually, until } from '../../../test/wait'
import { FakeMapKit } from '../../../test/fake-map-kit'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { recordRequests } from '../../../test/requests'
import { insertWaybill, IDS } from '../../../../server/test/driver-fixtures'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { shell } from '../../platform/shell'
import type CartModel from './cart'
import type DetailModel from './detail'
import { zoomLevel } from './detail'

/**
 * The midpoint of A and B is lng 120.3, lat 36.1, which the route map test expects as the map's
 * centre.
 */
const A = { lng: 120.2, lat: 36.0 }
const B = { lng: 120.4, lat: 36.2 }

describe('zoom table', () => {
  // The rows sit on both sides of the steps: a distance equal to a bound already takes the farther
  // level, so 99.9 gives 19 and 100 gives 18. From 2000000 m on the table has no level and the
  // result is undefined.
  it.each([
    [0, 20],
    [49.94, 20],
    [49.96, 19], // rounds to 50.0
    [50, 19],
    [99.9, 19],
    [100, 18],
    [999.9, 16],
    [1000, 15],
    [9999.9, 13],
    [10000, 12],
    [19999.9, 12],
    [20000, 11],
    [24999.9, 11],
    [25000, 10],
    [30000, 10],
    [100000, 8],
    [1000000, 5],
    [1500000, 5],
    [1999999.9, 5],
    [2000000, undefined],
    [5000000, undefined],
  ])('%d m gives level %s', (d, level) => {
    expect(zoomLevel(d)).toBe(level)
  })
})

let h: AppHarness
let kit: FakeMapKit
let req: ReturnType<typeof recordRequests>
beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs('13800000001')
})
afterAll(() => h.close())
beforeEach(async () => {
  // Tests end with pages still open over the home page; closing down to one entry gives each test
  // the same starting stack.
  while (shell.stack.length > 1) await shell.closePage()
  // Place names the fake can resolve; a name left out, such as 火星港, is not found. 同点港区 shares the
  // object A with 前湾港区, which lets a test compare points by identity. The fixed distance of 6000
  // leads to level 13.
  kit = new FakeMapKit({ 前湾港区: A, 黄岛开发区: B, 同点港区: A }, () => 6000)
  setPlugins({ mapKit: kit })
  req = recordRequests(h)
  // The array belongs to the hint module, so it is emptied in place instead of being replaced.
  shown.hints.length = 0
})

/** Opens the page and waits until the kit has answered all the page asked of it. */
const open = async (wayBillID?: string) => {
  // Without an ID the key is left out of the parameters altogether, instead of being passed as
  // undefined.
  const m = await h.open<DetailModel>({ name: 'detail', ...(wayBillID === undefined ? {} : { wayBillID }) })
  // a page with a waybill draws its map, unless the kit's script fails
  const draws = !!m.state.shown && !kit.scriptFails
  // An idle kit alone proves little, as it may be idle before the page has asked it for anything;
  // when a map is due, it must exist as well.
  await until(() => kit.idle && (!draws || m.map !== null), 'the map drawing')
  return m
}
const files = () => shell.stack.map((e) => e.file)
const orders = (waybillID: string) =>
  h.srv.db.prepare('SELECT * FROM ky_order WHERE fWaybillID = ?').all(waybillID) as any[]
const lastHint = () => shown.hints.at(-1)

describe('waybill detail: loading and the route map', () => {
  it("shows the waybill, links the publisher's phone and marks both places at the table's level", async () => {
    const id = insertWaybill(h.srv.db, { fRemarks: '夜间作业', fPublisher: '13800000002' })
    const m = await open(id)
    expect(m.state.shown).toMatchObject({ fID: id, fCompanySName: '港通物流', fCntQtyBalance: 3, fRemarks: '夜间作业' })
    expect(m.state.telLink).toBe('tel:13800000002')
    expect(req.of('querySingleWaybill')[0].body.variables).toEqual({ ID: id })
    expect(shell.session.get('currentPage')).toBe('detail')

    expect(kit.requests).toEqual([{ version: '1.4', key: '', callback: '_baiduInit' }])
    // The order matters: the map comes first, then the origin, and the destination is searched
    // only once the origin has been found.
    expect(kit.calls).toEqual(['createMap', 'search:前湾港区', 'search:黄岛开发区'])
    const map = kit.maps[0]
    expect(map.scrollWheelZoom).toBe(true)
    expect(map.markers.map((x) => [x.label, x.point, x.offset])).toEqual([
      ['前湾港区', A, [-15, -15]],
      ['黄岛开发区', B, [-15, -15]],
    ])
    // The centre is computed from floating-point coordinates, so it is compared approximately,
    // unlike the markers' points.
    expect(map.center!.lng).toBeCloseTo(120.3)
    expect(map.center!.lat).toBeCloseTo(36.1)
    expect(map.level).toBe(13)
  })

  it('a second opening finds the kit loaded and draws at once, without a second load', async () => {
    const first = await open(insertWaybill(h.srv.db))
    await first.close()
    // Opened without the helper, so that the load counts are checked before the wait for the
    // drawing.
    const m = await h.open<DetailModel>({ name: 'detail', wayBillID: insertWaybill(h.srv.db) })
    // Both openings ask for the kit, which makes two requests, but the script itself is loaded
    // once.
    expect(kit.requests).toHaveLength(2)
    expect(kit.loads).toBe(1)
    await until(() => m.map !== null && kit.idle, 'the second map')
    expect(m.map).not.toBeNull()
    expect(kit.maps).toHaveLength(2)
  })

  it.each([
    [
      'an unresolvable origin: no marker and no destination search',
      { fPlaceOfOrigin: '火星港' },
      ['createMap', 'search:火星港'],
      [],
    ],
    [
      'an unresolvable destination: the origin marker only',
      { fPlaceOfDestination: '火星港' },
      ['createMap', 'search:前湾港区', 'search:火星港'],
      ['前湾港区'],
    ],
    [
      'the same point twice: level 20, both markers on one spot',
      { fPlaceOfDestination: '同点港区' },
      ['createMap', 'search:前湾港区', 'search:同点港区'],
      ['前湾港区', '同点港区'],
    ],
  ])('%s', async (_n, over, calls, labels) => {
    // Replaces the fixed 6000 so that the shared point yields a distance of 0, which the zoom
    // table turns into level 20.
    kit.distance = (a, b) => (a === b ? 0 : 6000)
    await open(insertWaybill(h.srv.db, over))
    expect(kit.calls).toEqual(calls)
    expect(kit.maps[0].markers.map((x) => x.label)).toEqual(labels)
    if (labels.length === 2) expect(kit.maps[0].level).toBe(20)
  })

  it("without the kit's script nothing is drawn and the page works as before", async () => {
    // Must be set before open, which reads it to decide whether to wait for a map.
    kit.scriptFails = true
    const m = await open(insertWaybill(h.srv.db))
    expect(kit.maps).toEqual([])
    expect(m.state.shown?.fCompanySName).toBe('港通物流')
    expect(shown.hints).toEqual([])
  })

  it('hints at the middle when the waybill cannot be loaded, and loads nothing without an ID', async () => {
    req.fail((s) => s.body.action === 'querySingleWaybill')
    const m = await open(insertWaybill(h.srv.db))
    expect(lastHint()).toEqual({ text: '获取数据，请检查网络！', kind: 'danger', time: 1000, position: 'middle' })
    expect(m.state.shown).toBeNull()
    req.fail(null)
    // Drops the first opening's request, so that the empty result below speaks for the opening
    // without an ID alone.
    req.sent.length = 0
    await open()
    expect(req.of('querySingleWaybill')).toEqual([])
  })
})

describe('waybill detail: the grab', () => {
  it('without a deposit: one order, the notice, then onCart and the cart over the detail page', async () => {
    const main = shell.home!.model as any
    main.setTab(3)
    // The cart tab has to be loaded before the grab; its list then lacks the new order, and the
    // row can appear later only through a re-read.
    await eventually(() => expect(main.hostedPages[3]?.orderData.loaded).toBe(true))
    const tabCart = main.hostedPages[3] as CartModel
    const id = insertWaybill(h.srv.db, { fDepositRatio: 0 })
    const m = await open(id)
    await m.btnGrabingClick()
    expect(req.of('tdGboBuilder').map((s) => s.body.params)).toEqual([
      { pUserID: IDS.driver, pWaybillID: id, pPlaceOfBill: '', fStatus: '运输中' },
    ])
    expect(m.state.noticeShow).toBe(true)
    expect(orders(id)).toHaveLength(1)
    expect(m.freeTel).toBe('4000000001')
    expect(m.state.shown?.fCntQtyBalance).toBe(3) // the re-read before the grab
    // The order is already stored, yet the tab's list is unchanged: onCart is sent when the notice
    // is closed, not when the grab succeeds.
    expect(tabCart.orderData.rows.some((r) => r.fWaybillID === id)).toBe(false)

    await m.btnPpoCloseClick()
    // The tab's re-read and the new cart page's own loading may end after the click handler
    // returns, so the checks are repeated until they hold.
    await eventually(() => {
      expect(m.state.noticeShow).toBe(false)
      expect(tabCart.orderData.rows.some((r) => r.fWaybillID === id)).toBe(true)
      expect(files()).toEqual(['main', 'td/detail', 'td/cart'])
      const cart = shell.top!.model as CartModel
      expect(cart.orderData.rows.some((r) => r.fWaybillID === id)).toBe(true)
    })
    // The home page outlives this test, so its first tab is selected again for the ones that
    // follow.
    main.setTab(0)
  })

  it("with a deposit: the detail page closes, then the pay page is asked for the new order's deposit", async () => {
    const id = insertWaybill(h.srv.db, { fDepositRatio: 10 })
    const m = await open(id)
    // Bound before the spy is installed; taken afterwards, it would be the mock calling itself.
    const real = shell.openPage.bind(shell)
    const asked: { opts: unknown; stack: string[] }[] = []
    const spy = vi.spyOn(shell, 'openPage').mockImplementation(async (opts) => {
      // The stack is copied before the real call runs. Finding only main in it proves that the
      // detail page had closed before the pay page was asked for.
      asked.push({ opts, stack: files() })
      return real(opts)
    })
    await m.btnGrabingClick()
    spy.mockRestore()
    const [order] = orders(id)
    expect(order.fDeposit).toBe(10000)
    expect(asked).toEqual([
      {
        opts: { name: 'payQRCode', data: { action: 'PAYGBO', expensename: 'Deposit', orderid: order.fID } },
        stack: ['main'],
      },
    ])
    expect(files()).toEqual(['main', 'common/payQRCode'])
  })

  it('grabbed again while the deposit is unpaid: no second order, the pay page of the held one', async () => {
    const id = insertWaybill(h.srv.db, { fDepositRatio: 10 })
    await (await open(id)).btnGrabingClick()
    const [order] = orders(id)
    // the driver leaves the pay page and grabs the waybill again
    await shell.top!.model.close()
    expect(files()).toEqual(['main'])
    const real = shell.openPage.bind(shell)
    const asked: unknown[] = []
    const spy = vi.spyOn(shell, 'openPage').mockImplementation(async (opts) => (asked.push(opts), real(opts)))
    await (await open(id)).btnGrabingClick()
    spy.mockRestore()
    expect(orders(id)).toHaveLength(1)
    // The spy is in place before the detail page is opened again and may record that opening too,
    // so only the last call is compared.
    expect(asked.at(-1)).toEqual({
      name: 'payQRCode',
      data: { action: 'PAYGBO', expensename: 'Deposit', orderid: order.fID },
    })
    expect(files()).toEqual(['main', 'common/payQRCode'])
  })

  it.each([
    [
      'the count fell to 0',
      (id: string) =>
        h.srv.db.prepare("UPDATE ky_waybill SET fCntQtyBalance = 0, fStatus = '进行中' WHERE fID = ?").run(id),
    ],
    ['the waybill no longer exists', (id: string) => h.srv.db.prepare('DELETE FROM ky_waybill WHERE fID = ?').run(id)],
  ])('%s: hints 已抢完 and closes without asking for an order', async (_n, change) => {
    const id = insertWaybill(h.srv.db)
    const m = await open(id)
    // Changed after the page has loaded, so the page still holds the old count and only the
    // re-read at the start of the grab can notice.
    change(id)
    await m.btnGrabingClick()
    expect(lastHint()).toEqual({ text: '已抢完，请抢其它运单！', kind: 'info', time: 1000, position: 'top' })
    expect(req.of('tdGboBuilder')).toEqual([])
    expect(files()).toEqual(['main'])
  })

  it("shows the server's refusal and stays; a lost request or re-read hints the network and stays", async () => {
    // The waybill is published under the logged-in driver's own ID, which the server refuses.
    const own = insertWaybill(h.srv.db, { fPlUserID: IDS.driver, fCompanyID: '00000000000000000000000000000001' })
    const m = await open(own)
    await m.btnGrabingClick()
    expect(lastHint()).toEqual({ text: '不能抢自己发布的运单', kind: 'danger', time: 2000, position: 'top' })
    expect(files()).toEqual(['main', 'td/detail'])

    const id = insertWaybill(h.srv.db)
    const m2 = await open(id)
    // The two requests of a grab are lost in turn: first the order after a successful re-read,
    // then the re-read itself. Both give the same hint, and the same model stays on top.
    for (const action of ['tdGboBuilder', 'querySingleWaybill']) {
      req.fail((s) => s.body.action === action)
      await m2.btnGrabingClick()
      expect(lastHint()).toEqual({ text: '获取数据失败，请检查网络！', kind: 'danger', time: 1000, position: 'top' })
      expect(shell.top!.model).toBe(m2)
    }
    req.fail(null)
    expect(orders(id)).toEqual([])

    // a session value that names someone else is refused by the server, and said so
    const me = shell.session.get('kyUserID')
    shell.session.set('kyUserID', 'UNKNOWN')
    await m2.btnGrabingClick()
    // Restored ahead of the assertions, so that a failing one does not leave the wrong user to
    // later tests.
    shell.session.set('kyUserID', me)
    expect(lastHint()).toEqual({ text: '不能替其他用户抢单', kind: 'danger', time: 2000, position: 'top' })
    expect(orders(id)).toEqual([])
  })

  it('a second press while a grab runs sends nothing', async () => {
    const id = insertWaybill(h.srv.db)
    const m = await open(id)
    // The second click starts before the first has finished its requests, so it meets a running
    // grab.
    await Promise.all([m.btnGrabingClick(), m.btnGrabingClick()])
    expect(req.of('tdGboBuilder')).toHaveLength(1)
    expect(orders(id)).toHaveLength(1)
  })

  it('sets lastPage when covered and when closed', async () => {
    const m = await open(insertWaybill(h.srv.db))
    shell.session.set('lastPage', 'main')
    await shell.openPage({ url: 'td/cart' })
    expect(shell.session.get('lastPage')).toBe('detail')
    // Reset so that the second check cannot pass on the value left by the covering; closing must
    // set it again.
    shell.session.set('lastPage', 'main')
    await m.close()
    expect(shell.session.get('lastPage')).toBe('detail')
  })
})

/*
 * Drives the order list and its detail dialog against the harness's server and database. Orders
 * are seeded once for the whole run, while each test starts with a fresh app logged in as the
 * publisher. Requests pass through a wrapper that notes their bodies in `sent`, and `answers`
 * supplies the replies to confirm questions. Changes to the database last from test to test: the
 * cash order is paid near the end, so the tests that expect it delivered must come before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addOrder, addUser, DEMO, IDS } from '../../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { setHintRenderer, shown } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { setPlugins } from '../../platform/plugins'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { previewUrl } from '../../records/attachment'
import { ORDER_DETAIL_COLUMNS } from '../../records/orderDetail'
import { SETTINGS } from '../../records/settings'
import type OrderListModel from './orderList'
import type PlOrderDetailModel from './plOrderDetail'

let h: AppHarness
let sent: { body: any }[] = []
let answers: boolean[] = []
/**
 * One waybill per pay type: 2 for cash, 1 for online and null for none, as inserted below.
 */
const W = {
  cash: 'B00000000000000000000000000000C2',
  online: 'B00000000000000000000000000000C1',
  none: 'B00000000000000000000000000000C0',
}
const orders: Record<string, { fID: string; fOrderSN: string }> = {}

/**
 * Takes the place of the pay page; the parameters it was opened with are read from the model's
 * `params`.
 */
class PayPageStub extends PageModel {}

beforeAll(async () => {
  h = await startAppHarness()
  shell.addPages({ 'common/payQRCode': async () => ({ default: PayPageStub }) })
  const db = h.srv.db
  // The online waybill is published by this colleague, not by the user who logs in, so the list
  // test fails if orders are narrowed by publisher instead of by company.
  const colleague = addUser(db, { loginName: '13900000041', category: 'PL', orgID: IDS.plCompany })
  const copy = db.prepare(
    `INSERT INTO ky_waybill (fID, fBillSN, fBizType, fPlaceOfOrigin, fPlaceOfDestination, fContainerSize, fContainerType, fContainerQuantity, fCntQtyBalance,
       fFreight, fDepositRatio, fPayType, fCompanyID, fCompanySName, fPlUserID, fPublisher, fOperator, fStatus, fValidTime, fCTime)
     VALUES (?, ?, 'FC', '大港港区', '城阳工业园', '40', 'HC', 5, 5, 150000, 0, ?, ?, '港通物流', ?, '13900000041', '13900000041', '已发布', '2026-12-30', '2026-12-01 08:00:00')`,
  )
  copy.run(W.online, 'WB2026120000C1', 1, IDS.plCompany, colleague)
  copy.run(W.cash, 'WB2026120000C2', 2, IDS.plCompany, IDS.publisher)
  copy.run(W.none, 'WB2026120000C0', null, IDS.plCompany, IDS.publisher)
  orders.online = addOrder(db, { waybillID: W.online, driverID: IDS.driver, status: '已送达', quantity: 2 })
  orders.cash = addOrder(db, { waybillID: W.cash, driverID: IDS.driver, status: '已送达' })
  orders.none = addOrder(db, { waybillID: W.none, driverID: IDS.driver, status: '已送达' })
  // Shares the online waybill but is still under way, so it differs from `orders.online` by status
  // and not by pay type.
  orders.running = addOrder(db, { waybillID: W.online, driverID: IDS.driver, status: '运输中' })
  // twelve delivery photos of one order, stored by its driver
  const photo = db.prepare(
    "INSERT INTO ky_attachment (fID, fMasterID, fDetailID, fCategory, fFileName, fPreviewPath, fOpFlag, fCTime) VALUES (?, ?, ?, 'GBO', ?, ?, 1, ?)",
  )
  // Twelve are stored because the dialog shows ten. Number 3, for example, gets the key "P" plus
  // 31 digits ending in 3, the stored name S3 and the time 09:00:03, so the seconds give the
  // photos a definite order.
  for (let i = 0; i < 12; i++)
    photo.run(
      `P${String(i).padStart(31, '0')}`,
      IDS.driver,
      orders.online.fID,
      `p${i}.png`,
      previewUrl(`S${i}`, IDS.driver, `p${i}.png`),
      `2026-12-01 09:00:${String(i).padStart(2, '0')}`,
    )
})
afterAll(() => h.close())

beforeEach(async () => {
  h.fresh()
  const client = h.client
  configureService({
    // Notes the body before passing the request on, so a request the server refuses is counted
    // too.
    fetch: async (input, init) => {
      sent.push({ body: JSON.parse(init.body) })
      return client.fetch(input, init)
    },
  })
  answers = []
  // Confirm questions take their replies from `answers` in order; once it is empty the reply is
  // No, so a test that forgets to prepare one can't confirm a payment.
  setHintRenderer({ hint: () => {}, alert: async () => {}, confirm: async () => answers.shift() ?? false })
  await h.loginAs(DEMO.publisher)
  // Emptied after the login, so that its requests don't appear among those a test counts.
  sent = []
})

const actions = (name: string) => sent.filter((s) => s.body.action === name)

async function openOrder(key: keyof typeof orders) {
  const list = await h.open<OrderListModel>({ url: 'pl/orderList' })
  const row = list.kyOrderData.find(orders[key].fID)!
  // Not awaited: the click handler finishes only when the dialog closes, so awaiting it here would
  // hang. The wait below also covers the photos, which load after the dialog is on the stack.
  void list.rowList012Click(row)
  await until(
    () => shell.dialogs.length > 0 && (shell.dialogs[0].model as PlOrderDetailModel).attachmentData.loaded,
    'the order detail',
  )
  return { list, detail: shell.dialogs[0].model as PlOrderDetailModel }
}

describe('the publisher order list', () => {
  it("lists the orders on all of the company's waybills with the role filter as bound values", async () => {
    const list = await h.open<OrderListModel>({ url: 'pl/orderList' })
    // With nothing typed, the search variable is '%' + '' + '%', hence '%%'.
    expect(actions('queryOrderDetail')[0].body).toMatchObject({
      filters: { filterPL: { col: 'fCompanyID', op: 'eq', value: IDS.plCompany } },
      variables: { search: '%%' },
      limit: 20,
    })
    expect(list.kyOrderData.rows.map((r) => r.fOrderID)).toEqual(
      expect.arrayContaining(Object.values(orders).map((o) => o.fID)),
    )
  })

  it('sends no query for a station', async () => {
    // Starts afresh once more to leave the publisher's login made by beforeEach.
    h.fresh()
    await h.loginAs(DEMO.station)
    const list = await h.open<OrderListModel>({ url: 'pl/orderList' })
    expect(list.kyOrderData.count).toBe(0)
    // `loaded` tells a query that was never sent from one that came back empty; the count is 0 in
    // both cases.
    expect(list.kyOrderData.loaded).toBe(false)
  })

  it('a driver who published sees only the orders on its own waybills', async () => {
    h.fresh()
    await h.loginAs(DEMO.driver)
    const list = await h.open<OrderListModel>({ url: 'pl/orderList' })
    // This driver took the seeded orders but published none of their waybills, so taking an order
    // must not be enough to see it.
    expect(list.kyOrderData.count).toBe(0)
    expect(list.kyOrderData.filters.get('filterTD')).toEqual({
      and: [
        { col: 'fCompanyID', op: 'eq', value: SETTINGS.tdOrgID },
        { col: 'fPlUserID', op: 'eq', value: IDS.driver },
      ],
    })
  })

  it('opens the tapped order with all its columns, and dials the driver from the login name', async () => {
    const dialled: string[] = []
    setPlugins({ dialler: { dial: (u) => void dialled.push(u) } })
    const { list, detail } = await openOrder('online')
    expect(Object.keys(detail.orderDetailData.current!)).toEqual(expect.arrayContaining(ORDER_DETAIL_COLUMNS))
    expect(detail.orderDetailData.current).toMatchObject({
      fOrderID: orders.online.fID,
      fGrabCntQty: 2,
      fLoginName: DEMO.driver,
      fPayType: 1,
    })
    list.row4Click(list.kyOrderData.find(orders.online.fID)!)
    expect(dialled).toEqual(['tel://' + DEMO.driver])
  })

  it("opens a table row's order in the detail dialog as a list row does", async () => {
    const list = await h.open<OrderListModel>({ url: 'pl/orderList' })
    const row = list.kyOrderData.find(orders.cash.fID)!
    // The spy still calls the real `open`, so the dialog appears while its arguments are recorded.
    const opened = vi.spyOn(list.kyDetailDialog, 'open')
    void list.kyDataTables01RowClick(row)
    await until(() => shell.dialogs.length > 0, 'the order detail')
    expect(list.kyOrderData.current).toBe(row)
    const [args] = opened.mock.calls[0] as [{ data: { operator: string; rowData: Record<string, unknown> } }]
    expect(args.data.operator).toBe('Edit')
    // Sorted on both sides because the order of columns doesn't matter; a missing or an extra one
    // fails.
    expect(Object.keys(args.data.rowData).sort()).toEqual([...ORDER_DETAIL_COLUMNS].sort())
    expect(args.data.rowData).toMatchObject({ fOrderID: orders.cash.fID, fOrderStatus: '已送达' })
  })
})

describe('the order detail dialog', () => {
  // The bar follows the status and "保存" also the pay type: a delivered cash order shows the bar
  // but keeps "保存" disabled, and an order under way has neither.
  it.each([
    ['online', true, true],
    ['cash', true, false],
    ['none', true, true],
    ['running', false, false],
  ] as const)('an order paid %s shows "支付": %s, "保存" enabled: %s', async (key, bar, save) => {
    const { detail } = await openOrder(key)
    expect(detail.state.showBar).toBe(bar)
    expect(detail.state.saveEnabled).toBe(save)
    void detail.cancel()
  })

  it("shows the first ten of the order's delivery photos, found by order and category", async () => {
    const { detail } = await openOrder('online')
    expect(detail.attachmentData.count).toBe(10)
    expect(actions('queryKy_attachment')[0].body.filters).toEqual({
      filter1: {
        and: [
          { col: 'fDetailID', op: 'eq', value: orders.online.fID },
          { col: 'fCategory', op: 'eq', value: 'GBO' },
        ],
      },
    })
    // Row 3 of the ten is the photo stored as S3, so this also checks that the oldest come first.
    detail.imageClick(detail.attachmentData.rows[3])
    expect(detail.state).toMatchObject({ showPicture: true, bigImage: previewUrl('S3', IDS.driver, 'p3.png') })
    detail.bigImageClick()
    expect(detail.state.showPicture).toBe(false)
  })

  it('hands an online freight to the pay page with exactly its parameters', async () => {
    const { detail } = await openOrder('online')
    await detail.btnSaveClick()
    await until(() => shell.top?.file === 'common/payQRCode')
    expect(shell.top!.model.params).toEqual({
      data: { action: 'PAYGBO', expensename: 'Freight', orderid: orders.online.fID, driverPhone: DEMO.driver },
    })
    // An online freight must not be confirmed from the dialog itself; that request belongs to
    // cash.
    expect(actions('plGboFreightConfirmPay')).toEqual([])
  })

  it('reads the order afresh once the pay page closes: a paid freight offers "支付" no more', async () => {
    // Uses an order of its own, because paying `orders.online` would change what other tests find.
    orders.paidOnline = addOrder(h.srv.db, { waybillID: W.online, driverID: IDS.driver, status: '已送达' })
    const { detail } = await openOrder('paidOnline')
    await detail.btnSaveClick()
    await until(() => shell.top?.file === 'common/payQRCode')
    // The stub pays nothing, so the status is changed straight in the database, before the page
    // closes and the dialog reads the order again.
    h.srv.db.prepare("UPDATE ky_order SET fStatus = '已付运' WHERE fID = ?").run(orders.paidOnline.fID)
    await shell.closePage()
    await until(() => detail.row?.fOrderStatus === '已付运', 'the re-read order')
    expect([detail.state.showBar, detail.state.saveEnabled]).toEqual([false, false])
  })

  it('asks before a cash confirmation: No sends nothing, one Yes sends one, then the dialog shows the paid order', async () => {
    const { detail } = await openOrder('cash')
    answers = [false, false]
    await detail.btnSaveClick()
    await detail.btnSaveClick()
    expect(shown.confirms).toEqual(['付款方式为现金支付，确定现在要付款吗？', '付款方式为现金支付，确定现在要付款吗？'])
    expect(actions('plGboFreightConfirmPay')).toEqual([])
    // Two Yes replies are ready although one should be used: if the hold on the second press
    // failed, it would also be confirmed and a second request would show up, instead of being
    // hidden by the default No.
    answers = [true, true]
    // a second press while the first is under way is held
    await Promise.all([detail.btnSaveClick(), detail.btnSaveClick()])
    expect(actions('plGboFreightConfirmPay').map((a) => a.body.params)).toEqual([
      { pAction: 'Freight', pOrderID: orders.cash.fID, pPayment: 'XJ', pTransactionID: '', pPayReturnCode: '1' },
    ])
    expect(shown.hints.at(-1)).toEqual({ text: '现金支付成功，谢谢！', kind: 'info', time: 3000, position: 'top' })
    expect(h.srv.db.prepare('SELECT fStatus FROM ky_order WHERE fID = ?').get(orders.cash.fID)).toEqual({
      fStatus: '已付运',
    })
    // the dialog re-read the order: paid, so no "支付" is offered any more
    expect([detail.row?.fOrderStatus, detail.state.showBar, detail.state.saveEnabled]).toEqual(['已付运', false, false])
    // One more press on the paid order must send nothing, so the count stays at 1.
    await detail.btnSaveClick()
    expect(actions('plGboFreightConfirmPay')).toHaveLength(1)
  })

  it('adds the extra fee as typed once, then holds "保存"', async () => {
    const { detail } = await openOrder('none')
    const set = (c: string, v: string) => detail.orderDetailData.setValue(c, v)
    set('fExtraRemarks', '压夜费')
    // The dialog doesn't check the amount: "abc" goes out as typed, as the requests listed below
    // show, and the refusal leaves "保存" enabled for another try.
    set('fExtraAmount', 'abc')
    set('fPlDescription', '辛苦')
    await detail.btnCgp2SaveClick()
    expect(shown.hints.at(-1)).toEqual({
      text: '费用金额必须是不小于0的数字！',
      kind: 'danger',
      time: 2000,
      position: 'top',
    })
    expect(detail.state.saveEnabled).toBe(true)
    set('fExtraAmount', '200')
    // Pressed twice at once, but just one request with "200" may follow, which together with the
    // refused "abc" makes two.
    await Promise.all([detail.btnCgp2SaveClick(), detail.btnCgp2SaveClick()])
    expect(actions('plAppendFreight').map((a) => a.body.params)).toEqual([
      { pOrderID: orders.none.fID, pRemarks: '压夜费', pAmount: 'abc', pPlDescription: '辛苦' },
      { pOrderID: orders.none.fID, pRemarks: '压夜费', pAmount: '200', pPlDescription: '辛苦' },
    ])
    expect(shown.hints.at(-1)).toEqual({ text: '成功，谢谢！', kind: 'info', time: 1000, position: 'bottom' })
    expect(detail.state.saveEnabled).toBe(false)
    // The amount is stored in hundredths: "200" typed becomes 20000.
    expect(
      h.srv.db.prepare('SELECT fExtraAmount, fExtraRemarks FROM ky_order WHERE fID = ?').get(orders.none.fID),
    ).toEqual({ fExtraAmount: 20000, fExtraRemarks: '压夜费' })
  })

  it('leaves a dialog opened with another operator empty', async () => {
    const list = await h.open<OrderListModel>({ url: 'pl/orderList' })
    // The row given is a delivered order that would show the bar, so an empty dialog can only come
    // from the operator.
    void list.kyDetailDialog.open({ data: { operator: 'New', rowData: { fOrderID: 'X', fOrderStatus: '已送达' } } })
    await until(() => shell.dialogs.length > 0)
    const detail = shell.dialogs[0].model as PlOrderDetailModel
    expect(detail.orderDetailData.count).toBe(0)
    expect(detail.state.showBar).toBe(false)
  })
})

/*
 * Drives the driver's task page, its revoke dialog, the task-success page and the delivery
 * confirmation through the app harness, with a server whose database the tests read and change
 * directly. One harness, one login and one database serve the whole file, while beforeEach resets
 * the page stack, the fake map kit and the records of requests, hints, cart events and opened
 * pages. Tests insert their own waybill and order, open a page, press its buttons through the
 * model, then compare the stored rows, the requests and the outbox. Effects that the pressed
 * button does not wait for are polled with until.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FakeMapKit } from '../../../test/fake-map-kit'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { eventually, until } from '../../../test/wait'
import { recordRequests } from '../../../test/requests'
import { DEMO, insertOrder, insertWaybill } from '../../../../server/test/driver-fixtures'
import { PNG, readOutbox } from '../../../../server/test/fixtures'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { shell } from '../../platform/shell'
import { setUploadFetch, uploadToFileStore } from '../../platform/upload'
import type MainModel from '../main'
import type DetailTaskModel from './detailTask'
import { taskLabel } from './detailTask'
import type OrderConfirmModel from './orderConfirm'
import type RevokeConfirmModel from './revokeConfirm'
import type TaskSuccessModel from './taskSuccess'

let h: AppHarness
let req: ReturnType<typeof recordRequests>
let kit: FakeMapKit
/**
 * Counts "onCart" events since the start of the current test; the expectations use it to prove
 * that the cart was told to reload exactly once.
 */
let carts: number
let opened: Record<string, unknown>[] = []
beforeAll(async () => {
  h = await startAppHarness()
  // The original method is bound before it is replaced, so the wrapper can still call it with the
  // shell as its receiver.
  const open = shell.openPage.bind(shell)
  // Logs the options and then really opens the page. The wrapper reads the variable at each call,
  // so it keeps working after beforeEach assigns a new array.
  shell.openPage = (o) => (opened.push(o as Record<string, unknown>), open(o))
  setUploadFetch((url, init) => h.client.fetch(url, init as never))
  await h.loginAs(DEMO.driver.loginName)
  // Registered once for the whole file; doing this in beforeEach would add a handler per test and
  // count each event several times.
  shell.on('onCart', () => void carts++)
})
afterAll(() => h.close())
beforeEach(async () => {
  // Closes page after page until the home page alone is left, so a page that an earlier test left
  // open cannot satisfy or break a check on the stack.
  while (shell.stack.length > 1) await shell.closePage()
  kit = new FakeMapKit({}, () => 1000)
  setPlugins({ mapKit: kit })
  req = recordRequests(h)
  // Emptied in place, because shown is imported from the hint module and its arrays are shared
  // with the code that fills them.
  shown.hints.length = 0
  shown.alerts.length = 0
  carts = 0
  opened = []
})

/**
 * A function rather than a constant, since the harness does not exist until beforeAll has run.
 */
const db = () => h.srv.db
const order = (id: string) => db().prepare('SELECT * FROM ky_order WHERE fID = ?').get(id) as Record<string, any>
/**
 * The stack runs from the home page at the bottom to the visible page at the end, so at(-1) and
 * slice(-1) name the page on top.
 */
const files = () => shell.stack.map((e) => e.file)
const texts = () => shown.hints.map((x) => `${x.kind}:${x.text}`)

/** An order of the demo driver on a new waybill of the demo publisher. */
function newOrder(over: Record<string, unknown> = {}, waybill: Record<string, unknown> = {}) {
  // Overrides are spread last and win over the defaults. The balance of 2 matters to the revoke
  // test, which expects 3 after one container is given back.
  const wayBillID = insertWaybill(db(), { fStatus: '进行中', fCntQtyBalance: 2, ...waybill })
  // "GB2026" is six characters long and is followed by digits of a random fraction: 0.123456789
  // gives "GB202612345678". The outbox checks use slice(6), which leaves "12345678", so the random
  // part also tells this order's messages from those of other tests.
  const orderSN = `GB2026${String(Math.random()).slice(2, 10)}`
  const orderID = insertOrder(db(), wayBillID, DEMO.driver.userID, { fOrderSN: orderSN, ...over })
  return { wayBillID, orderID, orderSN }
}

/** Opens the task page and waits until it has loaded and the kit has answered the route. */
async function openTask(o: { wayBillID?: string; orderID?: string; orderSN?: string }) {
  const m = await h.open<DetailTaskModel>({ name: 'detailTask', ...o })
  // Waits for the map only if a waybill was loaded; a page opened without parameters has no
  // waybill and would otherwise wait for a map in vain.
  await until(() => !m.state.loading && kit.idle && (!m.waybill || m.map !== null), 'the task page')
  return m
}

describe('task page: the main button', () => {
  it.each([
    ['已抢单', 12000, '付押金'],
    ['已抢单', 0, '开始'],
    ['已抢单', null, '开始'],
    ['已付押', 12000, '开始'],
    ['运输中', 0, '完成'],
    ['已送达', 0, ''],
    ['已付运', 0, ''],
    ['已评司', 0, ''],
  ])('an order %s with deposit %s reads %j', async (fStatus, fDeposit, label) => {
    // The database holds the deposit in hundredths and the label function gets it as decimal text:
    // 12000 becomes "120.00" and 0 becomes "0.00". That second text is a truthy string, so the
    // zero row proves that the label depends on the amount and not on the presence of a value.
    expect(taskLabel({ fStatus, fDeposit: fDeposit === null ? null : (fDeposit / 100).toFixed(2) })).toBe(label)
    const m = await openTask(newOrder({ fStatus, fDeposit }))
    expect(m.state.label).toBe(label)
    // the company loads last, without being waited for
    await eventually(() => expect(m.company?.fFullName).toBeTruthy())
    expect(shell.session.get('currentPage')).toBe('detailTask')
  })

  it('opened without a waybill loads nothing; a waybill without its order keeps "开始" and does nothing on it', async () => {
    let m = await openTask({})
    // Checked before anything else is opened: without a waybill id the page must not send a single
    // request.
    expect(req.sent).toEqual([])
    expect(m.state.label).toBe('开始')
    await shell.closePage()
    const o = newOrder()
    // The waybill id is real and only the order id is unknown, so the waybill loads while the
    // order stays missing.
    m = await openTask({ ...o, orderID: 'NO-SUCH-ORDER' })
    expect(m.waybill?.fID).toBe(o.wayBillID)
    expect([m.state.label, m.company]).toEqual(['开始', null])
    m.btnMoreClick()
    expect(m.state.menuShow).toBe(false)
    // The label still reads "开始" here, so the press has to be stopped by the missing order: no
    // save, the page stays open, and one warning is the sole hint.
    await m.btnTaskStartClick()
    expect(req.of('saveKy_order')).toEqual([])
    expect(files()).toContain('td/detailTask')
    expect(texts()).toEqual(['warning:订单尚未加载，请稍后重试！'])
  })

  // One press of the main button: the order's columns, the waybill's pay type, and a check that
  // runs after the click has been awaited and receives both the inserted ids and the page's model.
  type Case = [
    name: string,
    over: Record<string, unknown>,
    payType: number | null,
    check: (o: ReturnType<typeof newOrder>, m: DetailTaskModel) => Promise<void>,
  ]
  const cases: Case[] = [
    [
      '"付押金" opens the pay page over the task page',
      { fStatus: '已抢单', fDeposit: 12000 },
      1,
      async (o) => {
        // Looks at the recorded call, so the exact options handed to the shell are compared, not
        // just the page that came up.
        expect(opened.at(-1)).toEqual({
          name: 'payQRCode',
          data: { action: 'PAYGBO', expensename: 'Deposit', orderid: o.orderID },
        })
        expect(files()).toContain('td/detailTask')
      },
    ],
    [
      '"开始" stores the start, closes the page and reloads the cart after the answer',
      { fStatus: '已付押', fDeposit: 12000 },
      1,
      async (o, m) => {
        expect(order(o.orderID).fStatus).toBe('运输中')
        expect(order(o.orderID).fTaskStartTime).toBeTruthy()
        // The model outlives its closed page, so its label can still be read: it has moved on to
        // "完成" although the page has left the stack.
        expect([files().includes('td/detailTask'), m.state.label, carts]).toEqual([false, '完成', 1])
      },
    ],
    [
      '"完成" of a photo-paid waybill closes the page and opens the delivery confirmation 500 ms later',
      { fStatus: '运输中' },
      1,
      async (o) => {
        expect(files()).not.toContain('td/detailTask')
        // The confirmation opens after a delay, so the check first sees the task page gone and
        // then polls for the new one.
        await until(() => files().includes('td/orderConfirm'))
        const d = shell.top!.model.params.data
        // newOrder sets none of these places, the phone or the type; they come from the fixtures,
        // which shows that the page passes on what it loaded.
        expect(d).toMatchObject({
          orderSN: o.orderSN,
          PlaceOfOrigin: '前湾港区',
          PlaceOfDestination: '黄岛开发区',
          PhoneNumber: '13800000002',
          bizType: 'ED',
        })
        expect(d?.rowData).toMatchObject({ fID: o.orderID, fUserID: DEMO.driver.userID })
        // Opening the confirmation must not deliver anything yet; the status changes only when
        // that page is confirmed.
        expect(order(o.orderID).fStatus).toBe('运输中')
      },
    ],
    ...[2, null].map((pt): Case => [
      `"完成" of pay type ${pt} is the cash finish with the reminder to the publisher`,
      { fStatus: '运输中' },
      pt,
      async (o) => {
        expect(order(o.orderID).fStatus).toBe('已送达')
        // Both rows of this pair expect pay type "2", so a waybill without a pay type is finished
        // as cash.
        expect(req.of('tdConfirmTask')[0].body.params).toEqual({
          pAction: 'Done',
          pOrderID: o.orderID,
          pStatus: '已送达',
          pDescription: '',
          fPayType: '2',
        })
        expect(texts()).toContain('info:请联系发箱人付款！')
        expect([files().includes('td/detailTask'), carts]).toEqual([false, 1])
        // The reminder may reach the outbox after the click has finished. It is looked up by the
        // order's digits because earlier tests leave their own messages there.
        await until(() => readOutbox(db()).some((x) => x.params.orderID === o.orderSN.slice(6)))
        expect(readOutbox(db()).at(-1)).toMatchObject({
          template: 'remindPay',
          phonenumber: '13800000002',
          params: { placeOfOrigin: '前湾港区', placeOfDestination: '黄岛开发区' },
        })
      },
    ]),
    [
      "no label: the task-success page takes the task page's place",
      { fStatus: '已送达' },
      1,
      async () => {
        expect(files().slice(-1)).toEqual(['td/taskSuccess'])
        expect(files()).not.toContain('td/detailTask')
      },
    ],
  ]
  it.each(cases)('%s', async (_n, over, payType, check) => {
    const o = newOrder(over, { fPayType: payType })
    const m = await openTask(o)
    await m.btnTaskStartClick()
    await check(o, m)
  })

  it('a refused start still closes the page, reloads the cart after the answer and says so', async () => {
    const o = newOrder({ fStatus: '已抢单' })
    const m = await openTask(o)
    // Changes the order behind the open page: the page still offers "开始", while the server finds
    // an order already delivered and refuses.
    db().prepare("UPDATE ky_order SET fStatus = '已送达' WHERE fID = ?").run(o.orderID)
    await m.btnTaskStartClick()
    expect(files()).not.toContain('td/detailTask')
    // One cart event even though the start failed, so the list below is reloaded and can show the
    // order's real status.
    expect(carts).toBe(1)
    expect(shown.hints.at(-1)).toMatchObject({ kind: 'danger', text: expect.stringContaining('不能开始') })
    expect(order(o.orderID).fStatus).toBe('已送达')
  })

  it("a refused cash finish shows the server's message and keeps the page", async () => {
    const o = newOrder({ fStatus: '运输中' }, { fPayType: 2 })
    const m = await openTask(o)
    // The same stale-page trick as for the refused start, but with the opposite outcome: a refused
    // finish leaves the page open.
    db().prepare("UPDATE ky_order SET fStatus = '已送达' WHERE fID = ?").run(o.orderID)
    await m.btnTaskStartClick()
    expect(texts()).toEqual(['danger:订单状态：已送达，不能确认送达'])
    expect(files()).toContain('td/detailTask')
  })
})

describe('task page: the route and a return to the page', () => {
  it('asks the kit for the least-time driving route between the waybill places on a cleared map', async () => {
    const A = { lng: 120.21, lat: 36.01 }
    const B = { lng: 120.19, lat: 35.96 }
    // Replaces the kit from beforeEach, which knows no places, and must be installed before the
    // page opens and asks for its map.
    kit = new FakeMapKit({ 前湾港区: A, 黄岛开发区: B })
    setPlugins({ mapKit: kit })
    const m = await openTask(newOrder())
    await until(() => kit.maps[0]?.overlays.length === 1)
    // The whole call list is compared, so a second map or a repeated route request would fail the
    // test as well.
    expect(kit.calls).toEqual(['createMap', 'route:前湾港区>黄岛开发区:leastTime'])
    expect(kit.maps[0].overlays).toEqual([{ kind: 'route', points: [A, B] }])
    expect(m.map).toBe(kit.maps[0])
  })

  it('reads the order afresh when shown again: a deposit paid meanwhile turns "付押金" into "开始"', async () => {
    const o = newOrder({ fStatus: '已抢单', fDeposit: 12000 })
    const m = await openTask(o)
    expect(m.state.label).toBe('付押金')
    // Any page will do here: it covers the task page, so that closing it makes the task page
    // active again.
    await shell.openPage({ name: 'taskSuccess' })
    // Written while the task page is covered, so its new label can only come from a fresh read and
    // not from the first load.
    db().prepare("UPDATE ky_order SET fStatus = '已付押' WHERE fID = ?").run(o.orderID)
    await shell.closePage()
    expect(files().at(-1)).toBe('td/detailTask')
    await until(() => m.state.label === '开始' && !m.state.loading)
    expect(m.orderStatus).toBe('已付押')
  })
})

describe('task page: the revoke', () => {
  // Looked up anew at each call, so it gives undefined before the dialog is up and again after it
  // has closed; the tests poll on both.
  const dialog = () => shell.dialogs.at(-1)?.model as RevokeConfirmModel | undefined

  it('a confirmed revoke gives the container back, closes the page, texts the publisher and reloads the cart', async () => {
    const o = newOrder({ fStatus: '已付押', fDeposit: 12000 })
    const m = await openTask(o)
    m.btnMoreClick()
    expect(m.state.menuShow).toBe(true)
    m.menuSelect()
    await until(() => !!dialog())
    expect(dialog()!.params).toEqual({ data: { action: 'Edit' } })
    dialog()!.btnOkClick()
    await until(() => !files().includes('td/detailTask'))
    expect(order(o.orderID).fStatus).toBe('已撤单')
    // One container returns to the waybill's balance, 2 + 1 = 3, and the waybill goes from "进行中"
    // back to "已发布".
    expect(
      db().prepare('SELECT fCntQtyBalance, fStatus FROM ky_waybill WHERE fID = ?').get(o.wayBillID) as object,
    ).toEqual({ fCntQtyBalance: 3, fStatus: '已发布' })
    // Waits for this order's own message first; the next check then reads the last outbox entry,
    // which is that message.
    await until(() =>
      readOutbox(db()).some((x) => x.template === 'cancelOrderByDriver' && x.params.orderID === o.orderSN.slice(6)),
    )
    expect(readOutbox(db()).at(-1)!.params).toEqual({
      orderID: o.orderSN.slice(6),
      phonenumber: '13800000002',
      placeOfOrigin: '前湾港区',
      placeOfDestination: '黄岛开发区',
      call: DEMO.driver.loginName,
    })
    expect(req.of('tdGboRevoke')[0].body.params).toEqual({ pUserID: DEMO.driver.userID, pOrderID: o.orderID })
    // the revoked order leaves the cart below
    expect([carts, texts()]).toEqual([1, []])
  })

  it('a cancelled dialog changes nothing; no menu once the order is in transit', async () => {
    const o = newOrder()
    const m = await openTask(o)
    m.btnMoreClick()
    m.menuSelect()
    await until(() => !!dialog())
    dialog()!.btnCancelClick()
    // The dialog has to be gone before the checks, otherwise the absence of a revoke request could
    // merely mean that the answer was not handled yet.
    await until(() => !dialog())
    expect(req.of('tdGboRevoke')).toEqual([])
    expect(files()).toContain('td/detailTask')
    expect(order(o.orderID).fStatus).toBe('已抢单')
    await shell.closePage()
    const moving = await openTask(newOrder({ fStatus: '运输中' }))
    moving.btnMoreClick()
    expect(moving.state.menuShow).toBe(false)
  })

  it('the confirmation opened without an action ends at once with cancel', async () => {
    const m = await openTask(newOrder())
    const r = await m.kyWinDlgGrab.open({ data: {} })
    // The opener's promise resolves with ensure false although no button was pressed, so a dialog
    // opened without an action cannot lead to a revoke.
    expect(r.ensure).toBe(false)
    expect(shell.dialogs).toHaveLength(0)
  })
})

describe('task success', () => {
  it('sends the home page back to its first tab once left', async () => {
    const main = shell.home!.model as MainModel
    // Starts from a tab other than the first, so the later 0 proves a reset; the check before
    // btnBackClick shows that merely opening the success page leaves the tab alone.
    main.setTab(3)
    const m = await openTask(newOrder({ fStatus: '已付运' }))
    await m.btnTaskStartClick()
    const success = shell.top!.model as TaskSuccessModel
    expect(success.file).toBe('td/taskSuccess')
    expect(main.activeTab).toBe(3)
    await success.btnBackClick()
    expect(files()).toEqual(['main'])
    expect(main.activeTab).toBe(0)
    expect([shell.session.get('currentPage'), shell.session.get('lastPage')]).toEqual(['taskSuccess', 'main'])
  })
})

describe('delivery confirmation', () => {
  async function openConfirm(bizType = 'ED') {
    const o = newOrder({ fStatus: '运输中' }, { fPayType: 1, fBizType: bizType })
    // Read back from the database so that the row passed on carries the order's real owner, which
    // the page needs for recording and finding photos.
    const row = order(o.orderID)
    const m = await h.open<OrderConfirmModel>({
      name: 'orderConfirm',
      data: {
        rowData: { fID: row.fID, fUserID: row.fUserID, fStatus: row.fStatus },
        orderSN: o.orderSN,
        PlaceOfOrigin: '前湾港区',
        PlaceOfDestination: '黄岛开发区',
        PhoneNumber: '13800000002',
        bizType,
      },
    })
    return { o, m }
  }
  const upload = async (m: OrderConfirmModel) => {
    const list = await uploadToFileStore(new Blob([PNG], { type: 'image/png' }), DEMO.driver.userID, '回单.png')
    // Writing the stored file's description into the upload control is what sets the recorder to
    // work, as a finished upload would; the wait ends when the attachment row has been dealt with.
    m.imgData.setValue('fileName', JSON.stringify(list), m.imgData.rows[0])
    await until(() => !m.recorder.busy)
  }

  it.each([
    ['EC', '请提供敲了还箱章的进场联，如有额外费用请提供发票，拍照上传并寄回', 2],
    ['FC', '请提供进港小票，装箱单照片，拍照上传并寄回', 2],
    ['ED', '请上传相关单据照片并寄回', 0],
    ['OB', '请上传相关单据照片并寄回', 0],
  ])('%s shows its instruction and its samples', async (bizType, text, samples) => {
    const { m } = await openConfirm(bizType)
    expect([m.state.instruction, m.state.samples.length]).toEqual([text, samples])
  })

  it('confirms only with a stored photo: a malformed list or a failed save counts for nothing', async () => {
    const { o, m } = await openConfirm()
    // An order has arrived, so uploads are recorded, yet the confirmation must still refuse
    // because no photo is stored.
    expect(m.ready).toBe(true)
    await m.btnConfirmClick()
    expect(texts()).toEqual(['danger:请上传图片，再确认!'])
    expect(req.of('tdConfirmTask')).toEqual([])

    m.imgData.setValue('fileName', 'not a list', m.imgData.rows[0])
    // names a file the store does not hold: the server refuses the row
    m.imgData.setValue(
      'fileName',
      JSON.stringify([{ realFileName: 'x.png', storeFileName: 'NOSUCHFILE' }]),
      m.imgData.rows[0],
    )
    // Waits for the alert of the refused row and for the recorder to be idle. The empty attachment
    // list afterwards shows that neither the malformed text nor the refused row stayed behind.
    await until(() => shown.alerts.length === 1 && !m.recorder.busy)
    expect(shown.alerts[0]).toMatch(/^网络错误：/)
    expect(m.attachmentData.count).toBe(0)
    // Cleared so that the next comparison sees the second refusal alone and not the hint of the
    // first attempt.
    shown.hints.length = 0
    await m.btnConfirmClick()
    expect(texts()).toEqual(['danger:请上传图片，再确认!'])

    await upload(m)
    expect(m.attachmentData.count).toBe(1)
    expect(m.attachmentData.rows[0]).toMatchObject({
      fMasterID: DEMO.driver.userID,
      fDetailID: o.orderID,
      fCategory: 'GBO',
      fFileName: '回单.png',
      fOperator: DEMO.driver.loginName,
      fPositioning: '{}',
    })
    m.state.description = ''
    await m.btnConfirmClick()
    // Pay type "1" marks the photo-paid delivery, in contrast to the "2" that the cash finish
    // sends through the same request.
    expect(req.of('tdConfirmTask')[0].body.params).toEqual({
      pAction: 'Done',
      pOrderID: o.orderID,
      pStatus: '已送达',
      pDescription: '',
      fPayType: '1',
    })
    expect(order(o.orderID).fStatus).toBe('已送达')
    expect(texts().at(-1)).toBe('info:成功，谢谢！')
    expect([files().includes('td/orderConfirm'), carts]).toEqual([false, 1])
    await until(() =>
      readOutbox(db()).some((x) => x.template === 'remindPay' && x.params.orderID === o.orderSN.slice(6)),
    )
  })

  it('photos of an earlier visit count; opened without data nothing is recorded', async () => {
    const { o, m } = await openConfirm()
    await upload(m)
    await shell.closePage()
    const again = await h.open<OrderConfirmModel>({
      name: 'orderConfirm',
      data: {
        rowData: { fID: o.orderID, fUserID: DEMO.driver.userID },
        orderSN: o.orderSN,
        PhoneNumber: '13800000002',
      },
    })
    // The new page model starts empty, so the one row must have been read back from the server by
    // owner, order and category.
    await until(() => again.attachmentData.count === 1)
    await shell.closePage()
    const bare = await h.open<OrderConfirmModel>({ name: 'orderConfirm' })
    expect(bare.ready).toBe(false)
    await bare.btnConfirmClick()
    // With no order id the guard for a missing order answers first, before the check for photos,
    // hence a warning and not the request for pictures.
    expect(texts().at(-1)).toBe('warning:订单尚未加载，无法确认！')
  })
})

/*
 * Drives one started app through two complete haulage orders, with the publisher in one phone
 * browser context and the driver in another. The pages do the work, while orders, bills, balances
 * and sent notices are read straight from the same server's database to confirm what each step
 * stored. The stages depend on one another: publish, grab, start, deliver, pay, and finally rate
 * the first order. The helpers for the hall, the cart, the order detail and the history begin at
 * the home page's buttons, so backHome closes the pages left open between stages.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payableBalance, userTotals, walletBalance, withdrawableBalance } from '../server/src/domain/balance'
import { readOutbox } from '../server/src/sms/outbox'
import { DEMO, IDS, PNG } from '../server/test/fixtures'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'
import { fillWaybill } from './waybill-form'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * A function rather than a constant, because app is assigned in beforeAll, after this module's top
 * level has run.
 */
const db = () => app.server.db
/**
 * The directory for screenshots. When it is unset, shot returns at once and the run writes no
 * pictures.
 */
const SHOTS = process.env.E2E_SHOTS
/**
 * Prints progress when E2E_STEPS holds any non-empty text, which shows how far a long run came
 * before it stopped.
 */
const step = (s: string) => process.env.E2E_STEPS && console.log('[road]', s)
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  // The wait comes before the picture so that a page transition is not caught halfway. A name such
  // as '1-task' ends up as road-1-task.png.
  await animationsDone(page)
  await page.screenshot({ path: `${SHOTS}/road-${name}.png` })
}

/** The publisher publishes a waybill from its list; answers its list row. */
async function publish(
  page: Page,
  v: { origin: string; destination: string; freight: string; payType: string; ratio?: string },
) {
  // The waybill list must already be open, since the tile that leads to it is pressed by the
  // caller.
  await xid(page, 'btnNew').click()
  const form = await fillWaybill(page, v)
  await xid(page, 'btnPublish').click()
  // The form leaving the document is the sign that publishing went through. A form that stays open
  // fails here and not at some later, unrelated step.
  await form.waitFor({ state: 'detached' })
  // The locator is evaluated anew at each use, so callers can poll the row while its status
  // changes. It matches by origin, which therefore has to be unique among the listed waybills.
  return page.locator('[data-page="pl/waybillList"] [data-xid="listLine"]', { hasText: v.origin })
}

const payPage = (page: Page) => page.locator('[data-page="common/payQRCode"]')

/** Pays on the pay page through the WeChat stand-in (its default method); the page closes. */
async function payByWeChat(page: Page, amount: string) {
  // The amount is compared as the exact displayed text, currency sign included, and is polled
  // because the page can be present before its figure is. Confirming before that would pay without
  // having checked the sum.
  await payPage(page).waitFor()
  await expect
    .poll(() => payPage(page).locator('[data-xid="outputAmount"]').textContent(), { timeout: 30000 })
    .toBe(amount)
  await payPage(page).locator('[data-xid="btnPayConfirm"]').click()
  const sheet = page.locator('.dev-wechat-pay')
  await sheet.getByRole('button', { name: '确认付款' }).click()
  // Callers read the new status from the database right after this returns, without polling. They
  // rely on the page closing only once the payment has been recorded.
  await payPage(page).waitFor({ state: 'detached', timeout: 30000 })
}

/** The driver finds a waybill in the hall by its origin and opens it. */
async function openFromHall(page: Page, origin: string) {
  await xid(page, 'homeBtn').click()
  await xid(page, 'tile-快抢运单').click()
  const hall = page.locator('[data-page="td/found"]')
  const input = hall.locator('[data-xid="inputSearch"] input')
  await input.fill(origin)
  await input.press('Enter')
  const row = hall.locator('[data-xid="listLine"]', { hasText: origin })
  // Waits until the search has narrowed the hall to a single row. Clicking earlier could hit a
  // list that is about to be redrawn, and a second waybill with the same origin would make this
  // time out.
  await expect.poll(() => hall.locator('[data-xid="listLine"]').count(), { timeout: 30000 }).toBe(1)
  await row.click()
  const detail = page.locator('[data-page="td/detail"]')
  // The detail page has to show this origin before it is handed back, so that the caller's grab
  // acts on a loaded waybill.
  await detail.locator('[data-xid="outPlaces"]').filter({ hasText: origin }).waitFor()
  return detail
}

/**
 * Reads the row afresh on each call, so a result kept in a variable goes stale as the order moves
 * on. It is meant for use after the grab: before an order exists, get returns undefined, which the
 * cast does not show.
 */
const orderOf = (origin: string) =>
  db()
    .prepare('SELECT o.* FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE w.fPlaceOfOrigin = ?')
    .get(origin) as Record<string, any>
const task = (page: Page) => page.locator('[data-page="td/detailTask"]')

/** Opens the order's task page from the cart tab of the home page and waits for its label. */
async function openTask(page: Page, sn: string, label: string) {
  // The cart tab belongs to the home page, so no other page may lie on top when this is called.
  // The returned row still points into the cart after the task page has closed, and callers use it
  // to check the status and to open the task again.
  await xid(page, 'shoppingCartBtn').click()
  const line = page.locator('[data-page="td/cart"] [data-xid="listLine"]', { hasText: sn })
  await line.locator('[data-xid="divOrder"]').click()
  await taskLoaded(page, label)
  return line
}

/** Waits for the task page to show its order (the status cell) and the main button's label. */
async function taskLoaded(page: Page, label: string) {
  // The button's label alone would not prove that the order has arrived, so a filled status cell
  // is awaited first. The label then tells the stage: '开始' before the start, '完成' once in transit.
  await expect
    .poll(() => task(page).locator('[data-xid="outStatus"] .van-cell__value').innerText(), { timeout: 30000 })
    .not.toBe('')
  await expect.poll(() => task(page).locator('[data-xid="btnTaskStart"]').innerText()).toBe(label)
}

/** The publisher's order detail of an order, from the home page. */
async function openOrderDetail(page: Page, sn: string, status: string) {
  await xid(page, 'homeBtn').click()
  await xid(page, 'btnFound').click()
  const orders = page.locator('[data-page="pl/orderList"]')
  const row = orders.locator('[data-xid="listLine"]', { hasText: sn })
  // Checks the status in the list before opening the row, so a list that still shows the previous
  // state is waited out.
  await expect.poll(() => row.locator('[data-xid="outputOrderStatus"]').textContent(), { timeout: 30000 }).toBe(status)
  await row.locator('[data-xid="rowList012"]').click()
  // The detail is a dialog over the list, marked with data-dialog and not data-page, so backHome
  // does not count it. Both locators are returned because a caller has to close the detail first
  // and the list after it.
  const detail = page.locator('[data-dialog="pl/plOrderDetail"]')
  await detail.waitFor()
  return { orders, detail }
}

const history = (page: Page) => page.locator('[data-page="td/orderList"]')
type HistoryTab = 'btnGrabing' | 'btnProcessing' | 'btnHistory'
/**
 * Pairs each tab button with the container of its rows, so that a row is looked for under the tab
 * it should be in and not anywhere on the page.
 */
const CONTENT: Record<HistoryTab, string> = {
  btnGrabing: 'contentGrabing',
  btnProcessing: 'contentProcessing',
  btnHistory: 'contentHistory',
}

/**
 * The driver's order history from the My tab's entry, which opens it on the history tab; then the
 * tab named, where the order's row must show with its status. Answers the row.
 */
async function historyRow(page: Page, sn: string, tab: HistoryTab, status: string) {
  await xid(page, 'userBtn').click()
  await page.locator('[data-page="user/kyUser"] [data-xid="btnHistory"]').click()
  const h = history(page)
  // The page is left to settle on the history tab, content and marker both, before another tab is
  // pressed. A press during the opening could be undone by the page's own choice of tab. For
  // 'btnHistory' no press is needed.
  await h.locator('[data-xid="contentHistory"]').waitFor()
  await h.locator('[data-xid="btnHistory"] [data-xid="eye"]').waitFor()
  if (tab !== 'btnHistory') await h.locator(`[data-xid="${tab}"]`).click()
  const row = h.locator(`[data-xid="${CONTENT[tab]}"] [data-xid="listLine"]`, { hasText: sn })
  await expect.poll(() => row.locator('[data-xid="outStatus"]').textContent(), { timeout: 30000 }).toBe(status)
  return row
}

/**
 * Closes pages from the top until one is left. The polled function acts as well as measures: each
 * round counts the pages, presses back if there is more than one, and returns the count from
 * before the press. With three pages open the rounds give 3, 2 and 1. On the home page alone it
 * ends in the first round and presses nothing.
 */
async function backHome(page: Page) {
  await expect
    .poll(
      async () => {
        const n = await page.locator('.app-page[data-page]').count()
        if (n > 1) {
          const top = page.locator('.app-page[data-page]').last()
          // Pages offer either a navigation bar arrow or a btnBack of their own. The search stays
          // inside the last page in the document, so a covered page's button is not chosen.
          await top.locator('.van-nav-bar__left, [data-xid="btnBack"]').first().click()
          // the page goes; a press it ignored is tried again on the next round
          await page
            .waitForFunction((k) => document.querySelectorAll('.app-page[data-page]').length < k, n, { timeout: 2000 })
            .catch(() => {})
        }
        return n
      },
      { timeout: 30000 },
    )
    .toBe(1)
}

describe('the whole haulage road in two phone browsers', () => {
  // This is a single test because every stage uses the rows, statuses and open pages left by the
  // one before. That is also why it has a five-minute limit of its own.
  it(
    'a photo-paid waybill with a deposit from publishing to the paid freight, then a cash one to its cash confirmation',
    { timeout: 300_000 },
    async () => {
      // Counts the messages already in the outbox, so that the check near the end can slice them
      // off and compare only what this run sent.
      const sent = readOutbox(db()).length
      // Two contexts keep separate storage, which lets both users stay logged in at the same time.
      const pctx = await phone(app.browser)
      const dctx = await phone(app.browser)
      const pub = await pctx.newPage()
      const drv = await dctx.newPage()
      await loginAs(pub, app.server.url, DEMO.publisher)
      await loginAs(drv, app.server.url, DEMO.driver)

      step('publisher: the waybill asks for a deposit, which it pays')
      // publisher: the waybill asks for a deposit, which it pays
      await xid(pub, 'tile-发布运单').click()
      // Waits for a row that is already in the list, so the new waybill is started from a list
      // that has loaded.
      await xid(pub, 'kyList01').locator('[data-xid="listLine"]').first().waitFor()
      const wb = await publish(pub, {
        origin: '全程港区',
        destination: '全程物流园',
        freight: '1500',
        payType: '拍照付款',
        ratio: '10%',
      })
      // Asking for a deposit holds the waybill back at '待付押' until the publisher has paid. The
      // cash waybill further down has no ratio and goes to '已发布' at once.
      await expect.poll(() => wb.locator('[data-xid="outputStatus"]').textContent()).toBe('待付押')
      // A snapshot from before the payment. Later steps take its fID and fBizType, which serve as
      // fixed values, while the status is queried again.
      const waybill = db().prepare("SELECT * FROM ky_waybill WHERE fPlaceOfOrigin = '全程港区'").get() as Record<
        string,
        any
      >
      await wb.locator('[data-xid="btnPay"]').click()
      // The deposit is 10% of the freight: 1500 gives 150. The driver pays the same sum when
      // grabbing the order.
      await payByWeChat(pub, '￥150')
      expect(db().prepare('SELECT fStatus FROM ky_waybill WHERE fID = ?').pluck().get(waybill.fID)).toBe('已发布')

      step("driver: finds it, grabs it, pays the order's deposit")
      // driver: finds it, grabs it, pays the order's deposit
      const detail = await openFromHall(drv, '全程港区')
      await detail.locator('[data-xid="btnGrabing"]').click()
      await payByWeChat(drv, '￥150')
      let o = orderOf('全程港区')
      expect(o.fStatus).toBe('已付押')
      await backHome(drv)
      step('the order history shows it under the grabbed tab')
      await historyRow(drv, o.fOrderSN, 'btnGrabing', '已付押')
      await shot(drv, '0-history-grabbed')
      await backHome(drv)

      step('the task page: start; the cart shows the order in transit')
      // the task page: start; the cart shows the order in transit
      const line = await openTask(drv, o.fOrderSN, '开始')
      await expect.poll(() => task(drv).locator('[data-xid="outStatus"]').innerText()).toContain('已付押')
      await expect.poll(() => task(drv).locator('[data-xid="outPayType"]').innerText()).toContain('拍照付款')
      await shot(drv, '1-task')
      await task(drv).locator('[data-xid="btnTaskStart"]').click()
      // Starting the task closes its page and uncovers the cart, where the row found earlier must
      // now read '运输中'.
      await task(drv).waitFor({ state: 'detached' })
      await expect.poll(() => line.innerText()).toContain('运输中')
      step('the order history shows it under the in-progress tab')
      await historyRow(drv, o.fOrderSN, 'btnProcessing', '运输中')
      await backHome(drv)
      // The history was reached through the My tab, so the cart tab has to be chosen again before
      // its row can be pressed.
      await xid(drv, 'shoppingCartBtn').click()

      step('finish: the delivery confirmation with a photo')
      // finish: the delivery confirmation with a photo
      await line.locator('[data-xid="divOrder"]').click()
      await taskLoaded(drv, '完成')
      await task(drv).locator('[data-xid="btnTaskStart"]').click()
      const confirm = drv.locator('[data-page="td/orderConfirm"]')
      await confirm.waitFor()
      // the form's default business type is the empty-container repositioning: its instruction and samples
      expect(waybill.fBizType).toBe('EC')
      await expect
        .poll(() => confirm.locator('[data-xid="outInstruction"]').innerText())
        .toBe('请提供敲了还箱章的进场联，如有额外费用请提供发票，拍照上传并寄回')
      // Enlarges a sample and closes it again. A broken image also reports complete, with a
      // natural width of 0, so both conditions are needed to prove that it was really drawn.
      await confirm.locator('[data-xid="rowSamples"] figure').first().click()
      const big = drv.locator('[data-xid="showPicture"] img')
      await expect.poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await big.click()
      await big.waitFor({ state: 'hidden' })
      // The first press comes before any photo is attached and must be refused with a message. The
      // form stays open, and the same button is pressed again once photo and description are
      // there.
      await confirm.locator('[data-xid="btnConfirm"]').click()
      await drv.getByText('请上传图片，再确认!').waitFor()
      await confirm
        .locator('[data-xid="attachmentUpload"] input[type="file"]')
        .setInputFiles({ name: '交接单.png', mimeType: 'image/png', buffer: PNG })
      const photo = confirm.locator('[data-xid="imgPhoto"] img')
      // The expression yields false while loading, 0 for a broken picture and the pixel width once
      // drawn, so waiting for 1 proves that the uploaded test image itself is shown.
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 30000 })
        .toBe(1)
      await confirm.locator('[data-xid="inputDescription"] textarea').fill('已交接')
      await shot(drv, '2-confirm')
      await confirm.locator('[data-xid="btnConfirm"]').click()
      await drv.getByText('成功，谢谢！').waitFor()
      await confirm.waitFor({ state: 'detached' })
      // The order is read again because the earlier copy still carries the status from the grab.
      o = orderOf('全程港区')
      expect([o.fStatus, o.fTdDescription]).toEqual(['已送达', '已交接'])

      step('publisher: the delivered order with its photo; the freight is paid on the pay page over the detail')
      // publisher: the delivered order with its photo; the freight is paid on the pay page over the detail
      await backHome(pub)
      const { orders, detail: od } = await openOrderDetail(pub, o.fOrderSN, '已送达')
      const thumb = od.locator('[data-xid="imgThumb"] img')
      // The same width of 1 shows that the driver's photo has reached the publisher's side and is
      // not a placeholder of another size.
      await expect
        .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 30000 })
        .toBe(1)
      await shot(pub, '3-delivered')
      await xid(pub, 'btnSave').click()
      await payPage(pub).waitFor()
      step('the pay page covers the detail it was opened from')
      // the pay page covers the detail it was opened from
      await payPage(pub).locator('[data-xid="outputAmount"]').waitFor()
      await shot(pub, '3b-pay')
      // Asks the browser which element lies at a point on the screen. A visibility check would
      // also pass for a pay page hidden beneath the dialog. If the dialog is on top, the returned
      // text names it and the element's class, which makes the failure readable.
      const onTop = () =>
        pub.evaluate(() => {
          const el = document.elementFromPoint(195, 300)
          const holder = el?.closest('[data-page],[data-dialog]')
          return (
            holder?.getAttribute('data-page') ?? 'dialog:' + holder?.getAttribute('data-dialog') + ' ' + el?.className
          )
        })
      await expect.poll(onTop).toBe('common/payQRCode')
      // The full freight is due: the deposit of 150 is not deducted from the 1500.
      await payByWeChat(pub, '￥1500')
      expect(orderOf('全程港区').fStatus).toBe('已付运')
      step('the paid order stays under the in-progress tab')
      await backHome(drv)
      await historyRow(drv, o.fOrderSN, 'btnProcessing', '已付运')
      await backHome(drv)
      // The detail lies over the list, so it has to be gone before the list's own back arrow can
      // be pressed.
      await od.locator('[data-xid="btnBack"]').click()
      await od.waitFor({ state: 'detached' })
      await orders.locator('[data-xid="titleBar"] .van-nav-bar__left').click()

      step('the cash road')
      // the cash road
      await xid(pub, 'tile-发布运单').click()
      const cash = await publish(pub, {
        origin: '现金港区',
        destination: '现金物流园',
        freight: '900',
        payType: '现金',
      })
      await expect.poll(() => cash.locator('[data-xid="outputStatus"]').textContent()).toBe('已发布')
      await backHome(pub)

      await backHome(drv)
      const cd = await openFromHall(drv, '现金港区')
      await cd.locator('[data-xid="btnGrabing"]').click()
      // A cash waybill without a deposit needs no pay page: the grab ends in a popover, and
      // closing it leads to the cart.
      await cd.locator('[data-xid="btnPpoClose"]').click()
      // The cart opens here as a page of its own, hence the .app-page in the selector. backHome
      // then removes it, and openTask goes on with the cart tab of the home page.
      await drv.locator('.app-page[data-page="td/cart"] [data-xid="listLine"]').first().waitFor()
      await backHome(drv)
      let c = orderOf('现金港区')
      const cline = await openTask(drv, c.fOrderSN, '开始')
      await task(drv).locator('[data-xid="btnTaskStart"]').click()
      await task(drv).waitFor({ state: 'detached' })
      await expect.poll(() => cline.innerText()).toContain('运输中')
      await cline.locator('[data-xid="divOrder"]').click()
      await taskLoaded(drv, '完成')
      await task(drv).locator('[data-xid="btnTaskStart"]').click()
      // On the cash road, finishing asks for no photo confirmation. A message tells the driver to
      // contact the sender for payment, and the order is delivered directly.
      await drv.getByText('请联系发箱人付款！').waitFor()
      await task(drv).waitFor({ state: 'detached' })
      c = orderOf('现金港区')
      expect(c.fStatus).toBe('已送达')

      const cashDetail = await openOrderDetail(pub, c.fOrderSN, '已送达')
      await xid(pub, 'btnSave').click()
      // The button that opened the pay page for the photo-paid order asks for confirmation here,
      // since cash changes hands outside the app.
      await pub.getByText('付款方式为现金支付，确定现在要付款吗？').waitFor()
      await pub.locator('.van-dialog__confirm').click()
      await pub.getByText('现金支付成功，谢谢！').waitFor()
      expect(orderOf('现金港区').fStatus).toBe('已付运')
      await shot(pub, '4-cash')
      void cashDetail

      step('the bills of both sides')
      // the bills of both sides
      const billsOf = (userID: string) =>
        db()
          .prepare(
            'SELECT fOrderID, fBalanceType, fCategory, fExpenseName, fAmount, fPayment, fStatus FROM ky_accountbill WHERE fUserID = ? AND fOrderID IN (?, ?, ?) ORDER BY fCTime, fBalanceType DESC',
          )
          .all(userID, waybill.fID, o.fID, c.fID)
      // Amounts are stored in hundredths, so ￥150 is 15000 and ￥1500 is 150000. The publisher's
      // deposit is booked on the waybill's ID, the freight on the order's. The query also asks for
      // the cash order, and its absence here and in the driver's list shows that cash leaves no
      // bill.
      expect(billsOf(IDS.publisher)).toEqual([
        {
          fOrderID: waybill.fID,
          fBalanceType: 'EX',
          fCategory: 'WBO',
          fExpenseName: 'Deposit',
          fAmount: 15000,
          fPayment: 'WP',
          fStatus: 'FP',
        },
        {
          fOrderID: o.fID,
          fBalanceType: 'EX',
          fCategory: 'GBO',
          fExpenseName: 'Freight',
          fAmount: 150000,
          fPayment: 'WP',
          fStatus: 'FP',
        },
      ])
      // The driver has an expense for the deposit and an income for the freight, the latter equal
      // to the publisher's expense.
      expect(billsOf(IDS.driver)).toEqual([
        {
          fOrderID: o.fID,
          fBalanceType: 'EX',
          fCategory: 'GBO',
          fExpenseName: 'Deposit',
          fAmount: 15000,
          fPayment: 'WP',
          fStatus: 'FP',
        },
        {
          fOrderID: o.fID,
          fBalanceType: 'IC',
          fCategory: 'GBO',
          fExpenseName: 'Freight',
          fAmount: 150000,
          fPayment: 'PP',
          fStatus: 'FP',
        },
      ])
      step("WeChat payments came from outside the wallet; the freight income is the driver's, to spend or withdraw")
      // WeChat payments came from outside the wallet; the freight income is the driver's, to spend or withdraw
      const pt = userTotals(db(), IDS.publisher)
      // The publisher paid 165000 in all, yet both balances stay at 0 because none of it was drawn
      // from the wallet.
      expect([walletBalance(pt), payableBalance(pt)]).toEqual([0, 0])
      const dt = userTotals(db(), IDS.driver)
      // ALLEX stays 0 although the driver has a deposit bill of 15000, because that was paid
      // through WeChat too. The full 150000 is therefore left in all three balances.
      expect(dt).toMatchObject({ ALLIC: 150000, ALLEX: 0, GBOIN: 150000, GBOEX: 0 })
      expect([walletBalance(dt), withdrawableBalance(dt), payableBalance(dt)]).toEqual([150000, 150000, 150000])

      step('the notices, in order')
      // the notices, in order
      const cut = (sn: string) => sn.slice(6)
      // Compares template, recipient and order number in the order of sending. The messages carry
      // the number without its first six characters, which is what cut removes. The photo-paid
      // order accounts for three of them, the cash order for one.
      expect(
        readOutbox(db())
          .slice(sent)
          .map((e) => [e.template, e.phonenumber, e.params.orderID]),
      ).toEqual([
        ['confirmPay', DEMO.publisher, cut(o.fOrderSN)],
        ['remindPay', DEMO.publisher, cut(o.fOrderSN)],
        ['confirmPay', DEMO.driver, cut(o.fOrderSN)],
        ['remindPay', DEMO.publisher, cut(c.fOrderSN)],
      ])

      step('publisher: rates the driver of the paid order from the rating list; the history finds it')
      // publisher: rates the driver of the paid order from the rating list; the history finds it
      await cashDetail.detail.locator('[data-xid="btnBack"]').click()
      await cashDetail.detail.waitFor({ state: 'detached' })
      await rateDriver(pub, o.fOrderSN)
      expect(orderOf('全程港区').fStatus).toBe('已评发')
      // Exactly one row is expected, although rateDriver submits twice. The second try uses two
      // stars, so a stored duplicate or an overwrite would show up here.
      expect(db().prepare('SELECT fStars, fRemarks, fUserID FROM ky_ratings WHERE fOrderID = ?').all(o.fID)).toEqual([
        { fStars: 3, fRemarks: '准时送达', fUserID: IDS.publisher },
      ])

      step("driver: the rated order moves to the history's history tab; a tap opens its task page")
      await backHome(drv)
      const rated = await historyRow(drv, o.fOrderSN, 'btnHistory', '已评发')
      await shot(drv, '7-order-history')
      await rated.click()
      await expect
        .poll(() => task(drv).locator('[data-xid="outStatus"]').innerText(), { timeout: 30000 })
        .toContain('已评发')
      // the task page has the order number its notices need
      await expect.poll(() => drv.evaluate(() => (window as any).__app.shell.top.model.params.orderSN)).toBe(o.fOrderSN)
      await pctx.close()
      await dctx.close()
    },
  )
})

/** Opens the rating list by name, rates the order's driver with 3 stars, tries again, then searches the history. */
async function rateDriver(pub: Page, sn: string) {
  // Opens the page through the app's shell object on window, so the path there does not depend on
  // any menu or tile.
  await pub.evaluate(() => (window as any).__app.shell.openPage({ name: 'ratingList' }))
  const list = pub.locator('[data-page="common/ratingList"]')
  const line = list.locator('[data-xid="li2"]', { hasText: sn })
  const status = () => line.locator('[data-xid="outputOrderStatus"]').textContent()
  await expect.poll(status, { timeout: 30000 }).toBe('已付运')
  await line.click()
  const rating = pub.locator('[data-page="common/ratingDetail"]')
  // Submitting without a star must be refused, and the page stays open for the real rating.
  await rating.locator('[data-xid="submitBtn"]').click()
  await pub.getByText('请选择星级！').waitFor()
  await rating.locator('[data-xid="star3"]').click()
  await expect.poll(() => rating.locator('[data-xid="outputStars"]').textContent()).toBe('3星')
  await expect
    .poll(() => rating.locator('[data-xid="outputExplanation"] .van-cell__value').innerText())
    .toBe('准时完成订单且服务态度好')
  await rating.locator('[data-xid="textRemark"] textarea').fill('准时送达')
  await shot(pub, '5-rating')
  await rating.locator('[data-xid="submitBtn"]').click()
  await rating.waitFor({ state: 'detached', timeout: 30000 })
  // the list re-reads on activation: the order stays, rated
  await expect.poll(status, { timeout: 30000 }).toBe('已评发')

  // The line is pressed again only when the closing page has finished moving, so that the click
  // does not land on it.
  await animationsDone(pub)
  await line.click()
  await rating.locator('[data-xid="star2"]').click()
  await rating.locator('[data-xid="submitBtn"]').click()
  await pub.getByText('该订单已评论,不可再评论!').waitFor()
  // A refused rating does not close its page, so it is left with the back arrow.
  await rating.locator('[data-xid="titleBar"] .van-nav-bar__left').click()
  await rating.waitFor({ state: 'detached' })

  await animationsDone(pub)
  await list.locator('[data-xid="historyBtn"]').click()
  const history = pub.locator('[data-page="common/ratingHistory"]')
  await history.locator('[data-xid="listLine"]', { hasText: sn }).waitFor({ timeout: 30000 })
  // Searches by the last four characters of the order number. The comparison with a list of
  // exactly one number requires the search to find this order and to leave out all others.
  await history.locator('[data-xid="inputSearch"] input').fill(sn.slice(-4))
  await history.locator('[data-xid="btnSearch"]').click()
  await expect
    .poll(() => history.locator('[data-xid="outputOrderSN"]').allInnerTexts(), { timeout: 30000 })
    .toEqual([sn])
  await expect.poll(() => history.locator('[data-xid="outputStars"]').innerText()).toBe('3')
  await shot(pub, '6-history')
}

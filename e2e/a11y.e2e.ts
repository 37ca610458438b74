/*
 * Runs axe over the app's rendered pages and fails on serious or critical findings. Both tests
 * share one started app and its database, seeded in beforeAll and, for the second test, in its own
 * first lines. The first test logs in by phone number and opens its pages on top of one another;
 * the second logs in as the demo publisher and closes most layers before the next. Each page is
 * waited for until its content is there, then scanned, and its findings go into `found` under a
 * readable name. The assertion comes last, so one run reports the failing pages together instead
 * of stopping at the first.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../protocol/status'
import { insertWaybill } from '../server/test/driver-fixtures'
import { DEMO, IDS } from '../server/test/fixtures'
import { Client } from '../server/test/harness'
import { addSystemMessage, openStationSession } from '../server/test/message-fixtures'
import { seedOrder, seedOrderDeposit, seedWaybillDeposit } from '../server/test/money-fixtures'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
/**
 * Filled once in beforeAll; its ids open the waybill detail, the task page, the pay page and the
 * order pay page in the first test.
 */
let order: { id: string; sn: string; waybillID: string }
beforeAll(async () => {
  app = await startApp()
  // Money is seeded in hundredths of a yuan, so 2400 is a deposit of 24.00.
  order = seedOrderDeposit(app.server.db, 2400)
  // The hall check waits for a first listLine and would time out if the hall had no row.
  insertWaybill(app.server.db, { fPlaceOfOrigin: '平度物流园', fPlaceOfDestination: '黄岛开发区' })
})
afterAll(() => app.close())

/** Serious and critical findings of axe on the page on top of the stack: rule, impact, where. */
async function findings(page: Page, selector: string) {
  // `include` limits the scan to the given layer, so the pages stacked beneath it do not add
  // findings under the wrong name.
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  // Lesser impacts are dropped. `target` is an array of selector parts, joined into one string,
  // and at most five nodes are kept per rule: a rule broken by 12 elements is reported with its
  // first five.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }))
}

/**
 * `void` makes the callback return undefined, so evaluate does not wait for the page that openPage
 * opens or try to serialise it. Callers therefore have to wait for an element of the new page
 * themselves.
 */
const open = (page: Page, o: Record<string, unknown>) =>
  page.evaluate((x) => void (window as any).__app.shell.openPage(x), o)

describe('the logged-in pages to a screen reader and a weak eye', () => {
  it('home, hall, waybill detail, task page, pay page, order pay page and order history have no serious or critical axe finding', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await xid(page, 'homeContent').waitFor()
    await page.locator('[data-xid="tile-快抢运单"]').waitFor()
    const found: Record<string, unknown> = {}
    // Findings are recorded, not thrown, and a page without findings leaves no key, which is why
    // the closing comparison is with an empty object.
    const check = async (name: string, selector: string) => {
      await page.locator(selector).last().waitFor()
      await animationsDone(page) // the slide-in has ended
      const f = await findings(page, selector)
      if (f.length) found[name] = f
    }

    await check('home', '[data-page="main"]')

    await xid(page, 'tile-快抢运单').click()
    // The page element can exist before its rows. Without this wait axe could scan a list that is
    // still empty.
    await page.locator('.app-page[data-page="td/found"] [data-xid="listLine"]').first().waitFor()
    await check('hall', '.app-page[data-page="td/found"]')

    await open(page, { name: 'detail', wayBillID: order.waybillID })
    // outPlaces can be in the DOM before its text is, so the wait is for a non-blank character.
    await page.locator('[data-page="td/detail"] [data-xid="outPlaces"]').filter({ hasText: /\S/ }).waitFor()
    await check('waybill detail', '[data-page="td/detail"]')

    await open(page, { name: 'detailTask', wayBillID: order.waybillID, orderID: order.id, orderSN: order.sn })
    await expect
      .poll(() => page.locator('[data-page="td/detailTask"] [data-xid="outStatus"] .van-cell__value').innerText())
      .not.toBe('')
    await check('task page', '[data-page="td/detailTask"]')

    await open(page, { name: 'payQRCode', data: { action: 'PAYGBO', expensename: 'Deposit', orderid: order.id } })
    // The waiting overlay has to be gone, otherwise the scan would meet the overlay and not the
    // finished pay page.
    await xid(page, 'popOverWait').waitFor({ state: 'hidden' })
    await check('pay page', '[data-page="common/payQRCode"]')

    await open(page, { name: 'order', wayBillID: order.waybillID, orderID: order.id })
    await page.locator('[data-page="td/order"] [data-xid="listOrder"] .van-cell').first().waitFor()
    await check('order pay page', '[data-page="td/order"]')

    await open(page, { name: 'myOrder', data: { btn: 'btnGrabing' } })
    await page.locator('[data-page="td/orderList"] [data-xid="rowOrder"]').first().waitFor()
    await check('order history', '[data-page="td/orderList"]')

    // On failure the diff shows the page names with their rules and nodes.
    expect(found).toEqual({})
    await ctx.close()
  })
})

describe('the message centre, the rating pages and the order pages to a screen reader and a weak eye', () => {
  it('have no serious or critical axe finding', async () => {
    // the message history and the older rating list stay empty: an empty list is checked too
    const rated = seedOrder(app.server.db, { status: ORDER_STATUS.freightPaid })
    // 12000 is 120.00 yuan, the same amount that the pay-order dialog is given as text further
    // down.
    const w = seedWaybillDeposit(app.server.db, 12000)
    addSystemMessage(app.server.db, { user: IDS.publisher }, '系统通知')
    const publisher = new Client(app.server.url)
    await publisher.login(DEMO.publisher)
    const session = async () => (await openStationSession(app.server.db, publisher)).fID
    // Run before the page logs in, so that the message centre has a sessionLine to wait for and to
    // click.
    await session()

    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, DEMO.publisher)
    await xid(page, 'homeContent').waitFor()
    const found: Record<string, unknown> = {}
    // Unlike the check of the first test, this one takes a `ready` selector inside the layer, so
    // waiting for the content and scanning cannot be separated by mistake.
    const check = async (name: string, selector: string, ready: string) => {
      await page.locator(`${selector} ${ready}`).first().waitFor()
      await animationsDone(page) // the slide-in has ended
      const f = await findings(page, selector)
      if (f.length) found[name] = f
    }
    // Waits until the layer has left the DOM. Going on while it slides out could send the next
    // click or scan to the old layer.
    const back = async (selector: string) => {
      await page.keyboard.press('Escape')
      await page.locator(selector).waitFor({ state: 'detached' })
    }

    // The message centre is reached by switching the home page's tab, not with openPage, so it is
    // not closed with `back` and stays beneath the layers opened from it.
    await page.evaluate(() => (window as any).__app.shell.home.model.setTab(1))
    const centre = '[data-page="message/messageMain"]'
    await check('message centre', centre, '[data-xid="sessionLine"]')
    await page.locator(`${centre} [data-xid="sessionLine"]`).first().click()
    await check('chat', '[data-page="message/personalMessage"]', '[data-xid="divStart"]')
    await back('[data-page="message/personalMessage"]')
    await page.locator(`${centre} [data-xid="systemLine"]`).first().click()
    await check('system messages', '[data-dialog="message/systemMessageList"]', '[data-xid="systemLine"]')
    await back('[data-dialog="message/systemMessageList"]')
    // `:visible` passes over matches that are in the DOM but not displayed.
    await page.locator('[data-xid="historyMessageBtn"]:visible').click()
    await check('message history', '[data-dialog="message/messageHistory"]', '[data-xid="list4"] .van-empty')
    await back('[data-dialog="message/messageHistory"]')

    await open(page, { name: 'ratingList' })
    const list = '[data-page="common/ratingList"]'
    await check('rating list', list, '[data-xid="li2"]')
    // Picks the seeded order by its number, so other orders in the list do not matter.
    await page.locator(`${list} [data-xid="li2"]`).filter({ hasText: rated.sn }).click()
    const rating = '[data-page="common/ratingDetail"]'
    await check('rating page', rating, '[data-xid="star1"]')
    // The rating is really submitted, because the history opened next is checked once it shows an
    // order number. The page closes by itself after the submit, hence the plain wait and no
    // `back`.
    await page.locator(`${rating} [data-xid="star3"]`).click()
    await page.locator(`${rating} [data-xid="submitBtn"]`).click()
    await page.locator(rating).waitFor({ state: 'detached' })
    await open(page, { name: 'ratingHistory' })
    await check('rating history', '[data-page="common/ratingHistory"]', '[data-xid="outputOrderSN"]')
    await back('[data-page="common/ratingHistory"]')
    await back(list)

    // For these pages the url is also the data-page value, so one string opens the page, names the
    // finding and builds the selector.
    for (const [url, ready] of [
      ['common/comment', '[data-xid="star1"]'],
      ['pl/tdRatingList', '.van-empty'],
      ['pl/tdRatingDetail', '[data-xid="star1"]'],
    ]) {
      await open(page, { url })
      await check(url, `[data-page="${url}"]`, ready)
      await back(`[data-page="${url}"]`)
    }

    // evaluate passes a single argument to the browser, so file and data travel as one pair; `as
    // const` keeps it a typed tuple.
    const dialog = (file: string, data: unknown) =>
      page.evaluate(([f, d]) => void (window as any).__app.shell.openDialog(f, { data: d }), [file, data] as const)
    // The dialog gets its row from the caller. The row carries the status delivered although the
    // order was seeded as freightPaid, so what is scanned is the dialog for a delivered order.
    await dialog('pl/orderDetail', {
      operator: 'Edit',
      rowData: { fOrderID: rated.id, fOrderSN: rated.sn, fOrderStatus: ORDER_STATUS.delivered, fFreight: '1200.00' },
    })
    await check('older order detail', '[data-dialog="pl/orderDetail"]', '[data-xid="inputRemark"]')
    await back('[data-dialog="pl/orderDetail"]')
    await dialog('common/payOrder', {
      action: 'PayWaybill',
      odRowData: { fID: w.id },
      abRowData: {
        fID: w.billID,
        fOrderID: w.id,
        fOrderSN: w.sn,
        fBalanceType: 'EX',
        fCategory: 'WBO',
        fAmount: '120.00',
        fRemarks: '运单押金',
      },
    })
    await page.locator('[data-dialog="common/payOrder"] [data-xid="popOverWait"]').waitFor({ state: 'hidden' })
    await check('pay-order dialog', '[data-dialog="common/payOrder"]', '[data-xid="rowKy02"]')

    expect(found).toEqual({})
    await ctx.close()
  })
})

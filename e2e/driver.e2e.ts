/*
 * Follows one driver through the app in a single long test: finding waybills in the hall, opening
 * one, calling, grabbing, and seeing the cart or the pay page. beforeAll seeds waybills that each
 * serve one step, and their ids are kept in `W` so that the resulting orders can be looked up in
 * the database. Two hooks placed in the page record dialled numbers and opened pages. The steps
 * depend on their order, because each starts from the page, search text and recorded calls that
 * the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { insertWaybill } from '../server/test/driver-fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
const W: Record<string, string> = {}
beforeAll(async () => {
  app = await startApp()
  const db = app.server.db
  // By far the oldest date, so this row is missing from the first ten in descending order and
  // comes first in ascending order. The sorting steps rest on that.
  W.old = insertWaybill(db, {
    fPlaceOfOrigin: '保税港区',
    fPlaceOfDestination: '城阳工业园',
    fPublishDate: '2000-01-01 08:00:00',
  })
  // A deposit ratio of 0 makes grabbing lead to the notice and the cart, without a pay page. Pay
  // type 2 is the one the detail shows as 现金.
  W.search = insertWaybill(db, {
    fPlaceOfOrigin: '平度物流园',
    fPlaceOfDestination: '黄岛开发区',
    fContainerSize: '45',
    fDepositRatio: 0,
    fPayType: 2,
  })
  W.screen = insertWaybill(db, { fPlaceOfOrigin: '莱西工业园', fPlaceOfDestination: '大港港区', fContainerSize: '40' })
  // A freight of 150000 is 1500.00 yuan; at 10 percent the deposit is 15000, shown as ￥150.00.
  W.deposit = insertWaybill(db, {
    fPlaceOfOrigin: '日照港区',
    fPlaceOfDestination: '董家口港区',
    fFreight: 150000,
    fDepositRatio: 10,
    fPayType: 1,
  })
  // Ten rows to push the list beyond its first page. Starting at 10 gives the days 10 to 19, which
  // need no leading zero.
  for (let i = 0; i < 10; i++)
    insertWaybill(db, {
      fPlaceOfOrigin: '李沧物流园',
      fPlaceOfDestination: '城阳工业园',
      fContainerSize: '20',
      fPublishDate: `2026-01-${String(i + 10)} 08:00:00`,
    })
})
afterAll(() => app.close())

const hall = (page: Page) => page.locator('[data-page="td/found"]')
const rows = (page: Page) => hall(page).locator('[data-xid="listLine"]')
/**
 * Whitespace is removed, so a route compares as one string such as 平度物流园→黄岛开发区, however it is laid
 * out.
 */
const routes = async (page: Page) =>
  (await rows(page).locator('.wb__route').allInnerTexts()).map((t) => t.replace(/\s/g, ''))

/**
 * `fill` replaces the old text, so an empty string clears the search. Enter is pressed in both
 * cases to send it.
 */
async function search(page: Page, text: string) {
  const input = hall(page).locator('[data-xid="inputSearch"] input')
  await input.fill(text)
  await input.press('Enter')
}

/**
 * Tests the whole list at each poll. Right after a search the old rows may still be there, so a
 * single reading could judge the previous result.
 */
async function waitRoutes(page: Page, check: (r: string[]) => boolean) {
  await expect.poll(() => routes(page), { timeout: 30000 }).toSatisfy(check)
}

describe("the driver's road through the hall, the detail and the cart", () => {
  it('finds, sorts, pages, opens, calls and grabs waybills with and without a deposit', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    const base = app.server.url
    await loginAs(page, base, '13800000001')
    // Puts a recorder in place of the dialler, so no real call is tried, and wraps openPage so
    // that it notes its arguments and still opens the page. Both live in this page's window and
    // are lost on a reload, so they are set after the login and the test does not reload
    // afterwards.
    await page.evaluate(() => {
      const w = window as any
      w.__dialled = []
      w.__app.plugins.dialler = { dial: (u: string) => w.__dialled.push(u) }
      w.__opened = []
      const shell = w.__app.shell
      const open = shell.openPage.bind(shell)
      shell.openPage = (o: any) => {
        w.__opened.push({ name: o.name, url: o.url, data: o.data, wayBillID: o.wayBillID })
        return open(o)
      }
    })

    // the hall from the home tile: the first ten rows, newest first (the oldest is not among them)
    const OLDEST = '保税港区→城阳工业园'
    await xid(page, 'tile-快抢运单').click()
    // The length is tested first, since a list that is still loading would also lack the oldest
    // row.
    await waitRoutes(page, (r) => r.length >= 10 && !r.slice(0, 10).includes(OLDEST))

    // search, then clear it
    await search(page, '平度')
    await waitRoutes(page, (r) => r.length === 1 && r[0] === '平度物流园→黄岛开发区')
    await search(page, '')
    await waitRoutes(page, (r) => r.length >= 10)

    // screening by origin and a tapped size; reset brings every row back
    await hall(page).locator('[data-xid="btnScreening"]').click()
    await hall(page).locator('[data-xid="inputOrigin"] input').fill('莱西')
    // Origin and size are set together, and the single row expected matches both.
    await hall(page).locator('[data-xid="liCtnSize"]', { hasText: '40' }).click()
    await hall(page).locator('[data-xid="btnScreeningOK"]').click()
    await waitRoutes(page, (r) => r.length === 1 && r[0] === '莱西工业园→大港港区')
    await hall(page).locator('[data-xid="btnScreening"]').click()
    // The reset is followed by OK as well, before all rows are expected back.
    await hall(page).locator('[data-xid="btnReset"]').click()
    await hall(page).locator('[data-xid="btnScreeningOK"]').click()
    await waitRoutes(page, (r) => r.length >= 10)

    // sort both ways
    await hall(page).locator('[data-xid="btnSorting"]').click()
    await hall(page).locator('[data-xid="liListSorting"]', { hasText: '发布时间升序' }).click()
    // Only the first row matters here: the waybill from the year 2000 must lead the ascending
    // order.
    await waitRoutes(page, (r) => r[0] === OLDEST)
    await expect.poll(() => hall(page).locator('[data-xid="btnSorting"]').innerText()).toContain('发布时间升序')
    await hall(page).locator('[data-xid="btnSorting"]').click()
    await hall(page).locator('[data-xid="liListSorting"]', { hasText: '发布时间降序' }).click()
    await waitRoutes(page, (r) => r.length >= 10 && !r.slice(0, 10).includes(OLDEST))

    // page down: the next rows load at the end of the list
    await expect
      .poll(
        async () => {
          // Scrolls again at each poll, because newly loaded rows make the page longer and move
          // its end. The count reaches 18: the 14 waybills inserted above and four that the
          // started app already holds.
          await hall(page)
            .locator('.app-page__body')
            .evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return rows(page).count()
        },
        { timeout: 30000 },
      )
      .toBe(18)

    // open the waybill without a deposit: the route map shows both places
    await search(page, '平度')
    await waitRoutes(page, (r) => r.length === 1)
    await rows(page).first().click()
    const detail = page.locator('[data-page="td/detail"]')
    const map = detail.locator('[data-xid="mapContent"] svg[data-map]')
    await expect.poll(() => map.locator('[data-marker]').count(), { timeout: 30000 }).toBe(2)
    await expect.poll(() => map.textContent()).toContain('平度物流园')
    await expect.poll(() => map.textContent()).toContain('黄岛开发区')
    await expect.poll(() => detail.locator('[data-xid="outPlaces"]').innerText()).toContain('平度物流园--黄岛开发区')
    await expect.poll(() => detail.locator('[data-xid="outPayType"]').innerText()).toContain('现金')

    await detail.locator('[data-xid="btnCall"]').click()
    // Compares the whole list, so a second dial or a wrong number would fail too.
    await expect.poll(() => page.evaluate(() => (window as any).__dialled)).toEqual(['tel:13800000002'])

    // grab it: the notice, then the cart with the new order
    await detail.locator('[data-xid="btnGrabing"]').click()
    const notice = detail.locator('[data-xid="popOverNotice"]')
    await notice.waitFor()
    await expect.poll(() => notice.innerText()).toContain('联系以下电话，即可享受免费送单服务')
    await expect.poll(() => notice.innerText()).toContain('手机：4000000001')
    await detail.locator('[data-xid="btnPpoClose"]').click()
    const cart = page.locator('[data-page="td/cart"]')
    const line = cart.locator('[data-xid="listLine"]', { hasText: '平度物流园--黄岛开发区' })
    await line.waitFor()
    await expect.poll(() => line.innerText()).toContain('已抢单')
    // The order number is created by the grab, so it is read from the database and then looked for
    // in the cart line.
    const order = app.server.db
      .prepare('SELECT fOrderSN, fStatus FROM ky_order WHERE fWaybillID = ?')
      .get(W.search) as { fOrderSN: string; fStatus: string }
    expect(order.fStatus).toBe('已抢单')
    await expect.poll(() => line.innerText()).toContain(order.fOrderSN)
    // the whole order number shows
    await expect
      .poll(() => line.locator('.order__sn small').evaluate((el) => el.scrollWidth <= el.clientWidth))
      .toBe(true)
    await expect.poll(() => cart.locator('[data-xid="titleBar"]').innerText()).toContain('订单（1）')

    // back home from the cart, then the hall again for the waybill with a deposit
    await cart.locator('[data-xid="titleBar"] .van-nav-bar__left').click()
    // One remaining page means that going back from the cart leads straight home, with no hall or
    // detail left beneath.
    await expect.poll(() => page.locator('.app-page[data-page]').count()).toBe(1)
    await xid(page, 'tile-快抢运单').click()
    await waitRoutes(page, (r) => r.length >= 10)
    await search(page, '日照')
    await waitRoutes(page, (r) => r.length === 1 && r[0] === '日照港区→董家口港区')
    await rows(page).first().click()
    await detail.locator('[data-xid="outPlaces"]').filter({ hasText: '日照港区' }).waitFor()
    // before the grab the detail shows the deposit: 10% of the freight of 1500
    await expect.poll(() => detail.locator('[data-xid="outDeposit"]').innerText()).toContain('￥150.00')
    // Forgets the pages opened so far, the detail among them, so the comparison below can demand
    // that the pay page is the only one opened by the grab.
    await page.evaluate(() => ((window as any).__opened.length = 0))
    await detail.locator('[data-xid="btnGrabing"]').click()

    // the detail page closes, then the pay page is asked for with the new order's deposit
    await detail.waitFor({ state: 'detached' })
    await page.locator('[data-page="common/payQRCode"]').waitFor()
    const deposit = app.server.db.prepare('SELECT fID, fDeposit FROM ky_order WHERE fWaybillID = ?').get(W.deposit) as {
      fID: string
      fDeposit: number
    }
    expect(deposit.fDeposit).toBe(15000)
    // The recorder also notes url and wayBillID, which are undefined here; toEqual ignores
    // undefined properties, so the expected object can leave them out.
    await expect
      .poll(() => page.evaluate(() => (window as any).__opened))
      .toEqual([{ name: 'payQRCode', data: { action: 'PAYGBO', expensename: 'Deposit', orderid: deposit.fID } }])

    // left unpaid and grabbed again: no second order, the same order's pay page
    await page.keyboard.press('Escape')
    await page.locator('[data-page="common/payQRCode"]').waitFor({ state: 'detached' })
    await page.evaluate(() => ((window as any).__opened.length = 0))
    // The hall still holds the search for 日照, so the first row is the same waybill, which stays
    // listed while its deposit is unpaid.
    await rows(page).first().click()
    await detail.locator('[data-xid="btnGrabing"]').click()
    await page.locator('[data-page="common/payQRCode"]').waitFor()
    // This time the record was emptied before the detail was opened, so the detail is in it as
    // well and has to be filtered out.
    await expect
      .poll(() => page.evaluate(() => (window as any).__opened.filter((o: any) => o.name === 'payQRCode')))
      .toEqual([{ name: 'payQRCode', data: { action: 'PAYGBO', expensename: 'Deposit', orderid: deposit.fID } }])
    // The pay page alone would not rule out a duplicate, so the orders of this waybill are counted
    // in the database.
    expect(app.server.db.prepare('SELECT COUNT(*) FROM ky_order WHERE fWaybillID = ?').pluck().get(W.deposit)).toBe(1)
    await ctx.close()
  })
})

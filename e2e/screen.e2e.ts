/*
 * Drives the running app through a browser and checks how its lists, page stack and back key
 * behave. One app serves every test in the file, so rows a test inserts remain for the tests after
 * it. Each test signs in through signedIn on a page of its own, then taps through the screens.
 * Where data has to change behind the page's back, the test writes straight to the server's
 * database, so the screen can learn of it only by loading again.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { insertOrder, insertWaybill } from '../server/test/driver-fixtures'
import { seedWaybillDeposit } from '../server/test/money-fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const DRIVER = '13800000001'
const PUBLISHER = '13800000002'

/**
 * Resolves only once the home content is showing, so a caller may tap a tile at once.
 */
async function signedIn(loginName: string): Promise<Page> {
  const page = await (await phone(app.browser)).newPage()
  await loginAs(page, app.server.url, loginName)
  await xid(page, 'homeContent').waitFor()
  return page
}

/** Drags a list down by touch, as a thumb does, and lets go. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so callers first wait for the list
  // or a line in it.
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 30
  // Playwright's own touchscreen can only tap, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve steps of 25 pixels move the finger from y + 25 to y + 300; x stays fixed, which keeps
  // the gesture purely vertical.
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] })
  // A touchEnd carries no points, as the finger has left the screen. The list refreshes on
  // release, not during the drag.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** How many stack entries show that page file. */
const onStack = (page: Page, file: string) =>
  page.evaluate(
    (f) => (window as any).__app.shell.stack.filter((e: { file: string }) => e.file === f).length as number,
    file,
  )

const lines = (scope: Locator) => scope.locator('[data-xid="listLine"]')

describe('lists refresh on pull-down', () => {
  it('the hall and the cart tab read again what changed elsewhere', async () => {
    const page = await signedIn(DRIVER)

    await xid(page, 'tile-快抢运单').click()
    const hall = page.locator('[data-page="td/found"]')
    // The first load must be over before the insert, or the new waybill could arrive with it and
    // the pull would prove nothing.
    await lines(hall).first().waitFor()
    insertWaybill(app.server.db, { fPlaceOfOrigin: '胶州湾口岸', fPlaceOfDestination: '即墨物流园' })
    // The count is 0 at the first look anyway, so this pause gives an unasked refresh time to show
    // up.
    await page.waitForTimeout(300)
    await expect.poll(() => hall.getByText('胶州湾口岸').count()).toBe(0)
    await pullDown(page, hall.locator('.van-pull-refresh'))
    await hall.getByText('胶州湾口岸').first().waitFor()
    await page.evaluate(() => history.back())
    await hall.waitFor({ state: 'detached' })

    // Listening starts before the tap, so a quick answer cannot be missed. The request is picked
    // out by its body.
    const firstLoad = page.waitForResponse((r) => !!r.request().postData()?.includes('queryOrderWithWayBill'))
    await xid(page, 'shoppingCartBtn').click()
    const cart = page.locator('[data-page="td/cart"]')
    await cart.locator('.van-pull-refresh').waitFor()
    // The baseline is what the server sent, not a fixed number, so seed data may change. With 3
    // rows before, the pull must give 4 lines.
    const before = ((await (await firstLoad).json()) as { rows: unknown[] }).rows.length
    await expect.poll(() => lines(cart).count()).toBe(before)
    // a grab made on another phone
    const waybill = insertWaybill(app.server.db, { fPlaceOfOrigin: '董家口港区' })
    insertOrder(app.server.db, waybill, IDS.driver, { fPlaceOfOrigin: '董家口港区', fPlaceOfDestination: '胶南' })
    await pullDown(page, cart.locator('.van-pull-refresh'))
    await expect.poll(() => lines(cart).count(), { timeout: 30000 }).toBe(before + 1)
    await cart.getByText('董家口港区--胶南').waitFor()
  })
})

describe('a list whose load failed', () => {
  it('shows the error row, and a tap on it loads the list', async () => {
    const page = await signedIn(DRIVER)
    let failNext = true
    await page.route('**/zof/driver', (route) => {
      if (failNext && route.request().postData()?.includes('queryWaybill')) {
        // Cleared before the abort, so just the first matching request fails and the tap on the
        // error row gets through.
        failNext = false
        // An abort looks like a lost connection to the page, not like an error status from the
        // server.
        return route.abort()
      }
      return route.continue()
    })
    await xid(page, 'tile-快抢运单').click()
    const hall = page.locator('[data-page="td/found"]')
    const errorRow = hall.getByText('请求失败，点击重新加载')
    await errorRow.waitFor()
    await expect.poll(() => lines(hall).count()).toBe(0)
    await errorRow.click()
    await lines(hall).first().waitFor()
    // Lines alone are not enough: the error row has to go once the load succeeds.
    await errorRow.waitFor({ state: 'detached' })
  })
})

describe('one page per tap', () => {
  it('a double tap on a tile opens the hall once, and one back press leaves it', async () => {
    const page = await signedIn(DRIVER)
    await xid(page, 'tile-快抢运单').dblclick()
    await page.locator('[data-page="td/found"]').waitFor()
    // The count is already 1 after the first tap, so a second page needs time to appear before it
    // is checked.
    await page.waitForTimeout(500)
    expect(await onStack(page, 'td/found')).toBe(1)
    // With two hall entries on the stack, one back press would still leave a hall page attached
    // and the wait below would time out.
    await page.evaluate(() => history.back())
    await page.locator('[data-page="td/found"]').waitFor({ state: 'detached' })
    await expect.poll(() => xid(page, 'homeContent').isVisible()).toBe(true)
  })

  it('a double tap on "支付" opens one pay page', async () => {
    // Seeded before the list opens, so its first load already holds this waybill.
    const w = seedWaybillDeposit(app.server.db)
    const page = await signedIn(PUBLISHER)
    await xid(page, 'tile-发布运单').click()
    const list = page.locator('[data-page="pl/waybillList"]')
    // Narrowed to the line with this waybill's sn, since other lines may have a pay button too.
    const pay = list.locator('[data-xid="listLine"]', { hasText: w.sn }).locator('[data-xid="btnPay"]')
    await pay.waitFor()
    await pay.dblclick()
    await page.locator('[data-page="common/payQRCode"]').waitFor()
    await page.waitForTimeout(500)
    expect(await onStack(page, 'common/payQRCode')).toBe(1)
  })
})

describe('the back key closes the top layer first', () => {
  it('with a picker open in the waybill form it closes the picker, then asks before the form goes', async () => {
    const page = await signedIn(PUBLISHER)
    await xid(page, 'tile-发布运单').click()
    await page.locator('[data-page="pl/waybillList"]').waitFor()
    await xid(page, 'btnNew').click()
    const form = page.locator('[data-dialog="pl/waybillDetail"]')
    const origin = form.locator('[data-xid="inputPlaceOfOrigin"] input')
    await origin.fill('前湾港区')
    await form.locator('[data-xid="selectContainerSize"]').click()
    const picker = page.locator('.van-popup--bottom:visible [data-xid="picker"]')
    await picker.waitFor()

    // The first back press may take only the picker; the typed origin shows that the form beneath
    // was left alone.
    await page.evaluate(() => history.back())
    await picker.waitFor({ state: 'detached' })
    await expect.poll(() => origin.inputValue()).toBe('前湾港区')

    // the form itself asks: "取消" keeps what was typed, "确定" lets it go
    await page.evaluate(() => history.back())
    await page.getByText('填写的内容尚未保存，确定离开吗？').waitFor()
    await page.locator('.van-dialog__cancel').click()
    // The same question comes up again on the next back press, so the first dialog must be gone
    // before that.
    await page.getByText('填写的内容尚未保存，确定离开吗？').waitFor({ state: 'hidden' })
    await expect.poll(() => form.isVisible()).toBe(true)
    await expect.poll(() => origin.inputValue()).toBe('前湾港区')
    await page.evaluate(() => history.back())
    await page.locator('.van-dialog__confirm').click()
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-page="pl/waybillList"]').isVisible()).toBe(true)
  })
})

/*
 * Checks small behaviours of the phone pages that are easy to break: the back key, pull to
 * refresh, empty lists, banners, form messages, input limits and missing values. Each test opens
 * its own browser context and closes it at the end, but they share one app and its database, so
 * rows added by one test remain for the next. Tests that need particular data put it straight into
 * that database or push it from the server, then watch the page respond. Drags are sent as raw
 * touch events.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { pushHub, pushNotification } from '../server/src/domain/push'
import { insertOrder, insertWaybill } from '../server/test/driver-fixtures'
import { seedOrderDeposit, seedPredeclaration } from '../server/test/money-fixtures'
import { loginAs, openPayPage, phone, startApp, xid, type AppUnderTest } from './support'
import { fillWaybill } from './waybill-form'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * Logs in on a fresh phone context and returns once the home content is there. Despite its name it
 * serves other users as well, when given another login. The caller closes the context.
 */
async function driver(loginName = '13800000001'): Promise<Page> {
  const page = await (await phone(app.browser)).newPage()
  await loginAs(page, app.server.url, loginName)
  await xid(page, 'homeContent').waitFor()
  return page
}

describe('the back key', () => {
  it('with the WeChat sheet open closes the sheet only; the pay page stays', async () => {
    const order = seedOrderDeposit(app.server.db, 1500)
    const page = await driver()
    const payPage = await openPayPage(page, { action: 'PAYGBO', expensename: 'Deposit', orderid: order.id })
    await payPage.locator('[data-xid="btnPayConfirm"]').click()
    const sheet = page.locator('.dev-wechat-pay')
    await sheet.waitFor()
    // Browser back stands for the phone's back key. It may close just the topmost layer, here the
    // payment sheet.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await page.getByText('用户取消了支付！').waitFor()
    // Gives a late closing of the pay page time to happen. Checked at once, the page could still
    // be visible although it was on its way out.
    await page.waitForTimeout(300)
    expect(await payPage.isVisible()).toBe(true)
    await page.context().close()
  })
})

/** Drags down by touch from a point at `at` (0 top, 1 bottom) of the element's height, and lets go. */
async function pullFrom(page: Page, el: Locator, at: number): Promise<void> {
  // An element that is not visible has no bounding box, so callers wait for it before they pull.
  const box = (await el.boundingBox())!
  const x = box.x + box.width / 2
  // The start point is a share of the height: with a top of 50 and a height of 700, 0.6 gives y =
  // 470.
  const y = box.y + box.height * at
  // Playwright's own touchscreen offers taps but no drags, so the gesture goes through a DevTools
  // session, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 15 pixels make a pull of 180 pixels, in small steps as from a finger and not
  // in one jump.
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] })
  // An empty list of touch points means that the finger has been lifted, which ends the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('a short list', () => {
  it('refreshes on a pull from the lower half of its screen, below its one row', async () => {
    const pdl = seedPredeclaration(app.server.db, IDS.driver, 500, '已提交')
    const page = await driver()
    await xid(page, 'tile-预录箱单').click()
    const list = page.locator('[data-page="ps/preDeclarationList"]')
    const row = list.locator(`[data-xid="pendingRow"][data-id="${pdl.id}"]`)
    await row.waitFor()
    // The notice has to be closed and hidden first, or it would lie over the list and receive the
    // touch instead.
    await xid(page, 'btnPpoClose').click()
    await xid(page, 'popOverNotice').waitFor({ state: 'hidden' })
    await expect.poll(() => list.locator('[data-xid="pendingRow"]').count()).toBe(1)
    // the station returns the record
    app.server.db.prepare("UPDATE ky_predeclaration SET fStatus = '已退回' WHERE fID = ?").run(pdl.id)
    const body = list.locator('.app-page__body')
    const rowBox = (await row.boundingBox())!
    const bodyBox = (await body.boundingBox())!
    // Guards the premise of the test: the pull must begin in the blank area below the row. With a
    // taller row or a smaller screen it would otherwise pass without testing that.
    expect(bodyBox.y + bodyBox.height * 0.6).toBeGreaterThan(rowBox.y + rowBox.height)
    await pullFrom(page, body, 0.6)
    // The status was changed in the database behind the page's back, so the new text can appear
    // only if the list was read again.
    await expect.poll(() => row.locator('[data-xid="outputStatus"]').textContent()).toBe('已退回')
    await page.context().close()
  })

  it('the message centre reads its sessions again on a pull below them', async () => {
    const page = await driver()
    await page.evaluate(() => (window as any).__app.shell.openPage({ url: 'message/messageMain' }))
    const centre = page.locator('.app-page[data-page="message/messageMain"]')
    // Either the empty state or a session line shows that the first read is over. Without this
    // wait, that first request could be taken for the one caused by the pull.
    await centre.locator('.van-empty, [data-xid="sessionLine"]').first().waitFor()
    // The wait for the request is set up before the gesture and awaited after it, so that a quick
    // request is not missed.
    const reread = page.waitForRequest((r) => r.url().includes('/zof/message'))
    // The drag starts only once the tapGuard element has gone, so that it cannot take the touch.
    await xid(page, 'tapGuard').waitFor({ state: 'detached' })
    await pullFrom(page, centre.locator('.app-page__body'), 0.75)
    await reread
    await page.context().close()
  })
})

describe('a list without rows', () => {
  it('shows the empty state with its own words, also to a station user whose lists are not queried', async () => {
    const page = await driver('13800000004')
    for (const [tile, file, words] of [
      ['快抢运单', 'td/found', '暂无可抢运单'],
      ['发布运单', 'pl/waybillList', '暂无运单'],
      ['btnFound', 'pl/orderList', '暂无订单'],
    ]) {
      // Names that begin with 'btn' are used as they stand, while the others get the tile prefix:
      // '快抢运单' becomes 'tile-快抢运单'.
      await xid(page, tile.startsWith('btn') ? tile : `tile-${tile}`).click()
      const list = page.locator(`[data-page="${file}"]`)
      await list.locator('.van-empty', { hasText: words }).waitFor()
      await page.keyboard.press('Escape')
      // The page must be gone before the next round, because the next tile lies on the home page
      // beneath it.
      await list.waitFor({ state: 'detached' })
    }
    await xid(page, 'shoppingCartBtn').click()
    await xid(page, 'shoppingContent').locator('.van-empty', { hasText: '暂无订单' }).waitFor()
    await page.context().close()
  })
})

describe('a notification banner', () => {
  it("leaves the title bar's back button reachable, and a swipe dismisses it", async () => {
    const page = await driver()
    // Waits until a page has joined the push hub. A notification sent before that would have no
    // channel to travel on.
    await expect.poll(() => pushHub(app.server.db).channels.size, { timeout: 30000 }).toBeGreaterThanOrEqual(1)
    await xid(page, 'tile-钱包充值').click()
    const recharge = page.locator('[data-page="account/recharge"]')
    await recharge.locator('.van-nav-bar').waitFor()
    const notify = (text: string) =>
      pushNotification(app.server.db, { kind: 'alias', value: IDS.driver }, { title: text, alert: text, extras: {} })
    notify('新的订单消息')
    const banner = page.locator('.push-notice', { hasText: '新的订单消息' })
    await banner.waitFor()
    // Playwright clicks only when the target itself would receive the press, so a banner lying
    // over the arrow would make this time out.
    await recharge.locator('.van-nav-bar__left').click()
    await recharge.waitFor({ state: 'detached' })
    // The message centre must not have opened, which shows that the press was not taken as a tap
    // on the banner.
    await expect.poll(() => page.locator('[data-page="message/messageMain"]').isVisible()).toBe(false)

    await xid(page, 'tapGuard').waitFor({ state: 'detached' })
    notify('再一条消息')
    const second = page.locator('.push-notice', { hasText: '再一条消息' })
    await second.waitFor()
    const box = (await second.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Four moves of 12 pixels carry the finger 48 pixels upwards, starting from the middle of the
    // banner.
    for (let i = 1; i <= 4; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 12 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // The limit is kept at two seconds so that the banner has to go soon after the swipe.
    await second.waitFor({ state: 'hidden', timeout: 2000 })
    await page.context().close()
  })
})

describe('the waybill form', () => {
  it("clears a field's red message once it is filled, and the date shows no format as placeholder", async () => {
    const page = await driver('13800000002')
    await xid(page, 'tile-发布运单').click()
    await xid(page, 'kyList01').locator('[data-xid="listLine"]').first().waitFor()
    await xid(page, 'btnNew').click()
    const form = page.locator('[data-dialog="pl/waybillDetail"]')
    await form.waitFor()
    expect(await xid(page, 'inputValidTime').locator('input').getAttribute('placeholder')).not.toBe('yyyy-MM-dd')
    // Publishing the empty form brings up the red messages that the following steps look at.
    await xid(page, 'btnPublish').click()
    const origin = xid(page, 'inputPlaceOfOrigin')
    await origin.locator('.van-field__error-message', { hasText: '请输入起运地' }).waitFor()
    await origin.locator('input').fill('测试港')
    await expect.poll(() => origin.locator('.van-field__error-message').count()).toBe(0)
    // the other fields keep theirs until filled
    await expect.poll(() => xid(page, 'inputPlaceOfDestination').locator('.van-field__error-message').count()).toBe(1)
    await page.context().close()
  })
})

describe('what an input takes', () => {
  it('is what its column takes: a long place of rare characters is cut where the server takes it all', async () => {
    const page = await driver('13800000002')
    await xid(page, 'tile-发布运单').click()
    await xid(page, 'kyList01').locator('[data-xid="listLine"]').first().waitFor()
    await xid(page, 'btnNew').click()
    // characters outside the basic plane, as some place names have: each counts once
    const form = await fillWaybill(page, {
      origin: '𠀀'.repeat(120),
      destination: '港'.repeat(150),
      freight: '800',
      payType: '现金',
    })
    // The limit is 100 units, and each of these characters is a single unit, so 150 are cut to
    // 100. The shortened name also serves below as the key for finding the stored row.
    expect(await xid(page, 'inputPlaceOfDestination').locator('input').inputValue()).toHaveLength(100)
    await xid(page, 'btnPublish').click()
    await form.waitFor({ state: 'detached' })
    const stored = app.server.db
      .prepare('SELECT fPlaceOfOrigin FROM ky_waybill WHERE fPlaceOfDestination = ?')
      .pluck()
      .get('港'.repeat(100)) as string
    // as the server counts (two units a character here): all of it is taken
    expect(stored.length).toBe(100)
    // Each of these characters takes two units in a JavaScript string, so the 120 typed make 240
    // and the limit of 100 leaves 50 whole ones. Comparing the text as well as the length shows
    // that no character was split in half.
    expect(stored).toBe('𠀀'.repeat(50))
    await page.context().close()
  })
})

describe('an empty weight', () => {
  it('shows no unit alone on the waybill detail and the task page', async () => {
    const waybill = insertWaybill(app.server.db, { fWeight: null })
    const order = insertOrder(app.server.db, waybill, IDS.driver)
    const sn = app.server.db.prepare('SELECT fOrderSN FROM ky_order WHERE fID = ?').pluck().get(order) as string
    const page = await driver()
    const open = (o: Record<string, string>) => page.evaluate((x) => (window as any).__app.shell.openPage(x), o)
    await open({ name: 'detail', wayBillID: waybill })
    const weight = page.locator('[data-page="td/detail"] [data-xid="outWeight"]')
    // A digit in the balance shows that the waybill has loaded. Before that, the weight would lack
    // its unit simply because nothing was filled in yet, and the check would prove nothing.
    await expect.poll(() => page.locator('[data-page="td/detail"] [data-xid="outBalance"]').innerText()).toMatch(/\d/)
    expect((await weight.innerText()).replace(/\s/g, '')).toBe('重量')
    await open({ name: 'detailTask', wayBillID: waybill, orderID: order, orderSN: sn })
    const line = page.locator('[data-page="td/detailTask"] [data-xid="outContainer"]')
    await expect.poll(() => line.innerText()).toContain('重量')
    // The status is awaited for the same reason: the absence of '吨' counts only once the order's
    // data is on the page.
    await expect
      .poll(() => page.locator('[data-page="td/detailTask"] [data-xid="outStatus"]').innerText())
      .toMatch(/\S/)
    expect(await line.innerText()).not.toContain('吨')
    await page.context().close()
  })
})

/*
 * Cuts a phone's network, or aborts the requests for one script, and checks that the app says so,
 * stays usable and recovers when the connection returns. Server and browser are shared by the
 * tests, but each test has its own browser context, so going offline in one does not touch
 * another. What a test needs loaded is opened while still online, which narrows the failure to the
 * one step under test.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { seedOrderDeposit, statusOf, topUp } from '../server/test/money-fixtures'
import { loginAs, openPayPage, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * Must match the app's wording, as hints are found by this text.
 */
const NETWORK = '网络连接失败，请检查网络！'

/** A logged-in phone whose browser boxes (the fallback of a box that cannot load) are recorded and dismissed. */
async function loggedIn(loginName: string): Promise<{ ctx: BrowserContext; page: Page; boxes: string[] }> {
  const ctx = await phone(app.browser)
  const page = await ctx.newPage()
  const boxes: string[] = []
  // Once a dialog listener is registered, Playwright no longer dismisses boxes by itself, so the
  // handler has to answer or the page would hang. It is in place before the login, and callers get
  // the live array, which keeps growing after the return.
  page.on('dialog', (d) => {
    boxes.push(d.message())
    void d.dismiss()
  })
  await loginAs(page, app.server.url, loginName)
  await xid(page, 'homeContent').waitFor()
  return { ctx, page, boxes }
}

describe('a moment without network leaves nothing broken', () => {
  it('hints and the unsaved-form question show offline (plainly) and again once the network is back', async () => {
    const { ctx, page, boxes } = await loggedIn('13800000002')
    await xid(page, 'tile-发布运单').click()
    await xid(page, 'kyList01').locator('[data-xid="listLine"]').first().waitFor()
    await xid(page, 'btnNew').click()
    const form = page.locator('[data-dialog="pl/waybillDetail"]')
    await form.waitFor()

    // The form is already open, so its code is loaded; the check for missing entries has to work
    // without the server.
    await ctx.setOffline(true)
    await xid(page, 'btnPublish').click()
    await page.locator('.app-hint', { hasText: '数据未录入完全！' }).waitFor()
    // One entry is enough to make the form count as changed, so that leaving it raises the
    // question.
    await xid(page, 'inputPlaceOfOrigin').locator('input').fill('测试港')
    // the styled box cannot be fetched: the question is asked by the browser's box (dismissed: the form stays)
    await page.keyboard.press('Escape')
    await expect.poll(() => boxes).toEqual(['填写的内容尚未保存，确定离开吗？'])
    await expect.poll(() => form.isVisible()).toBe(true)

    await ctx.setOffline(false)
    await xid(page, 'btnPublish').click()
    await page.locator('.app-hint', { hasText: '数据未录入完全！' }).last().waitFor()
    // Left by the back button this time, not the Escape key; with the network back the question
    // has to come in the styled box, and the recorded browser boxes stay at one.
    await form.locator('[data-xid="btnBack"]').click()
    const box = page.locator('.van-dialog', { hasText: '填写的内容尚未保存，确定离开吗？' })
    await box.waitFor()
    await box.getByRole('button', { name: '确定' }).click()
    await form.waitFor({ state: 'detached' })
    expect(boxes).toHaveLength(1)
    await ctx.close()
  })

  it('a page tapped offline before its code came says so; the same tap opens it once the network is back', async () => {
    const { ctx, page } = await loggedIn('13800000001')
    // the settings page: no tile or button of the home page, so its code is not loaded ahead
    await xid(page, 'userBtn').click()
    const settings = xid(page, 'userContent').locator('[data-xid="rowMain311"]')
    await settings.waitFor()
    await ctx.setOffline(true)
    await settings.click()
    await page.locator('.app-hint', { hasText: NETWORK }).waitFor()
    await expect.poll(() => page.locator('[data-page="common/setting"]').count()).toBe(0)

    await ctx.setOffline(false)
    // The same row is tapped without a reload, so the failed first attempt must not keep the page
    // from being fetched again.
    await settings.click()
    const setting = page.locator('[data-page="common/setting"]')
    await setting.locator('.van-nav-bar').waitFor()
    // its style sheets came too (one that failed offline is fetched again)
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => !!(l as HTMLLinkElement).sheet),
        ),
      )
      .not.toContain(false)
    await ctx.close()
  })

  it('a WeChat payment tapped offline fails once; the next one goes through', async () => {
    // Amounts are in hundredths of a yuan: ￥1 of balance cannot cover the ￥19.99 deposit. The test
    // picks no method, so it relies on WeChat being the one preselected.
    topUp(app.server.db, IDS.driver, 100)
    const order = seedOrderDeposit(app.server.db, 1999)
    const { ctx, page } = await loggedIn('13800000001')
    const payPage = await openPayPage(page, { action: 'PAYGBO', expensename: 'Deposit', orderid: order.id })
    await ctx.setOffline(true)
    // The pay page was opened online; what fails here is the request behind the button. No payment
    // sheet may appear, and the button must work again later.
    await payPage.locator('[data-xid="btnPayConfirm"]').click()
    await page.locator('.app-hint', { hasText: NETWORK }).first().waitFor()
    await expect.poll(() => page.locator('.dev-wechat-pay').count()).toBe(0)

    await ctx.setOffline(false)
    await expect.poll(() => page.locator('.app-hint').count()).toBe(0)
    await payPage.locator('[data-xid="btnPayConfirm"]').click()
    const sheet = page.locator('.dev-wechat-pay')
    await sheet.getByRole('button', { name: '确认付款' }).click()
    await page.getByText('支付成功，谢谢！').last().waitFor()
    expect(statusOf(app.server.db, 'ky_order', order.id)).toBe('已付押')
    await ctx.close()
  })

  it('a map frame that cannot load says so and loads at "重试" once the network is back', async () => {
    const { ctx, page } = await loggedIn('13800000001')
    const openMap = () =>
      page.evaluate(() => (window as any).__app.shell.openPage({ url: 'pai/map', positioning: '36.0143|120.2102' }))
    const map = page.locator('[data-page="pai/map"]')
    // the page's code is in; its frame is not
    await openMap()
    // This first opening, online, brings in the page's code. It is then closed, so that the
    // offline opening can fail at the frame alone.
    await map.locator('[data-xid="mapFrame"]').waitFor()
    await page.keyboard.press('Escape')
    await map.waitFor({ state: 'detached' })
    await ctx.setOffline(true)
    await openMap()
    await map.locator('[data-xid="mapRetry"]').waitFor()
    await page.locator('.app-hint', { hasText: NETWORK }).waitFor()

    await ctx.setOffline(false)
    await map.locator('[data-xid="mapRetry"]').click()
    // The frame element exists even when its document failed to load, so the check looks for the
    // map inside it.
    await page.frameLocator('[data-page="pai/map"] [data-xid="mapFrame"]').locator('[data-xid="allmap"]').waitFor()
    await ctx.close()
  })

  it('a home page that could not be fetched behind the login page comes with the login', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    // The route handler reads this flag at every request, so flipping it brings the script back
    // without removing the route. Unlike going offline, this leaves the server reachable, which
    // the login needs.
    let down = true
    // the home page's code (a chunk named after its file) cannot be fetched at start-up
    await page.route(/\/assets\/page-main-[^/]*\.js$/, (route) => (down ? route.abort() : route.continue()))
    await page.goto(app.server.url + '/')
    await xid(page, 'inputLoginName').locator('input').fill('13800000001')
    await xid(page, 'inputPassword').locator('input').fill('demo1234')
    await xid(page, 'btnLogin').click()
    await page.locator('.app-hint', { hasText: NETWORK }).last().waitFor()
    await expect.poll(() => page.locator('[data-page="login/login"]').isVisible()).toBe(true)

    down = false
    // The login page has kept both fields, so a second tap is all the user has to do.
    await xid(page, 'btnLogin').click()
    await page.locator('[data-page="login/login"]').waitFor({ state: 'detached', timeout: 30000 })
    await xid(page, 'homeContent').waitFor()
    await ctx.close()
  })

  it('a stored session whose home page could not be fetched shows it once the network is back', async () => {
    const { ctx, page } = await loggedIn('13800000001')
    let down = true
    await page.route(/\/assets\/page-main-[^/]*\.js$/, (route) => (down ? route.abort() : route.continue()))
    // The session was stored by an undisturbed login; the reload makes the app fetch the home
    // page's code again, now through the aborting route.
    await page.reload()
    await page.locator('.app-hint', { hasText: NETWORK }).first().waitFor()
    await expect.poll(() => xid(page, 'homeContent').count()).toBe(0)
    // No tap or reload follows: the app has to retry by itself within the 30 seconds allowed
    // below.
    down = false
    await xid(page, 'homeContent').waitFor({ timeout: 30000 })
    await ctx.close()
  })
})

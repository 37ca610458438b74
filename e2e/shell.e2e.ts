/*
 * Walks through start-up, login and the home page as a phone user would. The first test follows
 * the session from the entry redirect through a failed and a good login to a reload; the second
 * covers tabs, tiles, the back key and scanning. They share one running app, but each has its own
 * browser context, so the stored login of one does not reach the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

describe('start-up and login in a phone browser', () => {
  it('redirects the entry page, shows the login page, logs in and keeps the session across a reload', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    const base = app.server.url
    await page.goto(base + '/?from=qr#frag')
    // The redirect keeps the caller's query and fragment: from=qr lands after the app's own
    // parameters and #frag stays last.
    await expect.poll(() => page.url()).toBe(base + '/v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin=&from=qr#frag')
    await xid(page, 'btnLogin').waitFor()

    // a wrong password keeps what was typed
    await xid(page, 'inputLoginName').locator('input').fill('13800000001')
    await xid(page, 'inputPassword').locator('input').fill('wrong')
    await xid(page, 'btnLogin').click()
    await page.getByText('用户名或密码有误！').waitFor()
    await expect.poll(() => xid(page, 'inputLoginName').locator('input').inputValue()).toBe('13800000001')

    await loginAs(page, base, '13800000001')
    await xid(page, 'homeContent').waitFor()
    const record = await page.evaluate(() => localStorage.getItem('kyLoginInfo'))
    // Arrays compare in order, so a key that is added, dropped or moved in the stored record fails
    // here.
    expect(Object.keys(JSON.parse(record!))).toEqual([
      'loginName',
      'userID',
      'category',
      'name',
      'orgID',
      'companyName',
      'companyCode',
      'deviceUUID',
      'userStatus',
      'userValid',
    ])

    // a reload restores the session from the record without any service request
    const posts: string[] = []
    // Attached after the login, so its requests do not count. Posts to /dev/push are left out as
    // they say nothing about the session.
    page.on('request', (r) => {
      if (r.method() === 'POST' && !r.url().includes('/dev/push')) posts.push(r.url())
    })
    await page.reload()
    await xid(page, 'homeContent').waitFor()
    // Gives a late request time to be recorded before the list is expected to be empty.
    await page.waitForTimeout(300)
    await expect.poll(() => page.locator('[data-page="login/login"]').count()).toBe(0)
    expect(posts).toEqual([])
    await ctx.close()
  })
})

describe('home page in a phone browser', () => {
  it('switches tabs, caches the banner, opens tiles and answers the back key', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000002')
    await xid(page, 'homeContent').waitFor()
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('index_BannerImg_src')))
      .toBe('/v-1.2.3-zh_CN-/zof/main/img/banner1.png')
    await expect.poll(() => xid(page, 'contentsImg').count()).toBe(3)

    // 当前订单 shows the orders tab; 首页 returns
    await xid(page, 'tile-当前订单').click()
    await xid(page, 'shoppingContent').waitFor()
    // The home content may stay in the page while another tab shows, so visibility is checked, not
    // presence.
    await expect.poll(() => xid(page, 'homeContent').isVisible()).toBe(false)
    await xid(page, 'homeBtn').click()
    await xid(page, 'homeContent').waitFor({ state: 'visible' })

    // the back key on a non-home tab returns to tab 0
    await xid(page, 'userBtn').click()
    await xid(page, 'userContent').waitFor()
    // Escape plays the part of the back key here.
    await page.keyboard.press('Escape')
    await xid(page, 'homeContent').waitFor({ state: 'visible' })

    // a scanned code with an outside address opens nothing
    const scanned = page
      .waitForEvent('dialog')
      .then((d) => d.accept(JSON.stringify({ url: 'https://evil.example/', action: 'PAYWBO' })))
    // The tap opens a prompt that stands in for the scanner. Its handler is set up beforehand,
    // because Playwright dismisses a dialog nobody listens for.
    await xid(page, 'btnScan').click()
    await scanned
    await page.waitForTimeout(300) // nothing to wait for: a page it opened would show by now
    // The one page left is the home page itself.
    await expect.poll(() => page.locator('.app-page').count()).toBe(1)
    await ctx.close()
  })
})

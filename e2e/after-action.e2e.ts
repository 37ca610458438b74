/*
 * Checks in a real browser that what the screen says after an action agrees with the database and
 * with what the user typed. It covers an expired session, a server refusal, a deposit payment and
 * the stacking of hints. The tests share one app and read or change its database directly, while
 * each opens its own browser context and, where it needs one, its own login. Waybills are told
 * apart by an origin name unique to the test, so the row counts stay independent of the other
 * tests.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { seedOrderDeposit, statusOf, topUp } from '../server/test/money-fixtures'
import { DEMO } from '../server/test/fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'
import { fillWaybill } from './waybill-form'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * A function, because `app` is assigned only in beforeAll, after this line has run.
 */
const db = () => app.server.db
/**
 * Removes thousands separators before converting: "1,234.00" becomes 1234.
 */
const amount = (text: string) => Number(text.replace(/,/g, ''))
/**
 * A hint that is being dismissed stays in the DOM while it leaves. Counting it would make a
 * replaced hint appear twice.
 */
const hints = (page: Page) => page.locator('.app-hint:not(.app-hint--leaving)')

/** The publisher's waybill list, opened from its home tile. */
async function waybillList(page: Page) {
  await loginAs(page, app.server.url, DEMO.publisher)
  await xid(page, 'tile-发布运单').click()
  const list = page.locator('[data-page="pl/waybillList"]')
  // The list is returned only once a row is there, so callers start from a loaded page.
  await list.locator('[data-xid="listLine"]').first().waitFor()
  return list
}

describe('what the screen says after an action is true', () => {
  it('a session that expires while a waybill is published keeps the form: log in again and publish it', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    const list = await waybillList(page)
    await xid(page, 'btnNew').click()
    const form = await fillWaybill(page, { origin: '会话港甲', destination: '城阳', freight: '1234', payType: '现金' })

    // Ends the login on the server while the page still believes it is logged in. This removes the
    // sessions of all users, which the other tests survive because they log in afresh.
    db().prepare('DELETE FROM app_session').run()
    await xid(page, 'btnPublish').click()
    const login = page.locator('[data-page="login/login"]')
    await login.waitFor()
    await page.getByText('登录已失效，请重新登录').waitFor()
    // the login page is the top layer; the form waits below it
    await expect.poll(() => form.count()).toBe(0)
    // A trial click makes the usual checks without clicking. It fails if something still covers
    // the button, so it shows that the login page can really be used.
    await login.locator('[data-xid="btnLogin"]').click({ trial: true })
    // The general error text must not stand beside the message about the expired login.
    expect(await hints(page).allTextContents()).not.toContain('数据错误，请重试！')

    // the number of the lost session is filled in; the password is asked again
    expect(await login.locator('[data-xid="inputLoginName"] input').inputValue()).toBe(DEMO.publisher)
    expect(await login.locator('[data-xid="inputPassword"] input').inputValue()).toBe('')
    await login.locator('[data-xid="inputPassword"] input').fill('demo1234')
    await login.locator('[data-xid="btnLogin"]').click()
    await login.waitFor({ state: 'detached', timeout: 30000 })
    // back where the user was, with what was typed
    await form.waitFor()
    await expect.poll(() => form.locator('[data-xid="inputPlaceOfOrigin"] input').inputValue()).toBe('会话港甲')
    expect(amount(await form.locator('[data-xid="inputFreight"] input').inputValue())).toBe(1234)
    // Publishes from the same form without refilling it, which works only if the values survived
    // the login.
    await xid(page, 'btnPublish').click()
    await form.waitFor({ state: 'detached' })
    const row = list.locator('[data-xid="listLine"]', { hasText: '会话港甲' })
    await expect.poll(() => row.locator('[data-xid="outputStatus"]').textContent()).toBe('已发布')
    // Exactly one row: the attempt with the expired session stored nothing and the second one
    // stored the waybill once.
    expect(db().prepare("SELECT COUNT(*) FROM ky_waybill WHERE fPlaceOfOrigin = '会话港甲'").pluck().get()).toBe(1)
    await ctx.close()
  })

  it("a server refusal reaches the user with the server's own reason, and the form keeps its values", async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await waybillList(page)
    await xid(page, 'btnNew').click()
    // The freight is far above the limit of 10000000000 yuan named in the expected hint, so the
    // form is filled in completely and the refusal concerns the amount alone.
    const form = await fillWaybill(page, {
      origin: '拒绝港',
      destination: '胶州',
      freight: '99999999999999',
      payType: '现金',
    })
    await xid(page, 'btnPublish').click()
    await hints(page).filter({ hasText: '运单报价不能超过10000000000元' }).waitFor()
    expect(await hints(page).allTextContents()).not.toContain('数据错误，请重试！')
    await form.waitFor()
    // 99999999999999 is below 2^53, so the conversion to a number is exact and the comparison is
    // reliable.
    expect(amount(await form.locator('[data-xid="inputFreight"] input').inputValue())).toBe(99999999999999)
    expect(db().prepare("SELECT COUNT(*) FROM ky_waybill WHERE fPlaceOfOrigin = '拒绝港'").pluck().get()).toBe(0)
    await ctx.close()
  })

  it('the task page after the deposit is paid offers "开始"; the pay page shows the balance after the payment', async () => {
    // In hundredths of a yuan: 50000 is a balance of 500.00 and 2400 a deposit of 24.00. The pay
    // page must therefore show 500 before the payment and 500 - 24 = 476 after it.
    topUp(db(), IDS.driver, 50000)
    const order = seedOrderDeposit(db(), 2400)
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, DEMO.driver)
    await xid(page, 'homeContent').waitFor()
    await page.evaluate(
      (o) =>
        (window as any).__app.shell.openPage({
          name: 'detailTask',
          wayBillID: o.waybillID,
          orderID: o.id,
          orderSN: o.sn,
        }),
      order,
    )
    const task = page.locator('[data-page="td/detailTask"]')
    const main = task.locator('[data-xid="btnTaskStart"]')
    // The same button serves both steps: its label asks for the deposit now and offers the start
    // once it is paid.
    await expect.poll(() => main.textContent()).toContain('付押金')
    // the driving route, not two markers; the freight as it stands
    await task.locator('[data-xid="mapContent"] svg [data-route]').waitFor()
    await expect.poll(() => task.locator('[data-xid="mapContent"] [data-marker]').count()).toBe(0)
    await expect.poll(() => task.locator('[data-xid="outFreight"]').textContent()).toMatch(/^￥\d+\.\d{2}$/)

    await main.click()
    const pay = page.locator('[data-page="common/payQRCode"]')
    await pay.locator('[data-xid="popOverWait"]').waitFor({ state: 'hidden' })
    const balance = pay.locator('[data-xid="outputBalance"]')
    // Keeps digits and the point, so "￥500.00" gives 500. A missing text gives NaN, which never
    // equals the expected number, so the poll goes on.
    const yuan = async () => Number((await balance.textContent())?.replace(/[^\d.]/g, ''))
    await expect.poll(yuan).toBe(500)
    await pay.locator('[data-xid="rowKy02"]').click()
    await pay.locator('[data-xid="btnPayConfirm"]').click()
    await page.getByText('支付成功，谢谢！').waitFor()
    // Read once without polling: when the success message shows, the order's new status must
    // already be stored.
    expect(statusOf(db(), 'ky_order', order.id)).toBe('已付押')
    await expect.poll(yuan).toBe(476)

    await pay.locator('.van-nav-bar__left').click()
    await pay.waitFor({ state: 'detached' })
    // The task page was open beneath the pay page and is not opened again here, so the new label
    // and status show that it refreshed itself.
    await expect.poll(() => main.textContent()).toContain('开始')
    await expect.poll(() => task.locator('[data-xid="outStatus"]').textContent()).toContain('已付押')
    await ctx.close()
  })

  it('hints stack without overlap, an identical one replaced; a short hint stays on one line', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await page.goto(app.server.url + '/')
    await xid(page, 'btnLogin').waitFor()
    // Five seconds keep the first hints on screen until the last has been shown and the boxes are
    // measured. With a short time the count of four could fail because hints had expired.
    const show = (text: string, position = 'top') =>
      page.evaluate(
        ([t, p]) => (window as any).__app.hint(t, { kind: 'danger', time: 5000, position: p }),
        [text, position],
      )
    const texts = [
      '数据未录入完全！',
      '运单报价不能超过10000000000元',
      '网络连接失败：请检查网络后重试，或者稍后再来一次',
    ]
    for (const t of texts) await show(t)
    await show('再按一次退出程序', 'bottom')
    // Repeats the first text. The old hint goes and the new one joins the end of the top stack, so
    // five calls leave four hints, in the order second, third, first, then the one at the bottom.
    await show('数据未录入完全！')
    await expect.poll(() => hints(page).count()).toBe(4)
    expect(await hints(page).allTextContents()).toEqual([texts[1], texts[2], texts[0], '再按一次退出程序'])
    const boxes = await hints(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]]
        // Two boxes are apart if one ends before the other begins, vertically or horizontally.
        // Touching edges count as apart: a bottom of 60 and a top of 60 pass.
        const apart = a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left
        expect(apart, `${i} and ${j} overlap`).toBe(true)
      }
    // one line of 20 px between its paddings
    const short = hints(page).filter({ hasText: texts[0] })
    // Two lines would take 40 px before any padding, so a height of at most 40 means that the text
    // did not wrap.
    expect((await short.boundingBox())!.height).toBeLessThanOrEqual(40)
    await ctx.close()
  })
})

import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWaybill } from '../server/test/driver-fixtures'
import { seedOrderDeposit } from '../server/test/money-fixtures'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
let order: { id: string; sn: string; waybillID: string }
beforeAll(async () => {
  app = await startApp()
  order = seedOrderDeposit(app.server.db, 2400)
  insertWaybill(app.server.db, { fPlaceOfOrigin: '平度物流园', fPlaceOfDestination: '黄岛开发区' })
})
afterAll(() => app.close())

/** Serious and critical findings of axe on the page on top of the stack: rule, impact, where. */
async function findings(page: Page, selector: string) {
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }))
}

const open = (page: Page, o: Record<string, unknown>) =>
  page.evaluate((x) => void (window as any).__app.shell.openPage(x), o)

describe('the logged-in pages to a screen reader and a weak eye', () => {
  it('home, hall, waybill detail, task page, pay page and order history have no serious or critical axe finding', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await xid(page, 'homeContent').waitFor()
    await page.locator('[data-xid="tile-快抢运单"]').waitFor()
    const found: Record<string, unknown> = {}
    const check = async (name: string, selector: string) => {
      await page.locator(selector).last().waitFor()
      await animationsDone(page) // the slide-in has ended
      const f = await findings(page, selector)
      if (f.length) found[name] = f
    }

    await check('home', '[data-page="main"]')

    await xid(page, 'tile-快抢运单').click()
    await page.locator('.app-page[data-page="td/found"] [data-xid="listLine"]').first().waitFor()
    await check('hall', '.app-page[data-page="td/found"]')

    await open(page, { name: 'detail', wayBillID: order.waybillID })
    await page.locator('[data-page="td/detail"] [data-xid="outPlaces"]').filter({ hasText: /\S/ }).waitFor()
    await check('waybill detail', '[data-page="td/detail"]')

    await open(page, { name: 'detailTask', wayBillID: order.waybillID, orderID: order.id, orderSN: order.sn })
    await expect
      .poll(() => page.locator('[data-page="td/detailTask"] [data-xid="outStatus"] .van-cell__value').innerText())
      .not.toBe('')
    await check('task page', '[data-page="td/detailTask"]')

    await open(page, { name: 'payQRCode', data: { action: 'PAYGBO', expensename: 'Deposit', orderid: order.id } })
    await xid(page, 'popOverWait').waitFor({ state: 'hidden' })
    await check('pay page', '[data-page="common/payQRCode"]')

    await open(page, { name: 'myOrder', data: { btn: 'btnGrabing' } })
    await page.locator('[data-page="td/orderList"] [data-xid="rowOrder"]').first().waitFor()
    await check('order history', '[data-page="td/orderList"]')

    expect(found).toEqual({})
    await ctx.close()
  })
})

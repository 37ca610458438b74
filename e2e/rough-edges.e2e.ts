import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedOrderDeposit } from '../server/test/money-fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

async function driver(): Promise<Page> {
  const page = await (await phone(app.browser)).newPage()
  await loginAs(page, app.server.url, '13800000001')
  await xid(page, 'homeContent').waitFor()
  return page
}

describe('the back key', () => {
  it('with the WeChat sheet open closes the sheet only; the pay page stays', async () => {
    const order = seedOrderDeposit(app.server.db, 1500)
    const page = await driver()
    await page.evaluate((d) => (window as any).__app.shell.openPage({ name: 'payQRCode', data: d }), {
      action: 'PAYGBO',
      expensename: 'Deposit',
      orderid: order.id,
    })
    const payPage = page.locator('[data-page="common/payQRCode"]')
    await payPage.locator('[data-xid="popOverWait"]').waitFor({ state: 'hidden' })
    await payPage.locator('[data-xid="btnPayConfirm"]').click()
    const sheet = page.locator('.dev-wechat-pay')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await page.getByText('用户取消了支付！').waitFor()
    await page.waitForTimeout(300)
    expect(await payPage.isVisible()).toBe(true)
    await page.context().close()
  })
})

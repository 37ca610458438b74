/*
 * Opens the two payment screens by calling the app's shell inside the page, works them by key
 * press, click and tap, and checks the outcome on screen; the dialog test also reads the bill and
 * the waybill back from the server's database. Both tests share one server, and each seeds its own
 * record before logging in as the user who pays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bill, seedOrderDeposit, seedWaybillDeposit, statusOf } from '../server/test/money-fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * A function, because `app` gets its value only in `beforeAll`.
 */
const db = () => app.server.db

describe('the pay-order dialog in a phone browser', () => {
  it('the publisher pays a waybill deposit through WeChat; the back key closes the dialog', async () => {
    // The amount is in hundredths: 12000 is the '120.00' in the dialog's data and the '￥120' on
    // screen.
    const w = seedWaybillDeposit(db(), 12000)
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000002')
    await xid(page, 'homeContent').waitFor()
    const data = {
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
    }
    // `void` discards what `openDialog` returns; if that were a promise, `evaluate` would wait for
    // it before the test could work the dialog.
    const open = () =>
      page.evaluate((d) => void (window as any).__app.shell.openDialog('common/payOrder', { data: d }), data)
    const dialog = page.locator('[data-dialog="common/payOrder"]')
    const part = (id: string) => dialog.locator(`[data-xid="${id}"]`)

    await open()
    await expect.poll(() => part('outputAmount').textContent()).toBe('￥120')
    await part('popOverWait').waitFor({ state: 'hidden' })
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })

    await open()
    // the dialog shows its defaults until the bill is prepared: wait for the bill's own text
    await expect.poll(() => part('outputDescription').textContent()).toBe('运单押金')
    await part('popOverWait').waitFor({ state: 'hidden' })
    await part('btnMoreMethod').click()
    // Two rows are listed once more methods are asked for; none is picked, so confirming pays by
    // the default, stored as 'WP'.
    await expect.poll(() => part('rowKy02').count()).toBe(2)
    await part('btnPayConfirm').click()
    const sheet = page.locator('.dev-wechat-pay')
    await sheet.getByRole('button', { name: '确认付款' }).click()
    // `last` takes one match where several hints carry the text, since a locator matching more
    // than one element fails the wait.
    await page.getByText('支付成功，谢谢！').last().waitFor()
    await dialog.waitFor({ state: 'detached' })
    expect(bill(db(), w.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'WP' })
    expect(statusOf(db(), 'ky_waybill', w.id)).toBe('已发布')
    await ctx.close()
  })
})

describe('the driver’s order pay page in a phone browser', () => {
  it('a tap on the payment row opens the method list, the back key closes it first, a tap picks a method', async () => {
    const order = seedOrderDeposit(db(), 2400)
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await xid(page, 'homeContent').waitFor()
    await page.evaluate(
      (o) => void (window as any).__app.shell.openPage({ name: 'order', wayBillID: o.waybillID, orderID: o.id }),
      order,
    )
    const pay = page.locator('[data-page="td/order"]')
    const methods = page.locator('.van-popover .td-order__send-row')
    await pay.locator('[data-xid="listOrder"] .van-cell').first().waitFor()
    await pay.locator('[data-xid="send"]').tap()
    await methods.first().waitFor()
    // One press must close only the list: the count of 1 below shows that the order page is still
    // there.
    await page.keyboard.press('Escape')
    await methods.first().waitFor({ state: 'hidden' })
    expect(await pay.count()).toBe(1)

    await pay.locator('[data-xid="send"]').tap()
    await methods.filter({ hasText: '线下结算' }).tap()
    await methods.first().waitFor({ state: 'hidden' })
    expect(await pay.locator('[data-xid="sendTitle"]').textContent()).toBe('线下结算 免手续费')
    await ctx.close()
  })
})

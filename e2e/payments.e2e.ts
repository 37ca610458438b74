/*
 * Pays bills on the pay page in a phone browser and compares what the page shows with what the
 * database holds afterwards. A test seeds orders or waybills, opens the page on their ids and pays
 * by balance or on the sheet standing in for WeChat. Amounts are seeded in hundredths of a yuan
 * and shown in yuan. Payments within a test follow one another on the same page, so hints left by
 * an earlier one must be told apart from new ones.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { ensureFreightBill } from '../server/src/domain/payments'
import { OPEN_STATUSES } from '../server/src/domain/waybill'
import { readOutbox } from '../server/src/sms/outbox'
import { bill, seedOrder, seedOrderDeposit, seedWaybillDeposit, statusOf, topUp } from '../server/test/money-fixtures'
import { loginAs, openPayPage, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * A function, not a constant, because the app does not exist until beforeAll has run.
 */
const db = () => app.server.db

const payPage = (page: Page) => page.locator('[data-page="common/payQRCode"]')
/** A component of the pay page by its xid. */
const pay = (page: Page, id: string) => payPage(page).locator(`[data-xid="${id}"]`)
const sheet = (page: Page) => page.locator('.dev-wechat-pay')

describe('paying on the pay page in a phone browser', () => {
  it('the driver pays one deposit by balance and another through WeChat; a cancelled WeChat payment books nothing', async () => {
    // 50000 is ￥500, the figure the balance row shows below; it covers the 2400 (￥24) paid from
    // it.
    topUp(db(), IDS.driver, 50000)
    const byBalance = seedOrderDeposit(db(), 2400)
    const byWeChat = seedOrderDeposit(db(), 1999)
    const cancelled = seedOrderDeposit(db(), 1500)
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await xid(page, 'homeContent').waitFor()

    // by balance: the balance row is the one listed first
    await openPayPage(page, { action: 'PAYGBO', expensename: 'Deposit', orderid: byBalance.id })
    await expect.poll(() => pay(page, 'outputAmount').textContent()).toBe('￥24')
    await expect.poll(() => pay(page, 'outputBalance').textContent()).toContain('500')
    // Rows of different methods share this xid. One is listed at first and a second appears after
    // btnMoreMethod, so the locator is unambiguous here and would match two rows later.
    await expect.poll(() => pay(page, 'rowKy02').count()).toBe(1)
    await pay(page, 'rowKy02').click()
    await pay(page, 'btnPayConfirm').click()
    await page.getByText('支付成功，谢谢！').waitFor()
    // The bill and the order are checked separately: a payment must settle the bill and also move
    // the order on. BP stands on a bill paid by balance, WP on one paid through WeChat.
    expect(bill(db(), byBalance.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'BP' })
    expect(statusOf(db(), 'ky_order', byBalance.id)).toBe('已付押')
    // the page stays open and cannot pay twice
    await expect.poll(() => payPage(page).isVisible()).toBe(true)
    await expect.poll(() => pay(page, 'btnPayConfirm').isDisabled()).toBe(true)
    // After a balance payment the page is closed by hand; after the WeChat payment below it goes
    // away by itself.
    await payPage(page).locator('.van-nav-bar__left').click()
    await payPage(page).waitFor({ state: 'detached' })

    // through the WeChat stand-in, its default method
    await openPayPage(page, { action: 'PAYGBO', expensename: 'Deposit', orderid: byWeChat.id })
    await pay(page, 'btnMoreMethod').click()
    await expect.poll(() => pay(page, 'rowKy02').count()).toBe(2)
    // Confirmed without choosing a row, even though the balance would cover the amount, so this
    // tests which method is preselected.
    await pay(page, 'btnPayConfirm').click()
    await sheet(page).waitFor()
    await expect.poll(() => sheet(page).textContent()).toContain('￥19.99')
    // the sheet keeps the dialog's width (once it has grown in)
    await expect.poll(async () => (await sheet(page).boundingBox())!.width).toBeGreaterThanOrEqual(300)
    await sheet(page).getByRole('button', { name: '确认付款' }).click()
    // The balance payment's hint has the same words and may still be fading, hence the last match.
    await page.getByText('支付成功，谢谢！').last().waitFor()
    await payPage(page).waitFor({ state: 'detached' })
    expect(bill(db(), byWeChat.billID)).toMatchObject({ fStatus: 'FP', fPayment: 'WP', fPayReturnCode: '1' })
    expect(statusOf(db(), 'ky_order', byWeChat.id)).toBe('已付押')

    // cancelled in WeChat
    await expect.poll(() => page.locator('.app-hint').count()).toBe(0) // the earlier hints have faded
    await openPayPage(page, { action: 'PAYGBO', expensename: 'Deposit', orderid: cancelled.id })
    await pay(page, 'btnPayConfirm').click()
    await sheet(page).getByRole('button', { name: '取消' }).click()
    await page.getByText('支付失败，重新再试！').waitFor()
    await page.getByText('用户取消了支付！').waitFor()
    // Cancelling must leave things as they were: the bill stays at PP, no payment is recorded as
    // paid, the order keeps its status and the page stays open for another try.
    expect(bill(db(), cancelled.billID).fStatus).toBe('PP')
    expect(
      db()
        .prepare("SELECT COUNT(*) FROM wx_payment WHERE billID = ? AND status = 'paid'")
        .pluck()
        .get(cancelled.billID),
    ).toBe(0)
    expect(statusOf(db(), 'ky_order', cancelled.id)).toBe('已抢单')
    await expect.poll(() => payPage(page).isVisible()).toBe(true)
    await ctx.close()
  })

  it('the publisher pays a waybill deposit (the waybill is published) and an order’s freight', async () => {
    topUp(db(), IDS.publisher, 200000)
    const w = seedWaybillDeposit(db(), 12000)
    const o = seedOrder(db(), { status: '已送达', freight: 80000 })
    ensureFreightBill(db(), o.id)
    // Marks the end of the outbox before both payments. The slice at the end must hold exactly one
    // message, confirmPay to the driver's number, so the waybill deposit may not send one.
    const sent = readOutbox(db()).length
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000002')
    await xid(page, 'homeContent').waitFor()

    await openPayPage(page, { action: 'PAYWBO', expensename: 'Deposit', orderid: w.id, url: 'payQRCode' })
    await expect.poll(() => pay(page, 'outputAmount').textContent()).toBe('￥120')
    await pay(page, 'btnPayConfirm').click()
    await sheet(page).getByRole('button', { name: '确认付款' }).click()
    await payPage(page).waitFor({ state: 'detached' })
    expect(statusOf(db(), 'ky_waybill', w.id)).toBe('已发布')
    // Being published is not enough: the status must also be among those the server treats as
    // open. The cast widens the list's literal types so that a plain string can be compared.
    expect(OPEN_STATUSES as readonly string[]).toContain(statusOf(db(), 'ky_waybill', w.id))

    await openPayPage(page, { action: 'PAYGBO', expensename: 'Freight', orderid: o.id, driverPhone: '13800000001' })
    await expect.poll(() => pay(page, 'outputAmount').textContent()).toBe('￥800')
    await pay(page, 'rowKy02').click()
    // the hint of the payment before has gone, so the one that follows is this payment's
    await expect.poll(() => page.getByText('支付成功，谢谢！').count()).toBe(0)
    await pay(page, 'btnPayConfirm').click()
    // Balance payment shows no sheet to wait for, so the order's status is polled until the server
    // has booked it.
    await expect.poll(() => statusOf(db(), 'ky_order', o.id)).toBe('已付运')
    await page.getByText('支付成功，谢谢！').waitFor()
    await expect
      .poll(() =>
        readOutbox(db())
          .slice(sent)
          .map((e) => [e.template, e.phonenumber]),
      )
      .toEqual([['confirmPay', '13800000001']])
    await ctx.close()
  })
})

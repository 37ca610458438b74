/*
 * Drives the wallet and bill pages in a phone-sized browser against one running app. The first
 * test moves money: a top-up through the pages, freight earned by server commands, then a
 * withdrawal, with the shown balances checked after each step. The second reads the publisher's
 * side of that same freight payment, so it needs the first to have run on the shared database. The
 * last scans the wallet pages for accessibility findings.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Roads } from '../server/test/roads'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
// Closing also throws when a context made by phone() recorded a content security policy violation,
// so the file can fail here though its tests passed.
afterAll(() => app.close())

/**
 * A function, because app is assigned only in beforeAll and is still undefined when this module
 * loads.
 */
const db = () => app.server.db
const onPage = (page: Page, file: string) => page.locator(`[data-page="${file}"]`)
/**
 * Opened pages lie over each other and share ids (btnRecharge is on both the wallet and the top-up
 * page), so an id is looked up within its own page.
 */
const inPage = (page: Page, file: string, id: string) => onPage(page, file).locator(`[data-xid="${id}"]`)
const W = 'account/myWallet'

/** The typical road, walked through the server's commands: the driver delivers, the publisher pays the freight through WeChat. */
async function earnFreight(fen: number): Promise<void> {
  const roads = new Roads(app.server)
  // Pay type 1 is the photo-paid kind that goes through the wallet; any other value means cash.
  // The amount is in fen, so 5000 is 50.00.
  const w = await roads.publish({ freight: fen, ratio: 0, payType: 1, quantity: 1 })
  expect((await roads.grab(0, w.fID)).state).toBe(1)
  const order = roads.lastOrder()
  expect(await roads.start(0, order.fID)).toBe(true)
  expect((await roads.finish(0, order.fID)).state).toBe(1)
  const prepay = await roads.prepay(roads.publisher, order.fID, order.fOrderSN, fen)
  // Payment comes before the confirmation, and the two report success differently: the text '0'
  // here, state 1 there.
  expect(await roads.pay(roads.publisher, prepay.prepayId as string)).toBe('0')
  expect((await roads.confirm(roads.publisher, 'plGboFreightConfirmPay', order.fID, 'WP')).state).toBe(1)
}

describe('the wallet in a phone browser', () => {
  it('tops up 100.00 through WeChat, withdraws 30.00 of freight income, and lists both bills', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await xid(page, 'btnHistory').click()
    await expect.poll(() => inPage(page, W, 'outputBalance').textContent()).toBe('￥0.00')

    // top-up
    await inPage(page, W, 'btnRecharge').click()
    const R = 'account/recharge'
    // the amount field takes digits as typed and shows the "0,000.00" form once left
    const amount = inPage(page, R, 'inputAmount').locator('input')
    await amount.focus()
    await page.keyboard.type('1x234.5')
    expect(await amount.inputValue()).toBe('1234.5')
    await amount.blur()
    expect(await amount.inputValue()).toBe('1,234.50')
    await amount.focus()
    expect(await amount.inputValue()).toBe('1234.5')
    await amount.fill('20000')
    // 20000 is over the limit of 10000 for one payment: the page must refuse it, stay open and
    // keep the typed amount for correction.
    await inPage(page, R, 'btnRecharge').click()
    await page.getByText('单笔金额不能超过10000元！').waitFor()
    expect(await amount.inputValue()).toBe('20000')
    await amount.fill('100.00')
    await inPage(page, R, 'btnRecharge').click()
    await page.locator('.dev-wechat-pay').getByRole('button', { name: '确认付款' }).click()
    await page.getByText('成功，请查看账户余额！').waitFor()
    await onPage(page, R).waitFor({ state: 'detached' })
    await expect.poll(() => inPage(page, W, 'outputBalance').textContent()).toBe('￥100.00')

    // a top-up alone is never withdrawable
    const D = 'account/withdraw'
    await inPage(page, W, 'btnWithdraw').click()
    // Top-ups count as WBIN, not as freight income: with GBOIN 0 and WBIN 10000 fen,
    // withdrawableBalance gives 0 while walletBalance gives 10000. The withdraw button therefore
    // stays disabled.
    await expect.poll(() => inPage(page, D, 'outputWithdrawable').textContent()).toContain('0.00')
    await expect.poll(() => inPage(page, D, 'btnR32C4').isDisabled()).toBe(true)
    await onPage(page, D).locator('.van-nav-bar__left').click()
    await onPage(page, D).waitFor({ state: 'detached' })

    await earnFreight(5000)
    // the wallet re-reads when it shows again
    await inPage(page, W, 'btnWithdraw').click()
    // Now GBOIN is 5000 and nothing has been spent, so exactly the freight can be withdrawn,
    // although the wallet holds 150.00.
    await expect.poll(() => inPage(page, D, 'outputWithdrawable').textContent()).toContain('50.00')
    await inPage(page, D, 'inputAmount').locator('input').fill('30')
    await inPage(page, D, 'btnOK').click()
    await page.getByText('提现申请已提交，请检查个人账户到账情况！').waitFor()
    await onPage(page, D).waitFor({ state: 'detached' })
    // In fen: income 10000 + 5000 less the withdrawn 3000 leaves 12000.
    await expect.poll(() => inPage(page, W, 'outputBalance').textContent()).toBe('￥120.00')

    // the bills
    await inPage(page, W, 'btnShowBillList').click()
    const L = 'account/payList'
    await inPage(page, L, 'li1').first().waitFor()
    // amounts without number formatting
    const amountOf = (name: string) =>
      inPage(page, L, 'li1').filter({ hasText: name }).locator('[data-xid="outputAmount"]').textContent()
    // textContent needs a locator that matches one element, so this also requires a single row for
    // each of the two names.
    expect([await amountOf('充值'), await amountOf('提现')]).toEqual(['100', '30'])
    await inPage(page, L, 'li1').filter({ hasText: '提现' }).click()
    await expect.poll(() => inPage(page, 'account/payDetail', 'outputCategory').textContent()).toContain('提现订单')
    await expect.poll(() => inPage(page, 'account/payDetail', 'outputAmount').textContent()).toContain('30.00')
    await ctx.close()

    // One submission must leave one withdrawal bill in the database, whatever the pages show.
    const wd = db().prepare("SELECT fStatus FROM ky_accountbill WHERE fCategory = 'WDO'").all()
    expect(wd).toHaveLength(1)
  })

  it("the publisher's older pages, opened by page file: its company's bills, the table's headers, the order's remark", async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000002')
    await page.evaluate(() => (window as any).__app.shell.openPage({ url: './pl/accountBillList.w' }))
    const P = 'pl/accountBillList'
    await inPage(page, P, 'card').first().waitFor()
    // This reads the cards once without retrying, hence the wait for the first card before it.
    const cards = await inPage(page, P, 'card').allTextContents()
    // the freight the publisher paid: a company bill, its category as stored
    expect(cards.some((t) => t.includes('GBO') && t.includes('支出') && t.includes('50.00'))).toBe(true)
    await inPage(page, P, 'card').first().click()
    const detail = page.locator('[data-dialog="pl/accountBillDetail"]')
    await detail.waitFor()
    // a company bill carries no order columns: only its number shows
    await expect.poll(() => detail.locator('[data-xid="outputFreight"]').textContent()).toBe('应付运费：')
    await expect.poll(() => detail.locator('[data-xid="outputOrderSN"]').textContent()).toMatch(/GB\d+/)
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })

    // the table pane names its columns
    await page.evaluate(() => ((window as any).__app.shell.top.model.state.pane = 1))
    const head = inPage(page, P, 'tableHead')
    await head.waitFor()
    expect(await head.locator('span').allTextContents()).toEqual([
      '支付方式',
      '收支类型',
      '帐单类型',
      '金额',
      '创建时间',
    ])

    // the older order detail's remark field shows only what it accepts, as it is typed
    await page.evaluate(
      () => void (window as any).__app.shell.openDialog('pl/orderDetail', { data: { operator: 'Edit', rowData: {} } }),
    )
    const remark = page.locator('[data-dialog="pl/orderDetail"] [data-xid="inputRemark"] input')
    await remark.focus()
    await page.keyboard.type('ab1.234')
    // The letters and the third decimal are dropped while typing: "ab1.234" leaves "1.23". Unlike
    // the top-up amount, the text is not reformatted when the field is left.
    expect(await remark.inputValue()).toBe('1.23')
    await remark.blur()
    expect(await remark.inputValue()).toBe('1.23')
    await ctx.close()
  })

  it('the wallet pages have no serious or critical axe finding', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    const found: Record<string, unknown> = {}
    // Each pair holds the name the shell opens and the page file to look for; they can differ, as
    // accountBillList shows account/payList.
    for (const [name, file] of [
      ['myWallet', W],
      ['recharge', 'account/recharge'],
      ['withdraw', 'account/withdraw'],
      ['accountBillList', 'account/payList'],
    ]) {
      // void discards what openPage returns, so evaluate does not wait for it; the next line does
      // the waiting. Earlier pages are not closed, which is why the scan is limited to the current
      // one.
      await page.evaluate((n) => void (window as any).__app.shell.openPage({ name: n }), name)
      await onPage(page, file).waitFor()
      await animationsDone(page) // the slide-in has ended
      const r = await new AxeBuilder({ page })
        .include(`[data-page="${file}"]`)
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze()
      const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      // Only pages with findings get an entry, so an empty object means that all four passed, and
      // a failure names page, rule and elements.
      if (bad.length) found[name] = bad.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))
    }
    expect(found).toEqual({})
    await ctx.close()
  })
})

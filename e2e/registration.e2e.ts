/*
 * Tests sign-up, the company pages and the invitation page in a phone browser, with three tests on
 * one started app. The first takes a driver and a publisher from the form to the pending notice,
 * approves the publisher in the database and then edits its company. The second follows an
 * invitation code from the database into the share sheet, and the third runs axe over four
 * screens. Inner pages are opened through the shell object on `window`, so the app has to be
 * loaded before `openByShell` is called.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const REGISTER = 'login/register'
/**
 * fLoginName and fPassword are filled on both tabs. Playwright refuses to fill when a locator
 * matches twice, so the page may have just one tab's fields in the DOM at a time.
 */
const field = (page: Page, col: string) => page.locator(`[data-page="${REGISTER}"] [data-xid="${col}"] input`)
/**
 * `void` drops what openPage returns, so nothing has to be passed back from the browser. Callers
 * wait for the opened page themselves.
 */
const openByShell = (page: Page, o: Record<string, unknown>) =>
  page.evaluate((x) => void (window as any).__app.shell.openPage(x), o)

/**
 * Submits and returns without waiting for an outcome, because callers expect different ones: a
 * notice page, a notice dialog or a finished login.
 */
async function login(page: Page, loginName: string, password: string) {
  await xid(page, 'inputLoginName').locator('input').fill(loginName)
  await xid(page, 'inputPassword').locator('input').fill(password)
  await xid(page, 'btnLogin').click()
}

describe('registration, company pages and invitations in a phone browser', () => {
  it('registers a driver and a publisher with its company; once approved the publisher edits the company', async () => {
    const db = app.server.db
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    const saves: any[] = []
    // Listening starts before the first page load. Requests are kept in the order sent, so index 0
    // is the driver's and index 1 the publisher's.
    page.on('request', (r) => {
      const body = r.postDataJSON?.()
      if (body?.action === 'saveKy_user') saves.push(body)
    })
    await page.goto(app.server.url + '/')
    await page.locator('[data-page="login/login"]').waitFor()

    // the driver tab
    await openByShell(page, { url: REGISTER })
    await page.locator(`[data-page="${REGISTER}"]`).waitFor()
    await field(page, 'fLoginName').fill('13655550001')
    await field(page, 'fPassword').fill('drive123')
    await field(page, 'fFullname').fill('赵师傅')
    await field(page, 'fPlateNo').fill('沪A00001')
    await xid(page, 'btnSubmit').click()
    await page.getByText('注册成功，自动跳转到登陆页面！').waitFor()
    // The form closes itself after a success. It has to be gone before it is opened again, or the
    // next wait would be met by the old page.
    await page.locator(`[data-page="${REGISTER}"]`).waitFor({ state: 'detached' })

    // the publisher tab
    await openByShell(page, { url: REGISTER })
    await page.locator(`[data-page="${REGISTER}"]`).waitFor()
    await page.getByRole('tab', { name: '发布方' }).click()
    await field(page, 'fLoginName').fill('13655550002')
    await field(page, 'fPassword').fill('publish1')
    await field(page, 'fCompanyFullName').fill('浦江集装箱物流有限公司')
    await field(page, 'fBizLicenseID').fill('91310000')
    await xid(page, 'btnSubmit').click()
    await page.getByText('注册成功！').waitFor()
    await page.locator(`[data-page="${REGISTER}"]`).waitFor({ state: 'detached' })
    // User and company travel in one request, with the user's table first.
    const [user, company] = saves[1].tables
    expect([user.table, company.table]).toEqual(['ky_user', 'ky_company'])
    // The company's fID is already set in the request, which lets the user's row point to it
    // through fOrgID.
    expect(user.rows[0].values.fOrgID).toBe(company.rows[0].values.fID)

    // both pending: the driver gets the notice page, the publisher (company pending too) the notice dialog
    await login(page, '13655550001', 'drive123')
    await page.locator('[data-page="login/loginInfo"]').getByText('待审核').first().waitFor()
    // A fresh context, so that nothing left by the driver's login affects the publisher's.
    const ctx2 = await phone(app.browser)
    const p2 = await ctx2.newPage()
    await p2.goto(app.server.url + '/')
    await login(p2, '13655550002', 'publish1')
    await p2.locator('[data-dialog="login/loginInfo"]').getByText('待审核').first().waitFor()

    // approved by platform staff in the database
    const orgID = company.rows[0].values.fID
    db.prepare("UPDATE ky_user SET fStatus = '已通过' WHERE fLoginName = '13655550002'").run()
    // The company has a status of its own, so approving just the user would leave it pending.
    db.prepare("UPDATE ky_company SET fStatus = '已通过' WHERE fID = ?").run(orgID)
    await ctx2.close()
    const ctx3 = await phone(app.browser)
    const p3 = await ctx3.newPage()
    await loginAs(p3, app.server.url, '13655550002', 'publish1')
    await openByShell(p3, { name: 'companyList' })
    const list = p3.locator('[data-page="login/companyList"]')
    // the line shows the short name over the code, empty while they are
    const line = list.locator('[data-xid="listLine"]')
    await line.waitFor()
    // The second argument puts the field's name into the failure message, since both fields are
    // checked by the same line.
    for (const x of ['fShortName', 'fCode']) expect(await line.locator(`[data-xid="${x}"]`).textContent(), x).toBe('')
    await line.locator('[data-xid="fStatus"]').click()
    const dialog = p3.locator('[data-dialog="login/companyDetail"]')
    await dialog.locator('[data-xid="fShortName"] input').fill('浦江物流')
    await dialog.locator('[data-xid="fTelephone"] input').fill('021-5555')
    await dialog.locator('[data-xid="okBtn"]').click()
    // Waiting for the new name in the list makes sure that the save is through before the reload.
    await expect.poll(() => line.locator('[data-xid="fShortName"]').textContent()).toBe('浦江物流')
    // The reload drops what the page held in memory, so the name seen next has been loaded again.
    await p3.reload()
    await openByShell(p3, { name: 'companyList' })
    await p3.locator('[data-page="login/companyList"]').getByText('浦江物流').waitFor()
    // fStatus is still 已通过: an edit by the publisher must not send the company back to pending.
    expect(db.prepare('SELECT fShortName, fTelephone, fStatus FROM ky_company WHERE fID = ?').get(orgID)).toEqual({
      fShortName: '浦江物流',
      fTelephone: '021-5555',
      fStatus: '已通过',
    })
    await ctx.close()
    await ctx3.close()
  })

  it('shares the invitation with the own code through the WeChat stand-in', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await openByShell(page, { url: 'td/inviteFriends' })
    // The expected code is read by the seeded driver's fID, so the login above must belong to that
    // same user.
    const code = (app.server.db.prepare('SELECT fInvitationCode FROM ky_user WHERE fID = ?').get(IDS.driver) as any)
      .fInvitationCode as string
    await xid(page, 'invitationCode').getByText(code).waitFor()
    await xid(page, 'shareBtn').click()
    await xid(page, 'weixin').click()
    const sheet = page.locator('.dev-wechat-share')
    await sheet.getByText(`/share/index.html?InvitationSrc=${code}`).waitFor()
    await sheet.getByRole('button', { name: '发送' }).click()
    // An errCode of 0 is WeChat's result for success; the page shows the answer as text.
    await page.getByText('"errCode":0').waitFor()
    await expect.poll(() => xid(page, 'weixin').isVisible()).toBe(false)
    await ctx.close()
  })

  it('the registration, company and invitation pages have no serious or critical axe finding', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    // Findings are gathered by screen and compared at the very end, so one failing run names the
    // trouble on all four.
    const found: Record<string, unknown> = {}
    const check = async (name: string, selector: string) => {
      await page.locator(selector).last().waitFor()
      await animationsDone(page) // the slide-in has ended
      // `include` limits axe to the screen under test, so pages lying beneath it don't add
      // findings of their own.
      const r = await new AxeBuilder({ page })
        .include(selector)
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze()
      // Findings of moderate or minor impact are dropped, even though the tags above let those
      // rules run.
      const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      if (bad.length) found[name] = bad.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))
    }
    await page.goto(app.server.url + '/')
    await page.locator('[data-page="login/login"]').waitFor()
    await openByShell(page, { url: REGISTER })
    await check('registration', `[data-page="${REGISTER}"]`)
    await page.evaluate(() => (window as any).__app.shell.closePage())
    await page.locator(`[data-page="${REGISTER}"]`).waitFor({ state: 'detached' })
    await login(page, '13800000002', 'demo1234')
    await page.locator('[data-page="login/login"]').waitFor({ state: 'detached', timeout: 10000 })
    await openByShell(page, { name: 'companyList' })
    // The company has to be listed before axe runs, otherwise an empty list would be checked.
    await page.locator('[data-page="login/companyList"]').getByText('港通').first().waitFor()
    await check('company list', '[data-page="login/companyList"]')
    await page.locator('[data-page="login/companyList"]').getByText('港通').first().click()
    await check('company detail', '[data-dialog="login/companyDetail"]')
    await page.locator('[data-dialog="login/companyDetail"]').locator('.van-nav-bar__left').click()
    await openByShell(page, { url: 'td/inviteFriends' })
    // The filter asks for at least one visible character, so axe starts after the code has been
    // filled in.
    await xid(page, 'invitationCode').filter({ hasText: /\S/ }).waitFor()
    await check('invitation', '[data-page="td/inviteFriends"]')
    expect(found).toEqual({})
    await ctx.close()
  })
})

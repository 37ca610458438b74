/*
 * Takes accounts through the browser: sign-up by SMS code, password reset, head image, own record
 * and log-out. The code steps ask for a code on the page and then read it from the server's
 * development endpoint, so the page and the reading must use the same base address. Results are
 * checked on the screen, in the login record kept in localStorage and in the database. The tests
 * share one browser, and the first and third share a server as well, while the reset test starts
 * its own.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, startServer } from '../server/test/harness'
import { loginAs, phone, startApp, type AppUnderTest } from './support'

/**
 * Resolved from this module's own location, so the pictures are found whatever directory the tests
 * start in.
 */
const SAMPLE = (name: string) =>
  fileURLToPath(new URL(`../app/public/v-1.2.3-zh_CN-/zof/login/img/${name}`, import.meta.url))

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/** A component of one page (or dialog) of the stack by its xid. */
const on = (page: Page, file: string, id: string) =>
  page.locator(`[data-page="${file}"] [data-xid="${id}"], [data-dialog="${file}"] [data-xid="${id}"]`).first()

/** The code the stand-in SMS code service last sent to the number. */
async function codeFor(base: string, number: string): Promise<string> {
  // Asks for the last code sent to this number, so a code must have been requested first.
  const r = await new Client(base).post('/dev/smscode', { action: 'lastCode', params: { phoneNumber: number } })
  // Four digits or failure here, which is clearer than a form refusing a missing code later.
  expect(r.body.code).toMatch(/^\d{4}$/)
  return r.body.code
}

/** The send step and the code as the user types it. */
async function getCode(page: Page, base: string, file: string, number: string): Promise<void> {
  await on(page, file, 'phonenumber').locator('input').fill(number)
  await on(page, file, 'sendsmsButton').click()
  // The countdown on the button shows that the send step has gone through. Reading the code before
  // that could find none, or an older one.
  await expect.poll(() => on(page, file, 'sendsmsButton').textContent()).toMatch(/重新发送\(\d+\)/)
  await on(page, file, 'verifyCode')
    .locator('input')
    .fill(await codeFor(base, number))
}

/**
 * A missing key falls back to the text 'null', which parses to null; so null means that nobody is
 * logged in.
 */
const record = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kyLoginInfo') ?? 'null'))

describe('accounts in a phone browser', () => {
  it('signs a new number up with the SMS code and logs it in as an approved driver', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    const base = app.server.url
    await page.goto(base + '/')
    await page.locator('[data-xid="linkRegiste"]').click()
    await page.locator('[data-page="login/reg"]').waitFor()
    await getCode(page, base, 'login/reg', '13912345678')
    // the countdown's wider button leaves the code where the number is: beside the icons, all digits in view
    const left = (id: string) =>
      on(page, 'login/reg', id)
        .locator('input')
        .evaluate((el) => el.getBoundingClientRect().left)
    // Compares the left edges of the two input elements in pixels; they must be exactly equal.
    expect(await left('verifyCode')).toBe(await left('phonenumber'))
    // The icon's right edge is x plus width: an icon at 16 that is 20 wide ends at 36, so the
    // input has to start at 36 or further right.
    const icon = await on(page, 'login/reg', 'verifyCode').locator('.van-field__left-icon').boundingBox()
    expect(await left('verifyCode')).toBeGreaterThanOrEqual(icon!.x + icon!.width)
    await on(page, 'login/reg', 'password').locator('input').fill('road2026')
    await on(page, 'login/reg', 'confirmPassword').locator('input').fill('road2026')
    await on(page, 'login/reg', 'checkbox1').click()
    await on(page, 'login/reg', 'regBtn').click()
    await page.getByText('注册成功，请登录').waitFor()
    // The sign-up page must close by itself, as the test presses nothing after regBtn.
    await page.locator('[data-page="login/reg"]').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-page="login/login"]').isVisible()).toBe(true)
    // the login page has the new number filled in
    await expect.poll(() => on(page, 'login/login', 'inputLoginName').locator('input').inputValue()).toBe('13912345678')

    await loginAs(page, base, '13912345678', 'road2026')
    await page.locator('[data-xid="homeContent"]').waitFor()
    // Only the listed fields are compared. The new account is a valid TD user of the server's
    // tdOrgID, with no approval step in between.
    expect(await record(page)).toMatchObject({
      loginName: '13912345678',
      category: 'TD',
      userStatus: '已通过',
      userValid: true,
      orgID: app.server.settings.tdOrgID,
    })
    await ctx.close()
  })

  it('resets the demo publisher’s password by code: the new one logs in, the old one no longer', async () => {
    // a server of its own, so that the other tests keep the default password
    const server = await startServer({}, true)
    // Only the browser is shared with the other tests; the new context has its own storage, so no
    // earlier login carries over.
    const ctx = await phone(app.browser)
    try {
      const page = await ctx.newPage()
      await page.goto(server.url + '/')
      await page.locator('[data-xid="linkFindPassword"]').click()
      await page.locator('[data-page="login/editPassword"]').waitFor()
      // Given the address of this test's server, because the code is known only where it was
      // requested.
      await getCode(page, server.url, 'login/editPassword', '13800000002')
      await on(page, 'login/editPassword', 'password').locator('input').fill('harbour77')
      await on(page, 'login/editPassword', 'confirmPassword').locator('input').fill('harbour77')
      await on(page, 'login/editPassword', 'regBtn').click()
      await page.getByText('密码修改成功！').waitFor()
      await page.locator('[data-page="login/editPassword"]').waitFor({ state: 'detached' })

      // The old password is tried first, while nobody is logged in, so the refusal cannot be
      // hidden by an existing session.
      await page.locator('[data-xid="inputLoginName"] input').fill('13800000002')
      await page.locator('[data-xid="inputPassword"] input').fill('demo1234')
      await page.locator('[data-xid="btnLogin"]').click()
      await page.getByText('用户名或密码有误！').waitFor()
      await loginAs(page, server.url, '13800000002', 'harbour77')
      expect(await record(page)).toMatchObject({ loginName: '13800000002', category: 'PL', userValid: true })
    } finally {
      // In finally, so a failed expectation leaves neither the context nor the extra server
      // running for the tests that follow.
      await ctx.close()
      await server.close()
    }
  })

  it('crops and uploads a head image, keeps the own record with two licence pictures, and logs out', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    const base = app.server.url
    await loginAs(page, base, '13800000001')
    await page.locator('[data-xid="userBtn"]').click()
    const head = page.locator('[data-xid="userContent"] [data-xid="imageTop111"] img')
    // The logo is the starting picture; seeing it first proves that the later address comes from
    // the upload.
    await expect.poll(() => head.getAttribute('src')).toMatch(/zof_logo\.png$/)

    // head image: choose, crop, upload; the My tab shows the stored picture
    await page.locator('[data-xid="inputImage"]').setInputFiles(SAMPLE('IMG_04.png'))
    // The crop box appears once the cropper has loaded the picture, so the upload waits for it.
    await page.locator('[data-page="login/clipImage"] .cropper-crop-box').waitFor()
    await on(page, 'login/clipImage', 'btnUpload').click()
    await page.getByText('更新头像成功!').waitFor()
    await page.locator('[data-page="login/clipImage"]').waitFor({ state: 'detached' })
    // The address must point into the file store: a name of 32 upper-case hexadecimal digits,
    // previewed from the owner's folder.
    await expect
      .poll(() => head.getAttribute('src'))
      .toMatch(/simpleFileStore\?storeFileName=D0+1&ownerID=D0+1&realFileName=[0-9A-F]{32}&operateType=preview$/)
    // Yields false while loading and 0 for a broken picture, so 240 proves both that the stored
    // file decodes and how wide it is.
    await expect.poll(() => head.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)

    // the own record: plate number and two licence pictures, kept across a reload
    const openDetail = async () => {
      // From the My tab through the user list to the dialog; used before and after the reload, so
      // the tab must be showing.
      await page.locator('[data-xid="rowMain211"]').click()
      await on(page, 'login/userList', 'listLine').click()
      await page.locator('[data-dialog="login/userDetail"]').waitFor()
    }
    await openDetail()
    await on(page, 'login/userDetail', 'plateNoInput').locator('input').fill('沪A12345')
    // Both files go in with one choice, which exercises the multiple selection of the attachment
    // field.
    await on(page, 'login/userDetail', 'attachmentSimpleDriver')
      .locator('input[type="file"]')
      .setInputFiles([SAMPLE('IMG_04.png'), SAMPLE('IMG_02.png')])
    await expect
      .poll(() => page.locator('[data-dialog="login/userDetail"] [data-xid="licencePicture"]').count())
      .toBe(2)
    await on(page, 'login/userDetail', 'okBtn').click()
    await page.locator('[data-dialog="login/userDetail"]').waitFor({ state: 'detached' })
    await expect
      .poll(() => app.server.db.prepare("SELECT fPlateNo FROM ky_user WHERE fLoginName = '13800000001'").pluck().get())
      .toBe('沪A12345')

    // The reload discards what was typed, so the values seen afterwards come from storage. No
    // login is needed, as the session outlives it.
    await page.reload()
    await page.locator('[data-xid="homeContent"]').waitFor()
    await page.locator('[data-xid="userBtn"]').click()
    await openDetail()
    await expect.poll(() => on(page, 'login/userDetail', 'plateNoInput').locator('input').inputValue()).toBe('沪A12345')
    await expect
      .poll(() => page.locator('[data-dialog="login/userDetail"] [data-xid="licencePicture"]').count())
      .toBe(2)
    // Layers close from the top: first the dialog, then the list under it.
    await page.locator('[data-dialog="login/userDetail"] .van-nav-bar__left').click()
    await page.locator('[data-dialog="login/userDetail"]').waitFor({ state: 'detached' })
    await page.locator('[data-page="login/userList"] .van-nav-bar__left').click()
    await page.locator('[data-page="login/userList"]').waitFor({ state: 'detached' })

    // log-out: the record and the server session go, and the next start shows the login page
    const sessions = () =>
      app.server.db.prepare("SELECT COUNT(*) FROM app_session WHERE loginName = '13800000001'").pluck().get()
    // One session before logging out gives the zero below its meaning; the reload has not added a
    // second.
    expect(sessions()).toBe(1)
    await page.locator('[data-xid="rowMain311"]').click()
    await on(page, 'common/setting', 'button3').click()
    await page.locator('[data-page="login/login"]').waitFor()
    await page.locator('[data-page="common/setting"]').waitFor({ state: 'detached' })
    expect(await record(page)).toBeNull()
    expect(sessions()).toBe(0)
    // A fresh start must not restore the login from anything left in the browser.
    await page.reload()
    await page.locator('[data-xid="btnLogin"]').waitFor()
    await expect.poll(() => page.locator('[data-page="login/login"]').isVisible()).toBe(true)
    await ctx.close()
  })
})

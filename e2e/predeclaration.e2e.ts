/*
 * Plays one pre-declaration story from start to end with two browser contexts on one started app:
 * the publisher's phone page and the station's page at /station. The publisher sends photos, the
 * station moves the records through their statuses, and a step on one side is checked on the other
 * page or by reading the database. The steps share that database and the fIDs read from it after
 * the first upload, so they have to run in the written order. `station` and `send` work on the
 * station's page, while `on` looks up elements on the publisher's.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { JPEG } from '../server/test/fixtures'
import { statusOf, topUp } from '../server/test/money-fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * A function and not a constant, because `app` is assigned in `beforeAll`; reading it while the
 * module loads would hit undefined.
 */
const db = () => app.server.db
/**
 * Tying a data-xid to its page keeps lookups unique: btnNew and btnBack are each used on two
 * different pages below, and a page may still be mounted under another.
 */
const on = (page: Page, file: string, id: string) => page.locator(`[data-page="${file}"] [data-xid="${id}"]`)
const LIST = 'ps/preDeclarationList'
/**
 * Rows come in order of creation, with rowid deciding between photos that share an fCTime. The
 * split into first, second and third relies on this order.
 */
const records = () =>
  db()
    .prepare('SELECT fID, fOrderSN, fStatus FROM ky_predeclaration WHERE fTdUserID = ? ORDER BY fCTime, rowid')
    .all(IDS.publisher) as { fID: string; fOrderSN: string; fStatus: string }[]
const jpeg = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: JPEG })

/** The station's page, as 13800000004 uses it. */
async function station(page: Page, id: string, label: string, answers: string[] = []): Promise<void> {
  const card = page.locator(`section[data-id="${id}"]`)
  // A copy, since `shift` empties it one dialog at a time. When no answer is left, `shift` gives
  // undefined and the dialog is accepted without typed text.
  const pending = [...answers]
  const onDialog = (d: import('playwright-core').Dialog) => void d.accept(pending.shift())
  // Attached before the click: with no listener Playwright dismisses dialogs by itself, and the
  // text for 退回 would not get in.
  page.on('dialog', onDialog)
  await card.locator(`button[data-action="${label}"]`).click()
  await expect.poll(() => page.locator('#message').textContent()).toBe('')
  // Taken off so that handlers don't pile up over calls; a second one would try to accept a dialog
  // that is already handled, which Playwright rejects.
  page.off('dialog', onDialog)
}

/** The station keys a record in and sends it. */
async function send(
  page: Page,
  id: string,
  values: { fTicket: string; pBillCount: string; fCtnNo?: string; fDescription?: string },
) {
  const form = page.locator(`section[data-id="${id}"] form.send`)
  // The keys of `values` have to equal the names of the form's inputs. Optional fields left out
  // are not touched.
  for (const [name, value] of Object.entries(values)) await form.locator(`input[name="${name}"]`).fill(value)
  await form.locator('button[data-action="发送"]').click()
  // The pay code shows up in the section once the record is sent, so waiting for it keeps the
  // message from being read too early.
  await page.locator(`section[data-id="${id}"] .paycode code`).waitFor()
  expect(await page.locator('#message').textContent()).toBe('')
}

describe('pre-declarations in a phone browser', () => {
  it('sends photos, is returned one and re-sends it, has it keyed in and sent with its numbers, sees the sent days, the photos, a picture, pays its fee by scanning the station’s code, and sees it completed', async () => {
    // The list shows this amount as 15. It covers the three photos sent below but not a fourth, so
    // another amount would move the point at which the direct upload is refused.
    topUp(db(), IDS.publisher, 1500)
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000002')
    await xid(page, 'tile-预录箱单').click()
    await xid(page, 'btnPpoClose').click()
    await expect.poll(() => on(page, LIST, 'outputAvailable').textContent()).toBe('15')

    // three JPEGs from the picker
    await on(page, LIST, 'btnNew').click()
    // Started before the click and awaited after it; a chooser that opens before anyone listens
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('选择照片').click()
    // The names differ in extension and case (.jpg, .JPG, .jpeg), so the upload has to accept each
    // form.
    await (await chooser).setFiles([jpeg('a.jpg'), jpeg('B.JPG'), jpeg('c.jpeg')])
    await expect.poll(() => on(page, LIST, 'pendingRow').count()).toBe(3)
    expect(records().map((r) => r.fStatus)).toEqual(['已提交', '已提交', '已提交'])

    // beyond what the balance covers, a photo sent straight to the server is refused
    const direct = await page.evaluate(
      async (img) => {
        // This function runs in the browser, where the test's variables are out of reach, so the
        // image comes in as an argument. Being same-origin, the fetch sends the page's cookies
        // along.
        const name = 'F'.repeat(32)
        const res = await fetch('/zof/image', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            action: 'saveImage',
            params: { storeFileName: name, ownerID: 'D0000000000000000000000000000002', IMG: img },
          }),
        })
        return res.json()
      },
      `data:image/jpeg;base64,${JPEG.toString('base64')}`,
    )
    expect(direct).toEqual({ result: '0', msg: '余额不足，请预先在我的钱包中充值再使用！' })
    // Still three, so the refused photo left no record behind.
    expect(records()).toHaveLength(3)

    // a chat with the station about the first record
    await on(page, LIST, 'btnSendMsg').first().click()
    const chat = page.locator('[data-page="message/personalMessage"]')
    await chat.waitFor()
    // The test types nothing into the chat, yet one row is expected: opening it from a record is
    // enough to store a message.
    expect(db().prepare('SELECT COUNT(*) FROM ky_message WHERE fFlag = 4').pluck().get()).toBe(1)
    await chat.locator('.van-nav-bar__left').click()
    await chat.waitFor({ state: 'detached' })

    // the station works the records on its own page
    const [first, second, third] = records()
    // A context of its own keeps the station's login apart from the publisher's, who stays signed
    // in on `page`.
    const st = await (await phone(app.browser)).newPage()
    await st.goto(app.server.url + '/station')
    await st.locator('#loginName').fill('13800000004')
    await st.locator('#password').fill('demo1234')
    await st.getByRole('button', { name: '登录' }).click()
    await st.locator(`section[data-id="${first.fID}"]`).waitFor()
    for (const r of [first, second, third]) await station(st, r.fID, '收件')
    // The text answers the prompt that 退回 opens, and has to come back as the reason on the
    // publisher's page below.
    await station(st, second.fID, '退回', ['照片模糊'])
    expect(statusOf(db(), 'ky_predeclaration', second.fID)).toBe('已退回')

    // the publisher re-sends the returned record's photos
    await on(page, LIST, 'pendingRow').first().waitFor()
    // The station changed the record in another context, so the open list is told by a shell event
    // before the new button label is polled.
    await page.evaluate(() => (window as any).__app.shell.fire('onPdlList'))
    // A locator is resolved anew at each use, so `row` still works after the list is redrawn, both
    // here and once the record is 待预录.
    const row = page.locator(`[data-page="${LIST}"] [data-xid="pendingRow"][data-id="${second.fID}"]`)
    await expect.poll(() => row.locator('[data-xid="btnUpload"]').textContent()).toContain('处理')
    await row.locator('[data-xid="btnUpload"]').click()
    const take = 'pai/predeclarationTakePic'
    await expect.poll(() => on(page, take, 'outputReason').textContent()).toBe('退回原因：照片模糊')
    await on(page, take, 'btnNew').click()
    const chooser2 = page.waitForEvent('filechooser')
    // The list page offered the same picker earlier, so the text may match twice; `last` takes the
    // one latest in the document.
    await page.getByText('选择照片').last().click()
    await (await chooser2).setFiles([jpeg('again.jpg')])
    // The page closes by itself when the upload is through, which makes its removal the signal
    // that the status can be read.
    await page.locator(`[data-page="${take}"]`).waitFor({ state: 'detached' })
    expect(statusOf(db(), 'ky_predeclaration', second.fID)).toBe('已提交')

    // the second waits to be keyed in, then the station sends all three, the second with its
    // container numbers, a description and more than five bill-of-lading numbers
    await st.reload()
    // Re-sending put the record back to 已提交, so it passes through 收件 a second time before 待预录. It
    // keeps its fID, which is why `second` can still be used.
    await station(st, second.fID, '收件')
    await station(st, second.fID, '待预录')
    expect(statusOf(db(), 'ky_predeclaration', second.fID)).toBe('待预录')
    await page.evaluate(() => (window as any).__app.shell.fire('onPdlList'))
    await expect.poll(() => row.textContent()).toContain('待预录')
    await send(st, first.fID, { fTicket: '小票 A', pBillCount: '1' })
    await send(st, second.fID, {
      fTicket: '小票 B',
      pBillCount: '6',
      fCtnNo: 'TGHU1234567',
      fDescription: '两张装箱单',
    })
    // An empty fTicket is allowed: `send` expects the pay code and an empty message here as well.
    await send(st, third.fID, { fTicket: '', pBillCount: '2' })
    expect(records().map((r) => r.fStatus)).toEqual(['已发送', '已发送', '已发送'])
    expect(db().prepare('SELECT fCtnNo, fDescription FROM ky_predeclaration WHERE fID = ?').get(second.fID)).toEqual({
      fCtnNo: 'TGHU1234567',
      fDescription: '两张装箱单',
    })

    // the sent tab by day, the day's history, its photos and one picture
    await on(page, LIST, 'tabSent').click()
    // All three records fall under the first day listed, and the same number of rows is then
    // expected in that day's history.
    await expect.poll(() => on(page, LIST, 'outputCount').first().textContent()).toBe('3')
    await on(page, LIST, 'mediaLeftSent').first().click()
    const hist = 'ps/pdlHistory'
    await expect.poll(() => on(page, hist, 'sentRow').count()).toBe(3)
    const histRow = page.locator(`[data-page="${hist}"] [data-xid="sentRow"][data-id="${second.fID}"]`)
    // Polled because the row fills in after the page opens; once the fee is there, the container
    // number can be read directly.
    await expect.poll(() => histRow.textContent()).toContain('￥10.00')
    expect(await histRow.textContent()).toContain('TGHU1234567')
    await histRow.locator('[data-xid="button1"]').click()
    // The ticket stands in an input, so its value is read and not its text.
    await expect.poll(() => page.locator('[data-xid="ticketInfo"]').inputValue()).toBe('小票 B')
    await page.keyboard.press('Escape')
    await histRow.locator('[data-xid="btnView"]').click()
    const view = 'pai/predeclarationViewPic'
    // Two pictures, the returned one and again.jpg: a re-send adds to the record's photos and does
    // not replace them.
    await expect.poll(() => on(page, view, 'imagePic').count()).toBe(2)
    // the photo list ends without a label
    expect(await page.locator(`[data-page="${view}"] [data-xid="listPic"]`).textContent()).not.toContain('没有更多了')
    // naturalWidth is 0 until an image has loaded and stays 0 for a broken one, so this proves
    // that the file is really served.
    await expect
      .poll(() =>
        on(page, view, 'imagePic')
          .first()
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0)
    await on(page, view, 'imagePic').first().click()
    const detail = 'pai/picDetail'
    await on(page, detail, 'image').waitFor()
    await expect
      .poll(() => on(page, detail, 'image').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await on(page, detail, 'informationBtn').click()
    await on(page, detail, 'editLink').click()
    await on(page, detail, 'inputDescription').locator('input').fill('第一张装箱单')
    await on(page, detail, 'okBtn').click()
    await expect.poll(() => on(page, detail, 'outputDescription').textContent()).toBe('第一张装箱单')
    expect(db().prepare('SELECT COUNT(*) FROM ky_attachment WHERE fDescription = ?').pluck().get('第一张装箱单')).toBe(
      1,
    )
    // back closes the panel first, then the picture
    await page.keyboard.press('Escape')
    // The panel has to be gone before the second Escape, or both presses could land on it and
    // leave the picture open.
    await on(page, detail, 'infoPanel').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    await page.locator(`[data-page="${detail}"]`).waitFor({ state: 'detached' })
    await on(page, view, 'btnBack').click()
    await on(page, hist, 'btnBack').click()

    // the fee of the second record on the pay page, from the code the station shows
    const code = st.locator(`section[data-id="${second.fID}"] .paycode`)
    // `complete` is also true for an image that failed to load, hence the added check on the
    // width.
    expect(await code.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    const text = (await code.locator('code').textContent()) ?? ''
    // The JSON names the page, the action and the order but holds no amount.
    expect(JSON.parse(text)).toEqual({
      url: 'payQRCode',
      action: 'PAYPDO',
      expensename: 'Freight',
      orderid: second.fID,
    })
    await page.locator(`[data-page="${LIST}"] .van-nav-bar__left`).click()
    await xid(page, 'homeContent').waitFor()
    // The scan is answered through a browser dialog, into which the station's text is entered. The
    // handler must be in place before btnScan is clicked.
    page.once('dialog', (d) => d.accept(text))
    await xid(page, 'btnScan').click()
    const pay = 'common/payQRCode'
    // The amount is not part of the scanned text, so the app looks it up from the order; it
    // matches the ￥10.00 in the history.
    await expect.poll(() => on(page, pay, 'outputAmount').textContent()).toBe('￥10')
    await on(page, pay, 'rowKy02').first().click()
    await on(page, pay, 'btnPayConfirm').click()
    await page.getByText('支付成功，谢谢！').last().waitFor()
    expect(statusOf(db(), 'ky_predeclaration', second.fID)).toBe('已付款')
    await st.reload()
    await st.locator(`section[data-id="${second.fID}"]`).waitFor()
    // A paid record no longer shows a pay code, so the station's page doesn't offer it for a
    // second payment.
    expect(await st.locator(`section[data-id="${second.fID}"] .paycode`).count()).toBe(0)
    await station(st, second.fID, '完成')
    expect(statusOf(db(), 'ky_predeclaration', second.fID)).toBe('已完成')
    await expect.poll(() => st.locator(`section[data-id="${second.fID}"] .status`).textContent()).toBe('已完成')
    await ctx.close()
  })
})

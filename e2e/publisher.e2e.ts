/*
 * Takes a publisher through the waybill list and then the order list in one long test on one
 * started app. Waybills are made, searched, edited and revoked by clicking, while what other
 * people would do, such as drivers taking and delivering orders, is written straight into the
 * database. Results are read from the page and also from the tables and the SMS outbox. Later
 * steps build on earlier ones: the revoke acts on the waybill just edited, and its texts must
 * carry the new destination.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeFile } from '../server/src/files/store'
import { readOutbox } from '../server/src/sms/outbox'
import { addOrder, addUser, DEMO, IDS, PNG, SEED_WAYBILL } from '../server/test/fixtures'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'
import { fillWaybill } from './waybill-form'

let app: AppUnderTest
/**
 * The directory for screenshots. When it is unset or empty, `shot` returns at once and the run
 * writes no pictures.
 */
const SHOTS = process.env.E2E_SHOTS

beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  // Without this wait a picture could catch a page halfway through its slide.
  await animationsDone(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The list row of a waybill by its place of origin. */
const rowOf = (page: Page, origin: string) =>
  page.locator('[data-page="pl/waybillList"] [data-xid="listLine"]', { hasText: origin })

describe("the publisher's main road in a phone browser", () => {
  it('publishes, finds, edits and revokes waybills, then settles orders', async () => {
    const { server } = app
    const db = server.db
    // Two drivers of this test's own, listed by rising phone number; the comparison of the texts
    // further down counts on that order.
    const drivers = ['13900000051', '13900000052'].map((loginName) => ({
      loginName,
      id: addUser(db, { loginName, category: 'TD', orgID: server.settings.tdOrgID }),
    }))
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, server.url, DEMO.publisher)
    await xid(page, 'tile-发布运单').click()
    const list = page.locator('[data-page="pl/waybillList"]')
    await list.waitFor()
    await xid(page, 'kyList01').locator('[data-xid="listLine"]').first().waitFor()

    // a waybill with a deposit waits for it and offers "支付"
    await xid(page, 'btnNew').click()
    let form = await fillWaybill(page, {
      origin: '测试港甲',
      destination: '城阳',
      freight: '1500',
      quantity: '2',
      payType: '拍照付款',
      ratio: '10%',
    })
    await shot(page, '1-form')
    await xid(page, 'btnPublish').click()
    // The form going away is the sign that the waybill was accepted, so the list is checked after
    // it.
    await form.waitFor({ state: 'detached' })
    const deposit = rowOf(page, '测试港甲')
    await expect.poll(() => deposit.locator('[data-xid="outputStatus"]').textContent()).toBe('待付押')
    await deposit.locator('[data-xid="btnPay"]').waitFor()
    await expect.poll(() => deposit.locator('[data-xid="outputBillSN"]').textContent()).toMatch(/^WB\d{6,}/)

    // one without a deposit is published at once
    await xid(page, 'btnNew').click()
    form = await fillWaybill(page, {
      origin: '测试港乙',
      destination: '胶州',
      freight: '900',
      quantity: '3',
      payType: '现金',
    })
    await xid(page, 'btnPublish').click()
    await form.waitFor({ state: 'detached' })
    // Tied to the origin, which the edit below leaves alone, so this locator still finds the row
    // after its destination has changed.
    const open = rowOf(page, '测试港乙')
    await expect.poll(() => open.locator('[data-xid="outputStatus"]').textContent()).toBe('已发布')
    await expect.poll(() => open.locator('[data-xid="btnPay"]').count()).toBe(0)
    await shot(page, '2-list')

    // both are found by search
    await xid(page, 'inputSearchBar').locator('input').fill('测试港')
    await expect.poll(() => list.locator('[data-xid="listLine"]').count()).toBe(2)
    // 测试港 is part of both origins and gave two lines; the full name leaves one. The test doesn't
    // clear this text again before the edit and the revoke.
    await xid(page, 'inputSearchBar').locator('input').fill('测试港乙')
    await expect.poll(() => list.locator('[data-xid="listLine"]').count()).toBe(1)

    // an edit may change the destination; the locked fields stay locked
    await open.locator('[data-xid="outputBillSN"]').click()
    form = page.locator('[data-dialog="pl/waybillDetail"]')
    await form.waitFor()
    // New and existing waybills share this dialog. 保存 on the button shows that it is in edit mode,
    // so typing doesn't start too early.
    await expect.poll(() => xid(page, 'btnPublish').textContent()).toContain('保存')
    await expect.poll(() => form.locator('[data-xid="outputBillSN"]').isVisible()).toBe(true)
    // getAttribute gives null when the attribute is absent, so anything else, even an empty value,
    // means that the field is locked.
    await expect
      .poll(() => xid(page, 'inputContainerQuantity').locator('input').getAttribute('readonly'))
      .not.toBeNull()
    await xid(page, 'inputPlaceOfDestination').locator('input').fill('胶州物流园')
    await shot(page, '3-edit')
    await xid(page, 'btnPublish').click()
    await form.waitFor({ state: 'detached' })
    // `rowOf` matches any text in the line, so it can look for the new destination as well as an
    // origin.
    await expect.poll(() => rowOf(page, '胶州物流园').count()).toBe(1)
    await expect.poll(() => rowOf(page, '胶州物流园').locator('[data-xid="outputStatus"]').textContent()).toBe('已发布')

    // drivers hold orders on it; a revoke texts each of them
    const held = db.prepare("SELECT * FROM ky_waybill WHERE fPlaceOfOrigin = '测试港乙'").get() as Record<string, any>
    // Added before the revoke, because these orders decide who gets a text: two orders by two
    // drivers.
    const taken = drivers.map((d) => addOrder(db, { waybillID: held.fID, driverID: d.id }))
    // The outbox may already hold texts, so its length is noted first, and slicing from there
    // leaves just the ones that the revoke sent.
    const outboxBefore = readOutbox(db).length
    // A revoked waybill stays in the list as 已取消 and loses its btnDelete.
    await open.locator('[data-xid="btnDelete"]').click()
    await expect.poll(() => open.locator('[data-xid="outputStatus"]').textContent()).toBe('已取消')
    await expect.poll(() => open.locator('[data-xid="btnDelete"]').count()).toBe(0)
    await expect.poll(() => readOutbox(db).length - outboxBefore).toBe(2)
    const texts = readOutbox(db).slice(outboxBefore)
    // Sorted by phone number, so the test doesn't depend on the order of sending and index i means
    // the same driver on both sides. The orderID in a text is the fOrderSN without its first six
    // characters.
    expect(
      texts
        .map((t) => ({ template: t.template, phonenumber: t.phonenumber, params: t.params }))
        .sort((a, b) => a.phonenumber.localeCompare(b.phonenumber)),
    ).toEqual(
      drivers.map((d, i) => ({
        template: 'cancelOrderByPublisher',
        phonenumber: d.loginName,
        params: {
          orderID: taken[i].fOrderSN.slice(6),
          phonenumber: d.loginName,
          placeOfOrigin: '测试港乙',
          placeOfDestination: '胶州物流园',
          call: DEMO.publisher,
        },
      })),
    )
    await shot(page, '4-revoked')

    // orders that the demo driver took and delivered
    const cash = addOrder(db, { waybillID: SEED_WAYBILL.cash, driverID: IDS.driver, status: '已送达' })
    // One order hangs on a cash waybill and the other on one with a ratio, so that both ways of
    // paying can be followed from 已送达.
    const online = addOrder(db, { waybillID: SEED_WAYBILL.ratio10, driverID: IDS.driver, status: '已送达' })
    // the driver's delivery photo of the online order
    const f = storeFile(db, server.settings, {
      ownerID: IDS.driver,
      uploaderID: IDS.driver,
      realFileName: '交接单.png',
      data: PNG,
    })
    // The path names the stored file by store name, owner and real name. The real name holds
    // Chinese characters, so it must be percent-encoded to go into a query.
    const preview = `/baas/corvel/attachment/simpleFileStore?storeFileName=${f.storeFileName}&ownerID=${f.ownerID}&realFileName=${encodeURIComponent(f.realFileName)}&operateType=preview`
    // The driver goes in as fMasterID and the order as fDetailID, which is what ties the photo to
    // this order.
    db.prepare(
      "INSERT INTO ky_attachment (fID, fMasterID, fDetailID, fCategory, fFileName, fPreviewPath, fDownloadPath, fOpFlag, fCTime) VALUES ('E2E0000000000000000000000000PHOT', ?, ?, 'GBO', ?, ?, ?, 1, '2026-12-01 10:00:00')",
    ).run(IDS.driver, online.fID, f.realFileName, preview, JSON.stringify([f]))
    // The reference links the stored file to the attachment above, so the attachmentID must be the
    // same literal in both inserts.
    db.prepare(
      "INSERT INTO file_store_ref (attachmentID, ownerID, storeFileName) VALUES ('E2E0000000000000000000000000PHOT', ?, ?)",
    ).run(f.ownerID, f.storeFileName)
    await xid(page, 'btnBack').click()
    await list.waitFor({ state: 'detached' })
    await xid(page, 'btnFound').click()
    const orders = page.locator('[data-page="pl/orderList"]')
    await orders.waitFor()
    // Found by order number, as the list holds at least the online order too.
    const cashRow = orders.locator('[data-xid="listLine"]', { hasText: cash.fOrderSN })
    await cashRow.waitFor()
    await shot(page, '5-orders')

    // a cash payment is confirmed once
    await cashRow.locator('[data-xid="rowList012"]').click()
    const detail = page.locator('[data-dialog="pl/plOrderDetail"]')
    await detail.waitFor()
    // btnCgp2Save is the button that saves the extra fee further down; on this cash order it is
    // expected to be disabled.
    await expect.poll(() => xid(page, 'btnCgp2Save').isDisabled()).toBe(true)
    await xid(page, 'btnSave').click()
    await page.getByText('付款方式为现金支付，确定现在要付款吗？').waitFor()
    await shot(page, '6-confirm')
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('现金支付成功，谢谢！').waitFor()
    expect(db.prepare('SELECT fStatus FROM ky_order WHERE fID = ?').get(cash.fID)).toEqual({ fStatus: '已付运' })
    // the dialog shows the order as paid and no longer offers "支付"
    await detail.locator('[data-xid="btnSave"]').waitFor({ state: 'detached' })
    await expect.poll(() => detail.locator('[data-xid="outputOrderStatus"]').textContent()).toContain('已付运')
    await detail.locator('[data-xid="btnBack"]').click()
    // `detail` goes by the dialog's name and serves the next order too. If this one were still
    // open, the wait there would be met by the old dialog.
    await detail.waitFor({ state: 'detached' })

    // an extra fee on an order paid online
    await orders
      .locator('[data-xid="listLine"]', { hasText: online.fOrderSN })
      .locator('[data-xid="rowList012"]')
      .click()
    await detail.waitFor()
    // the delivery photo shows, and opens full width
    const thumb = detail.locator('[data-xid="imgThumb"] img')
    // The expression gives false while the image loads, 0 for a broken one and its width
    // otherwise. The sample PNG is 1 pixel wide, so 1 means that it has loaded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    await detail.locator('[data-xid="imgThumb"]').click()
    await expect
      .poll(() =>
        page.locator('[data-xid="bigImage"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(1)
    await xid(page, 'btnClosePicture').click()
    await page.locator('[data-xid="bigImage"]').waitFor({ state: 'hidden' })
    await xid(page, 'input2R1C2').locator('input').fill('等待费')
    await xid(page, 'input2R2C2').locator('input').fill('80')
    await xid(page, 'input2R3C2').locator('input').fill('辛苦了')
    await shot(page, '7-fee')
    await xid(page, 'btnCgp2Save').click()
    // Must be exact, because 现金支付成功，谢谢！ from the cash payment contains this text too.
    await page.getByText('成功，谢谢！', { exact: true }).waitFor()
    // Saving disables the button, so the same fee can't be sent twice from this dialog.
    await expect.poll(() => xid(page, 'btnCgp2Save').isDisabled()).toBe(true)
    // Money is kept in hundredths: the 80 typed above is stored as 8000.
    expect(
      db.prepare('SELECT fExtraAmount, fExtraRemarks, fPlDescription FROM ky_order WHERE fID = ?').get(online.fID),
    ).toEqual({ fExtraAmount: 8000, fExtraRemarks: '等待费', fPlDescription: '辛苦了' })

    // the online freight goes to the pay page, above the order detail dialog (the extra fee
    // brought the freight bill up to the new total)
    await xid(page, 'btnSave').click()
    const pay = page.locator('[data-page="common/payQRCode"]')
    // A trial runs Playwright's checks for a click without clicking, so the page stays as it is.
    await pay.locator('.van-nav-bar').click({ trial: true }) // fails while another layer covers it
    const total = (
      db.prepare('SELECT fFreightTotal FROM ky_order WHERE fID = ?').get(online.fID) as { fFreightTotal: number }
    ).fFreightTotal
    // Comparing the whole list checks two things at once: the bill has the new total, and there is
    // a single Freight bill, so the fee raised the existing one and added no second.
    expect(
      db
        .prepare("SELECT fAmount FROM ky_accountbill WHERE fOrderID = ? AND fExpenseName = 'Freight'")
        .pluck()
        .all(online.fID),
    ).toEqual([total])
    await ctx.close()
  })
})

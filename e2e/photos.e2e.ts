import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOrder, IDS, JPEG, PNG, SEED_WAYBILL } from '../server/test/fixtures'
import { seedPredeclaration } from '../server/test/money-fixtures'
import { animationsDone, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/**
 * Latitude first, then longitude, as the rows store it. The map's centre is given the other way
 * round, 120.2102,36.0143.
 */
const PORT = '36.0143|120.2102'

/** The driver's phone with the position stand-in on (the launch address asks for it). */
async function driverPhone(): Promise<Page> {
  const ctx = await phone(app.browser)
  const page = await ctx.newPage()
  // The position setting must be in the address of the first load, so the login form is filled in
  // here on that very page.
  await page.goto(app.server.url + '/?position=port')
  await xid(page, 'inputLoginName').locator('input').fill('13800000001')
  await xid(page, 'inputPassword').locator('input').fill('demo1234')
  await xid(page, 'btnLogin').click()
  await page.locator('[data-page="login/login"]').waitFor({ state: 'detached', timeout: 10000 })
  return page
}

/** Sets the hand-over values and opens a page through the shell. */
const open = (page: Page, session: Record<string, string>, o: Record<string, unknown>) =>
  page.evaluate(
    ([s, x]) => {
      // Runs in the browser: evaluate passes a single serialised argument, hence the pair, and
      // both parts must be plain data. The session values are set before the page opens so that it
      // finds them. The opening is not awaited, so callers wait for something on the new page.
      const shell = (window as any).__app.shell
      for (const [k, v] of Object.entries(s)) shell.session.set(k, v)
      void shell.openPage(x)
    },
    [session, o] as const,
  )

/** The map view in the frame of the top map page: its marker, once the converter has answered. */
async function expectMarker(page: Page, where: string) {
  const frame = page.frameLocator(`${where} [data-xid="mapFrame"]`)
  // Needed before the count below, which does not wait: in a frame still empty there would be no
  // title bar either, and the check would pass for nothing.
  await frame.locator('[data-xid="allmap"]').waitFor()
  // the map fills the frame: the page around it has the one title bar
  expect(await frame.locator('.van-nav-bar').count()).toBe(0)
  expect(await page.locator(`${where} .van-nav-bar`).count()).toBe(1)
  await frame.locator('[data-marker]').filter({ hasText: '当前位置' }).waitFor({ timeout: 8000 })
  await expect.poll(() => frame.locator('svg[data-map]').getAttribute('data-center')).toBe('120.2102,36.0143')
}

/**
 * Returns whole result sets, so a comparison with an array checks the number of rows as well as
 * their values.
 */
const rows = (sql: string, ...p: unknown[]) => app.server.db.prepare(sql).all(...p) as Record<string, unknown>[]

describe('pictures with where they were taken', () => {
  it('a picked photo is stored with the position and the picture detail shows its place on the map', async () => {
    const pdl = seedPredeclaration(app.server.db, IDS.driver, 500, '已提交')
    const page = await driverPhone()
    // The detail id handed over here is the one the stored photo must carry; the query below finds
    // it by that id.
    await open(page, { kyMasterID: IDS.driver, kyDetailID: pdl.id }, { url: 'pai/predeclarationTakePic1' })
    const take = '[data-page="pai/predeclarationTakePic1"]'
    await page.locator(take).locator('text=还没有上传装箱单照片！').waitFor()
    // The listener is set up before the click and awaited after it, as the chooser event could
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${take} [data-xid="btnNew"]`).click()
    await (await chooser).setFiles({ name: 'box.jpg', mimeType: 'image/jpeg', buffer: JPEG })
    // The thumbnail is awaited first, so the upload is finished when the table is read.
    await page.locator(`${take} [data-xid="imagePic"]`).first().waitFor()
    expect(rows('SELECT fPositioning, fAddress FROM ky_attachment WHERE fDetailID = ?', pdl.id)).toEqual([
      { fPositioning: PORT, fAddress: '前湾港区' },
    ])

    await page.locator(`${take} [data-xid="imagePic"]`).first().click()
    const detail = '[data-page="pai/picDetail"]'
    await page.locator(`${detail} [data-xid="informationBtn"]`).click()
    await page.locator(`${detail} [data-xid="mapLine"]`).click()
    await page.locator('[data-page="pai/map"]').locator('text=定位').waitFor()
    await expectMarker(page, '[data-page="pai/map"]')
    // the back key leaves the map for the picture
    await page.keyboard.press('Escape')
    await page.locator(detail).waitFor()
    await page.locator('[data-page="pai/map"]').waitFor({ state: 'detached' })
  })

  it('snapshots uploaded one after the other both stay, and a snapshot’s place shows on the set’s map', async () => {
    const page = await driverPhone()
    // Opened as pai/index, but the page that appears is named pai/main.
    await open(page, {}, { url: 'pai/index' })
    const main = '[data-page="pai/main"]'
    await page.locator(main).locator('text=随手拍').waitFor()
    await page.locator(main).locator('text=还没有图片，快来上传吧！').waitFor()
    // Files are set on the input directly, without a chooser. The second upload reuses the same
    // input, after the first picture has appeared.
    const input = page.locator(`${main} [data-xid="attachmentSimple"] input[type="file"]`)
    await input.setInputFiles({ name: 'one.png', mimeType: 'image/png', buffer: PNG })
    await page.locator(`${main} [data-xid="image"]`).first().waitFor()
    await input.setInputFiles({ name: 'two.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => page.locator(`${main} [data-xid="image"]`).count()).toBe(2)
    // Ids 1 and 2 hold as long as these are the first snapshots in this database; a test adding
    // some earlier would shift them.
    expect(
      rows('SELECT fID, fFileName, fPositioning FROM ky_snapshot WHERE fUserID = ? ORDER BY fID', IDS.driver),
    ).toEqual([
      { fID: 1, fFileName: 'one.png', fPositioning: PORT },
      { fID: 2, fFileName: 'two.png', fPositioning: PORT },
    ])

    await page.locator(`${main} [data-xid="image"][data-fid="2"]`).click()
    const detail = '[data-page="pai/detail"]'
    await page.locator(detail).locator('.van-nav-bar__title', { hasText: 'two.png' }).waitFor()
    // two fingers moving apart zoom the picture
    await animationsDone(page)
    // Measured after the animations, because the touch points are computed from the picture's
    // final place on the screen.
    const box = (await page.locator(`${detail} [data-xid="carousel"]`).boundingBox())!
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
    const cdp = await page.context().newCDPSession(page)
    // Two points at distance d on either side of the centre, so they lie 2d apart. The ids stay
    // the same between events, which makes the moves belong to the same fingers.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 0 },
      { x: cx + d, y: cy, id: 1 },
    ]
    // The fingers start 40 apart (d = 20) and end 160 apart (d = 80), and 160 / 40 gives the
    // expected scale(4).
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
    for (const d of [40, 60, 80])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) })
    // An empty list of points means that both fingers have been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect
      .poll(() => page.locator(`${detail} [data-xid="image"]`).evaluate((e) => (e as HTMLElement).style.transform))
      .toBe('scale(4)')
    await page.locator(`${detail} [data-xid="informationBtn"]`).click()
    await page.locator(`${detail} [data-xid="positionLine"]`).click()
    await page.locator('[data-page="pai/map"]').locator('text=定位').waitFor()
    await expectMarker(page, '[data-page="pai/map"]')
    await page.keyboard.press('Escape')
    await page.locator(detail).waitFor()
  })

  it('a picture uploaded on the attachment upload page shows in its list and in the picture detail', async () => {
    const order = addOrder(app.server.db, { waybillID: SEED_WAYBILL.plain, driverID: IDS.driver })
    const page = await driverPhone()
    await open(
      page,
      { kyMasterID: IDS.driver, kyDetailID: order.fID },
      { url: 'pai/takePicture', data: { userID: IDS.driver, category: '证照', operator: '' } },
    )
    const take = '[data-page="pai/takePicture"]'
    await page.locator(take).locator('text=还没有图片，快来上传吧！').waitFor()
    await page
      .locator(`${take} [data-xid="attachmentSimple"] input[type="file"]`)
      .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG })
    // The upload does not go on by itself here: the dialog has to be confirmed before the picture
    // can show in the list.
    await page.locator('.van-dialog').filter({ hasText: 'OK' }).locator('.van-dialog__confirm').click()
    await page.locator(`${take} [data-xid="imagePic"]`).first().waitFor()
    // The row is filed under GBO, not under the category 证照 handed to the page.
    expect(rows('SELECT fCategory, fPositioning FROM ky_attachment WHERE fDetailID = ?', order.fID)).toEqual([
      { fCategory: 'GBO', fPositioning: PORT },
    ])
    await page.locator(`${take} [data-xid="imagePic"]`).first().click()
    const detail = '[data-page="pai/picDetail"]'
    await page.locator(detail).locator('.van-nav-bar__title', { hasText: 'receipt.png' }).waitFor()
    // naturalWidth stays 0 until the browser has loaded and decoded the image, so this proves that
    // the picture itself arrived and not just its element.
    await expect
      .poll(() =>
        page
          .locator(`${detail} img`)
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
  })
})

/*
 * Drives two pages of the app in a phone-sized browser: the introduction with its swiped pictures,
 * and the upload test page, which is opened through the shell. Both tests share one app, started
 * before them and closed after, while each makes its own browser context and closes it at the end.
 * On each page the content is awaited first, and the accessibility scan then runs over what is
 * really on screen.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from '../server/test/fixtures'
import { animationsDone, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/** Serious and critical axe findings inside the selector. */
async function findings(page: Page, selector: string) {
  // The scan covers only the part under the selector. Rule ids alone are returned, so a failed
  // comparison with the empty list prints the names of the broken rules.
  const r = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'best-practice']).analyze()
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
}

describe('pages that nothing opens, in a phone browser', () => {
  it('the introduction shows three full-screen pictures with pagination, and its last one starts the app', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await page.goto(app.server.url + '/intro.html')
    const slides = page.locator('.van-swipe-item')
    await expect.poll(() => slides.count()).toBe(3)
    await expect.poll(() => page.locator('.van-swipe__indicator').count()).toBe(3)
    // There are four pictures on three slides, so one slide holds more than one. A naturalWidth
    // above 0 shows that a file was loaded and decoded, which an img element in the DOM alone does
    // not.
    const pictures = page.locator('.van-swipe-item img')
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true])
    const box = await xid(page, 'slide1').boundingBox()
    expect([box?.width, box?.height]).toEqual([390, 844])
    await expect.poll(() => xid(page, 'btnStart').count()).toBe(1)
    await expect.poll(() => xid(page, 'slide3').locator('[data-xid="btnStart"]').count()).toBe(1)
    expect(await findings(page, '#app')).toEqual([])

    // two swipes to the left reach the last slide and move the pagination along
    const cdp = await ctx.newCDPSession(page)
    // The protocol wants an empty touchPoints list for touchEnd, so leaving x out stands for
    // lifting the finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: 400 }] })
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', 330)
      // Seven moves, from 300 down to 60, carry the finger 270 pixels left of its start at 330.
      for (let x = 300; x >= 60; x -= 40) await touch('touchMove', x)
      await touch('touchEnd')
      await animationsDone(page) // the slide has ended
    }
    // nth counts from 0, so 2 is the third indicator.
    await expect.poll(() => page.locator('.van-swipe__indicator').nth(2).getAttribute('class')).toContain('active')
    await xid(page, 'btnStart').click()
    await expect.poll(() => page.url()).toContain('/v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin=')
    await ctx.close()
  })

  it('the upload test page shows the files picked once its button is tapped', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    await xid(page, 'homeContent').waitFor()
    // void keeps the result of openPage inside the browser, since evaluate would otherwise try to
    // send it back.
    await page.evaluate(() => void (window as any).__app.shell.openPage({ url: 'img' }))
    const img = page.locator('[data-page="img"]')
    await img.locator('[data-xid="file1"]').setInputFiles([
      { name: '装箱单.png', mimeType: 'image/png', buffer: PNG },
      { name: '提单.png', mimeType: 'image/png', buffer: PNG },
    ])
    const upload = img.locator('[data-xid="btnUpload"]')
    // boundingBox answers null for an invisible element, and the assertions below would then
    // throw.
    const size = await upload.boundingBox()
    expect(size!.width).toBeGreaterThanOrEqual(44)
    expect(size!.height).toBeGreaterThanOrEqual(44)
    await upload.click()
    await expect
      .poll(() => img.locator('[data-xid="listShown"] .van-cell__title').allInnerTexts())
      .toEqual([expect.stringContaining('装箱单.png'), expect.stringContaining('提单.png')])
    expect(await findings(page, '[data-page="img"]')).toEqual([])
    await page.keyboard.press('Escape')
    await img.waitFor({ state: 'detached' })
    await ctx.close()
  })
})

/*
 * Measures in a real browser layout whether list rows hold on narrow phones: status words must
 * stay on one line, serial numbers must be neither wrapped nor cut. One app and database serve
 * both screen sizes. For each size the test seeds rows, logs in two users in contexts of their
 * own, opens the lists the table gives each user and gathers the faults by page. They are compared
 * together at the end, so a failure shows the faults of all lists at once.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDS } from '../server/src/db/seed'
import { insertOrder, insertWaybill } from '../server/test/driver-fixtures'
import { seedPredeclaration, seedWaybillDeposit } from '../server/test/money-fixtures'
import { animationsDone, loginAs, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/** The lists with a status and a serial number in each row: how to open them, and where both are. */
const LISTS: { who: string; open: string; page: string; sn: string; status: string }[] = [
  {
    who: '13800000002',
    open: 'tile-发布运单',
    page: 'pl/waybillList',
    sn: '[data-xid="outputBillSN"]',
    status: '[data-xid="outputStatus"]',
  },
  {
    who: '13800000002',
    open: 'btnFound',
    page: 'pl/orderList',
    sn: '[data-xid="outputOrderSN"]',
    status: '.od__status, [data-xid="outputOrderStatus"]',
  },
  {
    who: '13800000001',
    open: 'myOrder',
    page: 'td/orderList',
    sn: '[data-xid="outOrderSN"]',
    status: '[data-xid="outStatus"]',
  },
  { who: '13800000001', open: 'shoppingCartBtn', page: 'td/cart', sn: '.order small', status: '.order__status' },
  {
    who: '13800000001',
    open: 'tile-预录箱单',
    page: 'ps/preDeclarationList',
    sn: '.pdl__sn',
    status: '[data-xid="outputStatus"]',
  },
]

/** What is wrong with the texts at those places: wrapped onto a second line, or cut. */
function faults(page: Page, where: string, sn: string, status: string) {
  // The callback runs inside the browser, where nothing of this module is in scope, so the
  // selectors travel as arguments and plain texts and counts come back.
  return page.evaluate(
    ([where, sn, status]) => {
      // Counts the distinct rounded tops of the text's boxes: tops 100.2 and 100.4 make one line,
      // 100 and 118 make two.
      const lines = (el: Element) => {
        const r = document.createRange()
        r.selectNodeContents(el)
        return new Set([...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top))).size
      }
      const scope = document.querySelector(where)!
      const out: string[] = []
      // A status selector may be a comma list; querying from the page element keeps both halves
      // inside it, where a prefix would bind only the first.
      for (const el of scope.querySelectorAll(status)) if (lines(el) > 1) out.push(`status "${el.textContent}" wraps`)
      for (const el of scope.querySelectorAll(sn)) {
        const e = el as HTMLElement
        if (lines(e) > 1) out.push(`serial "${e.textContent}" wraps`)
        // One pixel of overflow is allowed: a client width of 120 passes with a scroll width of
        // 121 and fails with 122.
        if (e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > window.innerWidth)
          out.push(`serial "${e.textContent}" is cut`)
      }
      return { out, count: [scope.querySelectorAll(sn).length, scope.querySelectorAll(status).length] }
    },
    [where, sn, status] as const,
  )
}

describe('on a small phone', () => {
  it.each([
    [320, 568],
    [360, 640],
  ])('at %i×%i status words stay on one line and serial numbers whole', async (width, height) => {
    const w = insertWaybill(app.server.db, {
      fPlaceOfOrigin: '青岛前湾港区集装箱码头四期',
      fPlaceOfDestination: '胶州经济技术开发区',
    })
    insertOrder(app.server.db, w, IDS.driver)
    seedPredeclaration(app.server.db, IDS.driver, 500, '已提交')
    // a waybill waiting for its deposit has a pay button beside its status
    seedWaybillDeposit(app.server.db)
    const found: Record<string, string[]> = {}
    for (const who of ['13800000002', '13800000001']) {
      const ctx = await app.browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await ctx.newPage()
      await loginAs(page, app.server.url, who)
      await xid(page, 'homeContent').waitFor()
      for (const l of LISTS.filter((l) => l.who === who)) {
        if (l.open === 'myOrder') await page.evaluate(() => (window as any).__app.shell.openPage({ name: 'myOrder' }))
        else await xid(page, l.open).click()
        const where = `[data-page="${l.page}"]`
        await page.locator(`${where} ${l.sn}`).first().waitFor()
        if (l.page === 'ps/preDeclarationList') {
          await xid(page, 'btnPpoClose').click()
          await xid(page, 'popOverNotice').waitFor({ state: 'hidden' })
        }
        // While a page still slides, its texts can lie beyond the window's right edge and would be
        // reported as cut.
        await animationsDone(page)
        const f = await faults(page, where, l.sn, l.status)
        found[l.page] = f.out
        // A list without rows has no faults either, so at least one serial number must have been
        // measured.
        expect(f.count[0], `${l.page} rows`).toBeGreaterThan(0)
        if (l.open === 'shoppingCartBtn') await xid(page, 'homeBtn').click()
        else {
          await page.keyboard.press('Escape')
          await page.locator(where).waitFor({ state: 'detached' })
        }
      }
      await ctx.close()
    }
    expect(found).toEqual(Object.fromEntries(LISTS.map((l) => [l.page, []])))
  })
})

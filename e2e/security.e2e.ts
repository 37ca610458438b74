/*
 * Checks in a real browser that the app's security headers take effect: a walk from login to a
 * detail page must raise no policy violation, and a page from another origin must fail to show the
 * app in a frame. Both tests share one running app but open their own browser contexts.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../server/test/fixtures'
import { cspViolations, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

describe('security headers in the browser', () => {
  it('the app runs under its content security policy without a violation', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, DEMO.driver)
    await xid(page, 'homeBtn').click()
    await xid(page, 'tile-快抢运单').click()
    await page.locator('[data-page="td/found"] [data-xid="listLine"]').first().click()
    await page.locator('[data-page="td/detail"]').waitFor()
    // Late requests can raise violations too, so the list is read after the network goes quiet.
    await page.waitForLoadState('networkidle')
    expect(cspViolations).toEqual([])
    await ctx.close()
  })

  it('no page of another origin can frame the app', async () => {
    // Port 0 picks a free port, and a different port is enough to make this host another origin.
    const host = createServer((_req, res) => res.end(`<iframe src="${app.server.url}/"></iframe>`))
    await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok))
    const ctx = await app.browser.newContext()
    try {
      const page = await ctx.newPage()
      await page.goto(`http://127.0.0.1:${(host.address() as AddressInfo).port}/`)
      const framed = page.frames().find((f) => f !== page.mainFrame())!
      // A timeout is the expected result here, so the rejection becomes false instead of failing
      // the test.
      const shown = await framed
        .locator('[data-page]')
        .first()
        .waitFor({ state: 'attached', timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
      expect(shown).toBe(false)
    } finally {
      await ctx.close()
      host.close()
    }
  })
})

/*
 * Starts the development loop on a temporary data directory and visits it with a browser, to show
 * that the app gets its settings, settles on one address and reaches the services behind it. The
 * single test goes from the first visit through reloads to a login, and each step relies on the
 * page state left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevLoop, type DevLoop } from '../app/dev-loop'
import { launch, loginAs, phone, xid } from './support'

let loop: DevLoop
let browser: Browser
let dataDir: string
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dev-loop-'))
  // Port 0 lets the system pick free ports, so the test does not collide with a loop that is
  // already running; the real address is read from `loop.url`.
  loop = await startDevLoop({ port: 0, devPort: 0, dataDir, hotline: '400-123-4567' }, false)
  browser = await launch()
})
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The directory goes
  // last, after the loop that uses it has closed.
  await browser?.close()
  await loop?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the development loop', () => {
  it('serves the app under Vite with its settings, keeps the address across reloads and reaches the services', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const start = loop.url + '/v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin=&from=qr'
    await page.goto(loop.url + '/?from=qr')
    await expect.poll(() => page.url(), { timeout: 60000 }).toBe(start)
    await xid(page, 'btnLogin').waitFor({ timeout: 60000 })
    expect(await page.evaluate(() => (window as { __appSettings?: { hotline?: string } }).__appSettings?.hotline)).toBe(
      '400-123-4567',
    )
    // Two reloads, since an address that grew or lost a parameter at each load could still look
    // right after one.
    for (let i = 0; i < 2; i++) {
      await page.reload()
      await xid(page, 'btnLogin').waitFor({ timeout: 60000 })
      expect(page.url()).toBe(start)
    }
    // a login goes through the proxy to the stand-in server
    await loginAs(page, loop.url, '13800000001')
    await xid(page, 'homeContent').waitFor({ timeout: 60000 })
    await page.reload()
    await xid(page, 'homeContent').waitFor({ timeout: 60000 })
    // loginAs is given the plain loop.url, so the expected address is the earlier one without
    // `from=qr`.
    expect(page.url()).toBe(start.replace('&from=qr', ''))
    await ctx.close()
  })
})

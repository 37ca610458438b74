/*
 * Drives phone pages in a browser against a live server to check the station chat and the
 * notifications carried by the push channel. Three suites share the app started in beforeAll; the
 * restart suite builds its own server on a temporary database, because it has to close it halfway.
 * The server runs in the test's process, so a test pushes, seeds or ends a session by direct calls
 * and reads the outcome from the page. A push is sent after the addressee's channel has been seen
 * open.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app'
import { endSession } from '../server/src/domain/message'
import { pushHub, pushNotification } from '../server/src/domain/push'
import { DEMO, IDS } from '../server/test/fixtures'
import { Client } from '../server/test/harness'
import { addChatMessages, openStationSession } from '../server/test/message-fixtures'
import { launch, loginAs, phone, startApp, xid, type AppUnderTest } from './support'

/**
 * Set in beforeAll, so helpers may read it when called but not while the module loads; the default
 * argument of channels is evaluated at each call.
 */
let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(() => app.close())

/** Collects what the phone's push client hears, from now on. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __app: { plugins: { push: { onReceived(fn: (a: string) => void): void } } }
      __heard: string[]
    }
    // The record lives on window so that heard can fetch it in a later evaluate. A reload wipes it
    // together with the listener, so listen has to run again after one.
    w.__heard = []
    w.__app.plugins.push.onReceived((alert) => w.__heard.push(alert))
  })
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)

/** Waits until that many live push channels are open on the server. */
const channels = (n: number, db = app.server.db) =>
  expect.poll(() => pushHub(db).channels.size, { timeout: 30000 }).toBeGreaterThanOrEqual(n)

/** The user's phone reaches its message centre the way the app has: by opening a notification. */
async function openCentre(page: Page, userID: string, text: string) {
  // Addressed to the user's alias, so other users' phones stay quiet. Title and alert carry the
  // same text, which lets the banner be found whichever of the two it displays.
  pushNotification(app.server.db, { kind: 'alias', value: userID }, { title: text, alert: text, extras: {} })
  await page.locator('.push-notice', { hasText: text }).click()
  await page.locator('[data-page="message/messageMain"]').waitFor()
}

/**
 * Reads the rows as they are at that instant, without waiting, so callers poll it. A row with
 * data-own "1" and the body 收到 gives "me:收到"; without that mark it gives "them:收到".
 */
const chatLines = (page: Page) =>
  page
    .locator('[data-page="message/personalMessage"] [data-xid="msgLine"]')
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${(r as HTMLElement).dataset.own === '1' ? 'me' : 'them'}:${r.querySelector('[data-xid="msgBody"]')?.textContent}`,
      ),
    )

/**
 * Returns after the click without waiting for an answer, because one caller expects the message to
 * be refused.
 */
async function send(page: Page, text: string) {
  await xid(page, 'msgInput').locator('input').fill(text)
  await xid(page, 'button12').click()
}

describe('chat with the station over the push channel', () => {
  it('two phones talk live, a third hears nothing, and an ended session answers "2" and locks', async () => {
    const base = app.server.url
    const api = new Client(base)
    await api.login(DEMO.publisher)
    const pd = await openStationSession(app.server.db, api)

    const before = pushHub(app.server.db).channels.size
    // Separate contexts keep the three logins apart. Promise.all keeps the order of its input, so
    // the names on the left match the users in the list.
    const [pub, sta, third] = await Promise.all(
      [DEMO.publisher, DEMO.station, DEMO.driver].map(async (login) => {
        const page = await (await phone(app.browser)).newPage()
        await loginAs(page, base, login)
        return page
      }),
    )
    // The third phone must be connected too: its silence proves nothing if no push could have
    // reached it.
    await channels(before + 3)
    await Promise.all([pub, sta, third].map(listen))

    // both reach the centre by a notification; the publisher opens the chat from the session row
    await openCentre(pub, IDS.publisher, '欢迎使用')
    await openCentre(sta, IDS.station, '新的预录单')
    await pub.locator('[data-xid="sessionLine"]', { hasText: pd.fOrderSN }).click()
    await pub.locator('[data-page="message/personalMessage"]').waitFor()
    await expect.poll(() => xid(pub, 'outStartTime').textContent()).toMatch(/^创建时间：/)

    // the publisher writes: the station's open centre marks the session new by push, without a reload
    const stationRow = sta.locator('[data-xid="sessionLine"]', { hasText: pd.fOrderSN })
    await send(pub, '箱单已上传，请查收')
    await stationRow.locator('[data-xid="markNew"]').waitFor({ timeout: 5000 })
    await expect.poll(() => chatLines(pub)).toEqual(['me:箱单已上传，请查收'])

    // the station opens the chat and answers: the publisher's open chat shows it by push
    await stationRow.click()
    await sta.locator('[data-page="message/personalMessage"]').waitFor()
    await expect.poll(() => chatLines(sta)).toEqual(['them:箱单已上传，请查收'])
    await send(sta, '收到，马上核对')
    await expect.poll(() => chatLines(pub), { timeout: 5000 }).toEqual(['me:箱单已上传，请查收', 'them:收到，马上核对'])
    // the open chat empties the tray of its own session's notification: no banner stays
    await expect.poll(() => pub.locator('.push-notice').isVisible()).toBe(false)
    // Read once, after both chat messages have reached their addressees. Were listen not run on
    // this page, the value would be undefined and the comparison would fail.
    expect(await heard(third)).toEqual([])
    await expect.poll(() => third.locator('.push-notice').count()).toBe(0)

    // after a reload both see the same conversation in the same order
    for (const [page, userID, own] of [
      [pub, IDS.publisher, ['me:箱单已上传，请查收', 'them:收到，马上核对']],
      [sta, IDS.station, ['them:箱单已上传，请查收', 'me:收到，马上核对']],
    ] as const) {
      await page.reload()
      await xid(page, 'homeContent').waitFor()
      await channels(before + 3)
      await openCentre(page, userID, '会话提醒')
      await page.locator('[data-xid="sessionLine"]', { hasText: pd.fOrderSN }).click()
      await expect.poll(() => chatLines(page)).toEqual(own)
    }

    // the station ends the session: the publisher's open chat is answered "2", the message stays unsent
    endSession(app.server.db, pd.fID)
    // Filling waits for an editable input, so this step relies on the open chat not being locked
    // yet when the session ends on the server; the refusal comes as the answer to the message.
    await send(pub, '还有一张')
    await pub.getByText('预录单已经完成,预录员已结束消息会话!').waitFor()
    await xid(pub, 'msgUnsent').waitFor()
    await expect.poll(() => xid(pub, 'msgInput').locator('input').inputValue()).toBe('还有一张')

    // opened again, the chat shows its end and the input is locked
    await pub.locator('[data-page="message/personalMessage"] .van-nav-bar__left').click()
    // Locators find a page by its name, so the old chat must be gone before the row is tapped, or
    // the checks below could match the instance that is closing.
    await pub.locator('[data-page="message/personalMessage"]').waitFor({ state: 'detached' })
    await pub.locator('[data-xid="sessionLine"]', { hasText: pd.fOrderSN }).click()
    await pub.getByText('订单完成，消息不能发送了！').waitFor()
    await expect.poll(() => xid(pub, 'outEndTime').textContent()).toMatch(/^结束时间：/)
    await expect.poll(() => xid(pub, 'msgInput').locator('input').isDisabled()).toBe(true)
    await expect.poll(() => xid(pub, 'button12').isDisabled()).toBe(true)
    expect(await heard(third)).toEqual([])
    await Promise.all([pub, sta, third].map((p) => p.context().close()))
  })
})

describe('the push channel across a server restart', () => {
  it('opens again by itself and delivers what is pushed after the restart', async () => {
    // The database is a file so that the second server finds the login stored by the first; the
    // phone never logs in again.
    const dir = mkdtempSync(join(tmpdir(), 'haulage-restart-'))
    const settings = { dataDir: dir, devEndpoints: true, logSms: false }
    const start = async (port: number) => {
      const s = await buildServer({ dbFile: join(dir, 'app.db'), serveApp: true, settings })
      await s.app.listen({ port, host: '127.0.0.1' })
      return s
    }
    let srv = await start(0)
    // Port 0 lets the system choose a free port. The number is read back because the second server
    // must listen on the same one, where the loaded page will look for it.
    const port = (srv.app.server.address() as AddressInfo).port
    const browser = await launch()
    try {
      const page = await (await phone(browser)).newPage()
      await loginAs(page, `http://127.0.0.1:${port}`, DEMO.driver)
      await channels(1, srv.db)
      await srv.app.close()
      srv = await start(port)
      // Counted on the new server's hub. Nothing reloads or touches the page in between, so a
      // channel here was opened by the page itself.
      await channels(1, srv.db)
      pushNotification(
        srv.db,
        { kind: 'tag', value: srv.settings.tdOrgID },
        { title: 't', alert: '重启之后', extras: {} },
      )
      await page.locator('.push-notice', { hasText: '重启之后' }).waitFor()
    } finally {
      // The browser goes first so that no phone holds a channel while the server closes, and the
      // directory goes last, once the database file is no longer in use.
      await browser.close()
      await srv.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a long chat', () => {
  it('opens on its newest message and, scrolled to the top, reads the older ones above what was shown', async () => {
    const api = new Client(app.server.url)
    await api.login(DEMO.publisher)
    const pd = await openStationSession(app.server.db, api)
    addChatMessages(app.server.db, pd.fID, IDS.station, IDS.publisher, 3000)
    const before = pushHub(app.server.db).channels.size
    const page = await (await phone(app.browser)).newPage()
    await loginAs(page, app.server.url, DEMO.publisher)
    await channels(before + 1)
    await openCentre(page, IDS.publisher, '长会话')
    await page.locator('[data-xid="sessionLine"]', { hasText: pd.fOrderSN }).click()
    const lines = page.locator('[data-page="message/personalMessage"] [data-xid="msgBody"]')
    await expect.poll(() => lines.last().textContent()).toBe('消息 3000')
    await expect.poll(() => lines.last().isVisible()).toBe(true)
    // Remembers the top message before older ones load. The pattern built from it below is
    // anchored at both ends, since 消息 290 is also part of 消息 2901.
    const firstShown = await lines.first().textContent()
    const count = await lines.count()
    const view = page.locator('[data-page="message/personalMessage"] [data-xid="scrollView"]')
    await view.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => lines.count()).toBeGreaterThan(count)
    // what was at the top is still on the screen, the older messages above it
    const kept = page.locator('[data-page="message/personalMessage"] [data-xid="msgBody"]', {
      hasText: new RegExp(`^${firstShown}$`),
    })
    // The row may be hidden above the frame by at most its own height. With a frame from 100 to
    // 700 and a row 40 high, its top may lie from 60 up to just below 700.
    const [box, frame] = [await kept.boundingBox(), await view.boundingBox()]
    expect(box!.y).toBeGreaterThanOrEqual(frame!.y - box!.height)
    expect(box!.y).toBeLessThan(frame!.y + frame!.height)
    await page.context().close()
  })
})

describe('a phone that changes hands', () => {
  it('hears the notifications of the user who logged in on it last, and no more of the one before', async () => {
    const base = app.server.url
    const hub = pushHub(app.server.db)
    const channelOf = (userID: string) => [...hub.channels].some((c) => c.userID === userID)
    const page = await (await phone(app.browser)).newPage()
    await loginAs(page, base, DEMO.driver)
    await expect.poll(() => channelOf(IDS.driver), { timeout: 30000 }).toBe(true)

    // the driver's session is lost (the phone keeps its device ID); a publisher logs in on it
    app.server.db.prepare('DELETE FROM app_session WHERE userID = ?').run(IDS.driver)
    // The server's session row is gone already; dropping the stored login as well makes the reload
    // end on the login page, while the rest of the storage stays.
    await page.evaluate(() => localStorage.removeItem('kyLoginInfo'))
    await page.reload()
    const login = page.locator('[data-page="login/login"]')
    await login.locator('[data-xid="inputLoginName"] input').fill(DEMO.publisher)
    await login.locator('[data-xid="inputPassword"] input').fill('demo1234')
    await login.locator('[data-xid="btnLogin"]').click()
    await login.waitFor({ state: 'detached', timeout: 30000 })
    await expect.poll(() => channelOf(IDS.publisher), { timeout: 30000 }).toBe(true)
    await listen(page)
    // The former user's alert goes out first, so once the second banner is visible a wrongly
    // delivered first one would be in the record too.
    pushNotification(app.server.db, { kind: 'alias', value: IDS.driver }, { title: 't', alert: '给司机', extras: {} })
    pushNotification(
      app.server.db,
      { kind: 'alias', value: IDS.publisher },
      { title: 't', alert: '站点回复', extras: {} },
    )
    await page.locator('.push-notice', { hasText: '站点回复' }).waitFor()
    expect(await heard(page)).toEqual(['站点回复'])
    await page.context().close()
  })
})

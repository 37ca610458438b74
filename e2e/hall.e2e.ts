import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { insertWaybill } from '../server/test/driver-fixtures'
import { loginAs, phone, startApp, xid, type AppUnderTest } from './support'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
  for (let i = 0; i < 60; i++)
    insertWaybill(app.server.db, {
      fPlaceOfOrigin: i % 3 ? '李沧物流园' : '平度港区',
      fPublishDate: `2026-02-${String(1 + (i % 28)).padStart(2, '0')} 08:${String(i).padStart(2, '0')}:00`,
    })
})
afterAll(() => app.close())

const hall = (page: Page) => page.locator('[data-page="td/found"]')
const body = (page: Page) => hall(page).locator('.app-page__body')
const rows = (page: Page) => hall(page).locator('[data-xid="listLine"]')

/** The hall's queries the page sends: offset and search pattern of each. */
function hallQueries(page: Page) {
  const sent: [number, string][] = []
  page.on('request', (r) => {
    const b = r.method() === 'POST' ? r.postDataJSON() : null
    if (b?.action === 'queryWaybill') sent.push([b.offset, b.variables.search])
  })
  return sent
}

/** Lets a stray query (a list that reloads itself) show up before counting. */
const quiet = (page: Page) => page.waitForTimeout(400)

describe('the hall asks only what the driver asked for', () => {
  it('opens with one page, searches with one query from the top, pages with one query each', async () => {
    const ctx = await phone(app.browser)
    const page = await ctx.newPage()
    await loginAs(page, app.server.url, '13800000001')
    const sent = hallQueries(page)

    await xid(page, 'tile-快抢运单').click()
    await expect.poll(() => rows(page).count()).toBe(10)
    await quiet(page)
    expect(sent).toEqual([[0, '%%']])

    // scroll far down: each page is one query for the next ten rows
    for (let n = 20; n <= 40; n += 10) {
      await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => rows(page).count()).toBe(n)
    }
    await quiet(page)
    expect(sent.slice(1)).toEqual([
      [10, '%%'],
      [20, '%%'],
      [30, '%%'],
    ])

    // a search by Enter from down there: one query, and its result shown from the top
    const input = hall(page).locator('[data-xid="inputSearch"] input')
    await input.fill('平度')
    await input.press('Enter')
    await expect.poll(() => rows(page).first().innerText()).toContain('平度港区')
    await quiet(page)
    expect(sent.slice(4)).toEqual([[0, '%平度%']])
    await expect.poll(() => rows(page).count()).toBe(10)
    await expect.poll(() => body(page).evaluate((el) => el.scrollTop)).toBe(0)
    await ctx.close()
  })
})

/*
 * Runs the page models of the rating screens against a test server and checks both what the pages
 * show and what the database holds. One harness and one waybill are set up for the whole run, and
 * a publisher is logged in anew before each test. Requests go through a replaced fetch that notes
 * their action and can make chosen ones fail. Tests reach a page by opening it directly or by
 * tapping through the list, then read the top page, the recorded hints and the tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addOrder, DEMO, IDS } from '../../../../server/test/fixtures'
import { insertWaybill } from '../../../../server/test/driver-fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { setHintRenderer, shown } from '../../platform/hint'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { storage } from '../../platform/storage'
import type TdRatingDetailModel from '../pl/tdRatingDetail'
import type TdRatingListModel from '../pl/tdRatingList'
import type CommentModel from './comment'
import type RatingDetailModel from './ratingDetail'
import type RatingHistoryModel from './ratingHistory'
import type RatingListModel from './ratingList'

let h: AppHarness
/**
 * Actions in the order they were requested. Tests empty it just before the step they check, so
 * earlier requests don't count.
 */
let sent: string[] = []
/** actions whose request fails as a lost connection */
let failing = new Set<string>()
let waybill = ''

beforeAll(async () => {
  h = await startAppHarness()
  waybill = insertWaybill(h.srv.db)
})
afterAll(() => h.close())

// The fetch is replaced before the login, which therefore runs through it; `sent` is emptied last
// so that the login's own actions are not counted.
beforeEach(async () => {
  h.fresh()
  const client = h.client
  failing = new Set()
  configureService({
    fetch: async (input, init) => {
      // The action is noted before the failure check, so a request that is made to fail still
      // appears in `sent`.
      const action = JSON.parse(init.body).action as string
      sent.push(action)
      // A TypeError is what a real fetch rejects with when the network is down.
      if (failing.has(action)) throw new TypeError('network down')
      return client.fetch(input, init)
    },
  })
  // Nothing is drawn and every confirmation is answered yes; the tests read hints and alerts from
  // `shown` instead.
  setHintRenderer({ hint: () => {}, alert: async () => {}, confirm: async () => true })
  await h.loginAs(DEMO.publisher)
  sent = []
})

const paidOrder = (sn?: string, status = '已付运') =>
  addOrder(h.srv.db, { waybillID: waybill, driverID: IDS.driver, status, orderSN: sn })
/**
 * `pluck()` yields the bare column value instead of a row object.
 */
const statusOf = (id: string) => h.srv.db.prepare('SELECT fStatus FROM ky_order WHERE fID = ?').pluck().get(id)
const ratingsOf = (id: string) => h.srv.db.prepare('SELECT * FROM ky_ratings WHERE fOrderID = ?').all(id) as any[]
const lastHint = () => shown.hints.at(-1)
const onTop = () => shell.top?.model

async function openList() {
  const list = await h.open<RatingListModel>({ name: 'ratingList' })
  return list
}

/** Opens the rating page from the list's row of the order. */
async function openRating(list: RatingListModel, id: string) {
  const row = list.kyOrderData.find(id)
  // Fails here with a readable message when the order is not listed, rather than inside the tap.
  expect(row, 'the order is listed').toBeTruthy()
  await list.li2Click(row!)
  return onTop() as RatingDetailModel
}

describe('rating an order from the rating list', () => {
  it('asks for a star first, stores the rating, marks the order and keeps it listed; a second rating is refused', async () => {
    const o = paidOrder()
    const list = await openList()
    const page = await openRating(list, o.fID)
    expect(page.kyOrderData.current).toMatchObject({ fOrderID: o.fID, fStatus: '已付运', fUserID: IDS.driver })

    sent = []
    await page.submitBtnClick()
    expect(lastHint()).toMatchObject({ text: '请选择星级！', kind: 'danger', position: 'middle' })
    // The missing star is caught on the page itself, before any request.
    expect(sent).toEqual([])

    // A later tap replaces the earlier one: 3 and then 1 leaves 1, not a sum or the maximum.
    page.starsClick(3)
    page.starsClick(1)
    expect(page.state.fStar).toBe(1)
    expect(page.explanation).toBe('服务态度差，不准时到场')
    await page.submitBtnClick()
    expect(lastHint()?.text).toBe('提交成功!')
    // Matching against an array also checks its length, so exactly one rating was stored.
    expect(ratingsOf(o.fID)).toMatchObject([{ fStars: 1, fRemarks: '', fPrincipal: 'PL', fUserID: IDS.publisher }])
    expect(statusOf(o.fID)).toBe('已评发')
    // closed; the list re-read on activation shows the new word
    expect(onTop()).toBe(list)
    // The list's refresh on activation is not awaited by anyone, so the test runs its own and
    // waits for it.
    await list.kyOrderData.refresh()
    expect(list.kyOrderData.find(o.fID)?.fOrderStatus).toBe('已评发')

    // The order can be tapped again because the publisher's filter accepts rated orders as well as
    // paid ones.
    const again = await openRating(list, o.fID)
    again.starsClick(2)
    await again.submitBtnClick()
    expect(lastHint()).toMatchObject({ text: '该订单已评论,不可再评论!', position: 'top' })
    expect(ratingsOf(o.fID)).toHaveLength(1)
    // Unlike a stored rating, a refused one leaves the page open.
    expect(onTop()).toBe(again)
  })

  it('shows the server’s reason when it refuses the save, and keeps stars and remark', async () => {
    // The database says 已送达 while the parameters below claim 已付运, so the refusal has to come from
    // the server.
    const o = paidOrder(undefined, '已送达')
    // a row handed over as if it were paid: the server knows better
    const page = await h.open<RatingDetailModel>({
      name: 'ratingDetail',
      fOrderID: o.fID,
      fUserID: IDS.driver,
      fCompanyID: IDS.plCompany,
      fOrderStatus: '已付运',
    })
    page.starsClick(2)
    page.state.remark = '很好'
    await page.submitBtnClick()
    expect(lastHint()).toMatchObject({ text: '订单状态：已送达，运费付清后才能评价！', kind: 'danger' })
    // `submitting` is back to false, so the user can submit again without retyping.
    expect(page.state).toMatchObject({ fStar: 2, remark: '很好', submitting: false })
    expect(ratingsOf(o.fID)).toEqual([])
    expect(onTop()).toBe(page)
  })

  it('leaves the order rated when the re-read fails after the save; the page stays open', async () => {
    const o = paidOrder()
    const page = await openRating(await openList(), o.fID)
    // Set only once the page is open, so opening it is not affected.
    failing.add('queryOrder')
    page.starsClick(3)
    page.state.remark = '准时'
    await page.submitBtnClick()
    expect(lastHint()?.text).toBe('提交成功!')
    expect(statusOf(o.fID)).toBe('已评发')
    expect(onTop()).toBe(page)
    failing.clear()
    // With the connection back, the second submit finds the rating that the first one stored.
    await page.submitBtnClick()
    expect(lastHint()?.text).toBe('该订单已评论,不可再评论!')
  })

  it('tells a lost connection from a refusal', async () => {
    const o = paidOrder()
    const page = await openRating(await openList(), o.fID)
    page.starsClick(2)
    // The count is asked before the save, so failing it stops the submit at the first request.
    failing.add('getRatingsCount')
    await page.submitBtnClick()
    expect(lastHint()).toMatchObject({ text: '请求错误,请稍后重试!', position: 'top' })
    // A new set replaces the old one: the count now succeeds and the save is what fails, with a
    // different hint.
    failing = new Set(['saveRatings'])
    await page.submitBtnClick()
    expect(lastHint()).toMatchObject({ text: '提交数据失败,请稍后重试！', position: 'middle' })
    expect(statusOf(o.fID)).toBe('已付运')
  })

  it('asks nothing for a role without a filter', async () => {
    h.fresh()
    configureService({
      fetch: async (input, init) => (sent.push(JSON.parse(init.body).action), h.client.fetch(input, init)),
    })
    await h.loginAs(DEMO.station)
    sent = []
    const list = await openList()
    expect(list.kyOrderData.rows).toEqual([])
    // Empty rows alone could also be an empty answer; this shows that the query was cancelled
    // before it was sent.
    expect(sent).not.toContain('queryOrderDetailForRatings')
  })
})

describe('the rating history', () => {
  it('finds rated orders by the end of their number, literally; an empty search changes nothing', async () => {
    // The first number ends in a real percent sign, the wildcard of SQL's LIKE; the second has the
    // same beginning but ends in digits.
    const a = paidOrder('GO20261231%')
    const b = paidOrder('GO202612310012')
    for (const o of [a, b]) {
      const page = await openRating(await openList(), o.fID)
      page.starsClick(2)
      await page.submitBtnClick()
    }
    const list = shell.top!.model as RatingListModel
    await list.historyBtnClick()
    const hist = onTop() as RatingHistoryModel
    const sns = () => hist.kyRatingsOrderData.rows.map((r) => r.fOrderSN)
    expect(sns()).toEqual(expect.arrayContaining(['GO20261231%', 'GO202612310012']))
    // The publisher's 2 stars fill `fPlstars`; `fTdstars` stays null because the driver has not
    // rated.
    expect(hist.kyRatingsOrderData.find(b.fID)).toMatchObject({ fStars: 2, fPlstars: 2, fTdstars: null })

    // As a wildcard this would match both orders; only the one really ending in % may remain.
    hist.state.search = '%'
    await hist.btnSearchClick()
    expect(sns()).toEqual(['GO20261231%'])
    hist.state.search = '0012'
    await hist.divSearchBarClick()
    // The new search replaces the previous filter: with both in force, no number could end in %
    // and in 0012.
    expect(sns()).toEqual(['GO202612310012'])

    // Hints pile up across steps, so only those after this point are compared.
    const before = shown.hints.length
    sent = []
    hist.state.search = ''
    await hist.btnSearchClick()
    expect(shown.hints.slice(before)).toMatchObject([{ text: '搜索内容不能为空!', position: 'bottom' }])
    expect(sent).toEqual([])
    expect(sns()).toEqual(['GO202612310012'])
  })
})

describe('the driver comment form', () => {
  it('shares the count between its panes, each pane keeping the word of its own tap', async () => {
    const form = await h.open<CommentModel>({ url: 'common/comment' })
    expect(form.state.feedback).toEqual([0, 0])
    form.starsClick(0, 4)
    form.starsClick(1, 2)
    // The count is shared, so the second pane's 2 overwrites the first pane's 4, while the first
    // keeps the word for 4.
    expect(form.state.fStar).toBe(2)
    expect([form.feedbackWord(0), form.feedbackWord(1)]).toEqual(['满意', '很差'])
    sent = []
    form.submitClick()
    expect(sent).toEqual([])
  })
})

describe('the older rating pages', () => {
  /** Rates the order on the rating page as the logged-in user; the page closes once it is saved. */
  async function rateOnPage(id: string, stars: number, remark: string) {
    // Opened directly, not from the list, so publisher and driver can both use it; the status is
    // read from the database because the first rating changes it.
    const page = await h.open<RatingDetailModel>({
      name: 'ratingDetail',
      fOrderID: id,
      fUserID: IDS.driver,
      fCompanyID: IDS.plCompany,
      fOrderStatus: statusOf(id),
    })
    page.starsClick(stars)
    page.state.remark = remark
    await page.submitBtnClick()
    expect(lastHint()?.text).toBe('提交成功!')
    await until(() => onTop() !== page, 'the page closes')
  }
  async function login(name: string) {
    // Switches user within a test; this fetch neither records nor fails requests.
    h.fresh()
    configureService({ fetch: (input, init) => h.client.fetch(input, init) })
    await h.loginAs(name)
  }

  it('list the orders that both sides rated, with the remarks of their ratings', async () => {
    const done = paidOrder()
    const bare = paidOrder()
    // Three cases: `done` and `bare` get ratings from both sides, `halfway` only from the
    // publisher.
    const halfway = paidOrder()
    await rateOnPage(done.fID, 3, '非常准时')
    await rateOnPage(bare.fID, 2, '')
    await rateOnPage(halfway.fID, 2, '')
    await login(DEMO.driver)
    await rateOnPage(done.fID, 3, '')
    await rateOnPage(bare.fID, 2, '')
    expect([statusOf(done.fID), statusOf(bare.fID), statusOf(halfway.fID)]).toEqual(['已完成', '已完成', '已评发'])

    await login(DEMO.publisher)
    const list = await h.open<TdRatingListModel>({ url: 'pl/tdRatingList' })
    // The remarks come from a second data set, which must have loaded before they are read.
    await until(() => list.kyRatingsData.status === 'done', 'the ratings')
    const row = list.kyRatingsOrderData.find(done.fID)!
    expect(row.fStars).toBe('3')
    // Sorted because the order of the two ratings is not what is tested; the empty remark sorts
    // first.
    expect(
      list
        .remarksOf(row)
        .map((r) => r.fRemarks)
        .sort(),
    ).toEqual(['', '非常准时'])
    // Two empty remarks, not an empty list: a rating without text still counts as one.
    expect(list.remarksOf(list.kyRatingsOrderData.find(bare.fID)!).map((r) => r.fRemarks)).toEqual(['', ''])
    // rated by one side only: not completed, not listed
    expect(list.kyRatingsOrderData.find(halfway.fID)).toBeUndefined()
  })

  it('star form: a star first, five hide the opinion, each submit one more record', async () => {
    // Stored before the form opens; it comes back below as `WxJudge_WxId`.
    storage.setItem('openid_qrv', 'OPENID1')
    const form = await h.open<TdRatingDetailModel>({
      url: 'pl/tdRatingDetail',
      data: { WxJudge_Tdh: 'TDH001', WxJudge_Type: 'ED' },
    })
    await form.submitClick()
    expect(shown.alerts.at(-1)).toBe('您还未评星!')
    form.starsClick('5')
    expect(form.opinionShown).toBe(false)
    form.starsClick('4')
    expect(form.opinionShown).toBe(true)
    form.state.opinion = '不错'
    await form.submitClick()
    await form.submitClick()
    expect(shown.alerts.at(-1)).toBe('提交成功')
    const rows = h.srv.db.prepare("SELECT * FROM WxJudge WHERE WxJudge_Tdh = 'TDH001'").all() as any[]
    // The same form submitted twice adds two records, and the last check shows that each has its
    // own id.
    expect(rows).toHaveLength(2)
    expect(rows[0]).toMatchObject({
      WxJudge_Score: '4',
      WxJudge_Type: 'ED',
      WxJudge_WxId: 'OPENID1',
      WxJudge_Context: '不错',
    })
    expect(rows[0].WxJudge_Guid).not.toBe(rows[1].WxJudge_Guid)
  })
})

/*
 * Runs the order hall page inside the app harness, against seeded waybills and a recording of the
 * requests it sends. The waybills are inserted once for the whole run, while the page stack, the
 * session role, the request record and the hints are reset before each test. A test usually opens
 * the page, acts on its model, and then compares the rows, the choice marks and the body of the
 * latest query. Actions that query go through a helper that waits for the answer, since the
 * model's handlers don't return a promise. The last group checks plain text formatters and needs
 * no page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { eventually, until } from '../../../test/wait'
import { recordRequests } from '../../../test/requests'
import { insertWaybill, IDS } from '../../../../server/test/driver-fixtures'
import { shown } from '../../platform/hint'
import { shell } from '../../platform/shell'
import { formatCnDate, formatCount } from '../../records/format'
import { payTypeName, showBizType } from '../../records/waybill'
import type FoundModel from './found'

let h: AppHarness
let req: ReturnType<typeof recordRequests>
let newest: string
let oldest: string
// Two waybills dated 2099 and 2000 mark the ends of the sort order. The eight between them are
// dated 1 to 8 January 2020: indexes 0 to 2 get '筛选港区', and odd indexes get size '40'. Index 1 is
// therefore the one seeded row with both that origin and size 40, which the screening test relies
// on.
beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs('13800000001')
  newest = insertWaybill(h.srv.db, { fPublishDate: '2099-01-01 00:00:00', fPlaceOfOrigin: '最新港区' })
  oldest = insertWaybill(h.srv.db, { fPublishDate: '2000-01-01 00:00:00', fPlaceOfOrigin: '最早港区' })
  for (let i = 0; i < 8; i++)
    insertWaybill(h.srv.db, {
      fPublishDate: `2020-01-0${i + 1} 08:00:00`,
      fPlaceOfOrigin: i < 3 ? '筛选港区' : '大港港区',
      fContainerSize: i % 2 ? '40' : '20',
    })
})
afterAll(() => h.close())
beforeEach(async () => {
  // Closes pages left open by the previous test down to the bottom one, so shell.top and the stack
  // start out the same each time.
  while (shell.stack.length > 1) await shell.closePage()
  // Some tests change the role, so it is put back to 'TD' here; a test that needs another role
  // sets it before opening the page.
  shell.session.set('kyCategory', 'TD')
  req = recordRequests(h)
  // Emptied in place, because the array belongs to the hint module and replacing it wouldn't clear
  // what that module holds.
  shown.hints.length = 0
})

const open = () => h.open<FoundModel>({ url: 'td/found' })
const ids = (m: FoundModel) => m.waybillData.rows.map((r) => r.fID)
/**
 * Reads the marks in row order: [0, 1] in sortingData means the second choice, newest first, is
 * marked.
 */
const marks = (m: FoundModel, ds: 'sortingData' | 'ctnSizeData') => m[ds].rows.map((r) => r.fState)
/**
 * Throws when no hall query was sent, so tests that expect none look at the list of requests
 * instead.
 */
const lastQuery = () => req.of('queryWaybill').at(-1)!.body
/** Taps, then waits for the hall query that the tap sends to be answered. */
const tap = async (m: FoundModel, fn: () => void) => {
  // The count is taken before the tap. Waiting for loading to be false would not be enough, since
  // that can already hold before the new query has gone out.
  const n = req.sent.length
  fn()
  await until(() => req.sent.length > n && !m.waybillData.loading, 'the hall query')
}

describe('order hall: the first query', () => {
  it("lists ten open waybills newest first with the empty pattern and the driver's role filter", async () => {
    const m = await open()
    expect(ids(m)).toHaveLength(10)
    expect(ids(m)[0]).toBe(newest)
    // Ten rows fill one page exactly; this shows that the database holds more than the page limit.
    expect(m.waybillData.hasMore).toBe(true)
    expect(lastQuery()).toMatchObject({
      variables: { search: '%%' },
      orderBy: [
        { col: 'fPublishDate', desc: true },
        { col: 'fID', desc: true },
      ],
      filters: {
        filterTD: {
          and: [
            { col: 'fPlUserID', op: 'ne', value: IDS.driver },
            { col: 'fStatus', op: 'in', value: ['已发布', '进行中'] },
          ],
        },
      },
      offset: 0,
      limit: 10,
    })
    // the mark shows the order in force; the chip "20" is marked but narrows nothing until tapped
    expect(marks(m, 'sortingData')).toEqual([0, 1])
    expect(marks(m, 'ctnSizeData')).toEqual([1, 0, 0])
    expect(lastQuery().filters.filterScreen).toBeUndefined()
    expect(m.state.sortLabel).toBe('排序')
  })

  it.each([
    [
      'PL',
      {
        filterPL: {
          and: [
            { col: 'fCompanyID', op: 'ne', value: '00000000000000000000000000000001' },
            { col: 'fStatus', op: 'in', value: ['已发布', '进行中'] },
          ],
        },
      },
    ],
    ['SP', { filterSP: { col: 'fStatus', op: 'in', value: ['已发布', '进行中'] } }],
  ])('role %s sends its own named filter', async (role, filters) => {
    shell.session.set('kyCategory', role)
    await open()
    // An exact comparison: it also proves that the other roles' filters and the screening filter
    // are absent.
    expect(lastQuery().filters).toEqual(filters)
  })

  // For a role without a filter of its own, the page cancels the query in its beforeRefresh
  // handler and clears the rows.
  it.each(['PS', undefined])('role %s sends no query and lists nothing', async (role) => {
    shell.session.set('kyCategory', role)
    const m = await open()
    expect(req.of('queryWaybill')).toEqual([])
    expect(m.waybillData.count).toBe(0)
  })

  it('puts keyValue into the search box before the first query', async () => {
    const m = await h.open<FoundModel>({ url: 'td/found', keyValue: '最早' })
    expect(m.state.search).toBe('最早')
    expect(ids(m)).toEqual([oldest])
  })

  it('hints only when the first query fails; a later failure keeps the rows silently', async () => {
    req.fail((s) => s.body.action === 'queryWaybill')
    const m = await open()
    expect(shown.hints).toEqual([{ text: '获取数据，请检查网络！', kind: 'danger', time: 1000, position: 'top' }])
    expect(m.waybillData.count).toBe(0)
    req.fail(null)
    // A good query first fills the list, so the failure that follows has rows it could lose. Only
    // the opening query gives a hint, hence still one hint at the end.
    await m.waybillData.refresh()
    const before = ids(m)
    req.fail(() => true)
    await tap(m, () => m.btnScreeningOKClick())
    expect(ids(m)).toEqual(before)
    expect(shown.hints).toHaveLength(1)
    req.fail(null)
  })
})

describe('order hall: search, sort, screening and paging', () => {
  it('searches with the box text as the pattern, on change and on the search button', async () => {
    const m = await open()
    m.state.search = '最新'
    await tap(m, () => m.searchChange())
    expect(ids(m)).toEqual([newest])
    expect(lastQuery().variables).toEqual({ search: '%最新%' })
    m.state.search = ''
    // The search button queries without comparing the text to the last search, unlike
    // searchChange.
    await tap(m, () => m.btnSearchClick())
    expect(ids(m)).toHaveLength(10)
  })

  it('sorts both ways from the pop-over, relabelling the button and moving the mark', async () => {
    const m = await open()
    m.btnSortingClick()
    // Row 0 carries fValue '1', which becomes sort direction 1 and so desc: false, putting the
    // waybill from 2000 on top. Row 1 carries '0' and turns it round again.
    await tap(m, () => m.liListSortingClick(m.sortingData.rows[0]))
    expect([m.state.sortShow, m.state.sortLabel, ids(m)[0]]).toEqual([false, '发布时间升序', oldest])
    expect(marks(m, 'sortingData')).toEqual([1, 0])
    expect(lastQuery().orderBy[0]).toEqual({ col: 'fPublishDate', desc: false })
    await tap(m, () => m.liListSortingClick(m.sortingData.rows[1]))
    expect([m.state.sortLabel, ids(m)[0]]).toEqual(['发布时间降序', newest])
    expect(marks(m, 'sortingData')).toEqual([0, 1])
  })

  it('the chip marked at start narrows once the screening is confirmed, not before', async () => {
    const m = await open()
    expect(marks(m, 'ctnSizeData')).toEqual([1, 0, 0])
    expect(lastQuery().filters.filterScreen).toBeUndefined()
    m.filterData.setValue('fPlaceOfOrigin', '筛选')
    // Refreshes without confirming: the typed origin sits in the pop-over's row, but the query
    // uses the values last confirmed, which are still empty.
    await m.waybillData.refresh()
    expect(lastQuery().filters.filterScreen).toBeUndefined()
    // Blanked again so that the confirmed screening holds just the size '20', set from the marked
    // chip when the page loaded.
    m.filterData.setValue('fPlaceOfOrigin', '')
    await tap(m, () => m.btnScreeningOKClick())
    expect(lastQuery().filters.filterScreen).toEqual({ and: [{ col: 'fContainerSize', op: 'eq', value: '20' }] })
    // Needed beside the next check, because every() is true for an empty list.
    expect(m.waybillData.count).toBeGreaterThan(0)
    expect(m.waybillData.rows.every((r) => r.fContainerSize === '20')).toBe(true)
  })

  it('narrows by the screening row: origin as contained text, the tapped size as equal', async () => {
    const m = await open()
    m.btnScreeningClick()
    m.filterData.setValue('fPlaceOfOrigin', '筛选')
    m.liCtnSizeClick(m.ctnSizeData.rows[1])
    expect(marks(m, 'ctnSizeData')).toEqual([0, 1, 0])
    await tap(m, () => m.btnScreeningOKClick())
    expect(m.state.screenShow).toBe(false)
    expect(lastQuery().filters.filterScreen).toEqual({
      and: [
        { col: 'fPlaceOfOrigin', op: 'like', value: '筛选' },
        { col: 'fContainerSize', op: 'eq', value: '40' },
      ],
    })
    // Three seeded rows have this origin, with sizes 20, 40 and 20, so one is left.
    expect(m.waybillData.rows.map((r) => [r.fPlaceOfOrigin, r.fContainerSize])).toEqual([['筛选港区', '40']])

    // Reset alone sends no query, hence no tap helper; the hall stays narrowed until the screening
    // is confirmed again.
    m.btnResetClick()
    expect(marks(m, 'ctnSizeData')).toEqual([0, 0, 0])
    expect(m.filterData.current).toMatchObject({ fPlaceOfOrigin: '', fPlaceOfDestination: '', fContainerSize: '' })
    // A chip must still be markable after a reset, and a second reset must clear it and its size
    // once more.
    m.liCtnSizeClick(m.ctnSizeData.rows[1])
    expect(marks(m, 'ctnSizeData')).toEqual([0, 1, 0])
    m.btnResetClick()
    await tap(m, () => m.btnScreeningOKClick())
    expect(lastQuery().filters.filterScreen).toBeUndefined()
    expect(ids(m)).toHaveLength(10)
  })

  it.each([
    ['sort opens', ['sort'], { sortShow: true, screenShow: false }],
    ['sort twice closes', ['sort', 'sort'], { sortShow: false, screenShow: false }],
    ['sort closes an open screening', ['screen', 'sort'], { sortShow: true, screenShow: false }],
    ['screening closes an open sort', ['sort', 'screen'], { sortShow: false, screenShow: true }],
    ['the dimmed background closes it', ['screen', 'mask'], { sortShow: false, screenShow: false }],
  ])('pop-overs: %s', async (_n, taps, expected) => {
    const m = await open()
    // These handlers only switch the pop-overs and send nothing; the tap helper would wait for a
    // query that never comes.
    for (const t of taps)
      if (t === 'sort') m.btnSortingClick()
      else if (t === 'screen') m.btnScreeningClick()
      else m.divPooSorting1Click()
    expect({ sortShow: m.state.sortShow, screenShow: m.state.screenShow }).toEqual(expected)
  })

  it('pulls up the next ten and adds nothing after the last page', async () => {
    const m = await open()
    while (m.waybillData.hasMore) await m.waybillData.loadNextPage()
    const total = m.waybillData.count
    expect(total).toBeGreaterThan(10)
    // No ID may appear twice across the pages. The order has fID as its second key, which keeps
    // rows with equal publish dates in a fixed order from page to page.
    expect(new Set(ids(m)).size).toBe(total)
    const sent = req.of('queryWaybill').length
    await m.waybillData.loadNextPage()
    expect([m.waybillData.count, req.of('queryWaybill').length]).toEqual([total, sent])
  })

  it('sends one query per action: opening, a search by Enter, the next page, a search after paging', async () => {
    // Reduces a query to offset, count flag and pattern, so an extra or missing request shows up
    // as a differing list.
    const sent = () => req.of('queryWaybill').map((s) => [s.body.offset, s.body.count, s.body.variables.search])
    const m = await open()
    expect(sent()).toEqual([[0, false, '%%']])

    // Enter raises the box's change and search events alike
    m.state.search = '港区'
    // The first call's query records '港区' as the text in force, so the second finds nothing
    // changed and returns.
    await tap(m, () => {
      m.searchChange()
      m.searchChange()
    })
    expect(sent().slice(1)).toEqual([[0, false, '%港区%']])

    await m.waybillData.loadNextPage()
    expect(sent().slice(2)).toEqual([[10, false, '%港区%']])
    // a page asked for while a query is on its way sends nothing
    m.state.search = ''
    await tap(m, () => {
      m.btnSearchClick()
      void m.waybillData.loadNextPage()
    })
    // The offset is back at 0, and the ten rows below show that the new result replaced the
    // twenty-row paging state instead of adding to it.
    expect(sent().slice(3)).toEqual([[0, false, '%%']])
    expect(m.waybillData.count).toBe(10)
  })

  it('opens the detail page by name with the bare waybill ID', async () => {
    const m = await open()
    m.divList01Click(m.waybillData.rows[0])
    // The click handler returns before the page is open, so the check is repeated until it holds.
    await eventually(() => expect(shell.top?.file).toBe('td/detail'))
    expect(shell.top!.model.params).toEqual({ wayBillID: newest })
  })

  it("runs its first query when hosted in the home page's tab", async () => {
    const main = shell.home!.model as any
    // The home page creates this tab's page itself, so the first query has to run without the
    // shell opening the hall.
    await main.contents2ActiveChange(2)
    const hosted = main.hostedPages[2] as FoundModel
    expect(hosted.file).toBe('td/found')
    expect(hosted.waybillData.count).toBe(10)
  })
})

describe('order hall: row texts', () => {
  // The calls in this table run while the tests are being collected, before the harness starts, so
  // they must not depend on it. Missing and empty payment types both read '现金', and an unknown
  // business type comes back unchanged.
  it.each([
    [formatCount(1234), '1,234'],
    [formatCount(1234567), '1,234,567'],
    [formatCount(999), '999'],
    [payTypeName(1), '拍照付款'],
    [payTypeName(2), '现金'],
    [payTypeName(null), '现金'],
    [payTypeName(''), '现金'],
    [showBizType('EC'), '空箱调运'],
    [showBizType('XX'), 'XX'],
    [showBizType(''), ''],
    [formatCnDate('2026-03-05'), '2026年03月05日'],
    [formatCnDate('2026-12-31 23:59:00'), '2026年12月31日'],
  ])('%s reads %s', (got, expected) => {
    expect(got).toBe(expected)
  })
})

/*
 * Drives the rating endpoints over HTTP as five different users and checks each outcome in the
 * answers and, for writes, in the server's database, which the tests read directly. One server and
 * one lazily inserted waybill serve the whole run, while every test gets its own freshly paid
 * order. Rows pile up from test to test, so list checks look for particular orders, compare with a
 * reference query run at that moment, or compare a paged read with a whole one. Several tests also
 * write by plain SQL to prove that derived tables stay in step with the rows they are built from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { clientOf, DEMO, insertOrder, insertUser, insertWaybill } from './driver-fixtures'
import { startServer, type Client, type TestServer } from './harness'

let srv: TestServer
let publisher: Client, colleague: Client, driver: Client, staff: Client, station: Client
let order: string
let colleagueID: string

beforeAll(async () => {
  srv = await startServer()
  publisher = clientOf(srv, DEMO.publisher)
  // A second user of the publisher's own organisation. It separates rights held by the company,
  // such as reading its lists, from rights held only by the user who published the waybill, such
  // as rating its orders.
  const colleagueUser = insertUser(srv.db, 'PL', DEMO.publisher.orgID)
  colleagueID = colleagueUser.userID
  colleague = clientOf(srv, colleagueUser)
  driver = clientOf(srv, DEMO.driver)
  staff = clientOf(srv, DEMO.staff)
  station = clientOf(srv, DEMO.station)
})
afterAll(() => srv.close())

/**
 * This runs while the module loads, before beforeAll has set srv, so it only builds a function.
 * The insert happens at the first waybill() call, and later calls return the same id, which puts
 * the default orders of all tests on one waybill.
 */
const waybill = insertWaybillOnce()
/** The orders of a list read page by page, `limit` rows a page, until it says there are no more. */
async function pagedOrderIDs(
  c: Client,
  path: string,
  body: Record<string, unknown>,
  limit: number,
  key = 'fOrderID',
): Promise<string[]> {
  const ids: string[] = []
  // The first page is read unconditionally and the server's `more` alone ends the loop. With 10
  // rows and a limit of 4 the offsets are 0, 4 and 8. Ids are collected without removing
  // duplicates, so a row repeated or skipped at a page border shows up when the caller compares
  // lists.
  for (let offset = 0, more = true; more; offset += limit) {
    const r = await c.post(path, { ...body, offset, limit, count: false })
    ids.push(...r.body.rows.map((x: any) => x[key]))
    more = r.body.more
  }
  return ids
}

function insertWaybillOnce() {
  let id = ''
  return () => (id ||= insertWaybill(srv.db))
}

beforeEach(() => {
  // 已付运 is the state from which an order can be rated. The serial number joins the time with a
  // random number because the orders of earlier tests stay in the database.
  order = insertOrder(srv.db, waybill(), DEMO.driver.userID, {
    fStatus: '已付运',
    fOrderSN: `GO${Date.now()}${Math.random()}`,
  })
})

/**
 * The body sends a false fUserID and fStatus on purpose: the server has to replace both, and the
 * first test checks that it does. `over` is spread last, so a test can override any value. The key
 * is "R" followed by random hex digits padded with zeros to 31 characters.
 */
const rating = (orderID: string, over: Record<string, unknown> = {}) => ({
  action: 'saveRatings',
  tables: [
    {
      table: 'ky_ratings',
      rows: [
        {
          state: 'new',
          key: `R${Math.random().toString(16).slice(2).padEnd(31, '0')}`,
          values: { fOrderID: orderID, fStars: 3, fRemarks: '准时', fUserID: 'someone else', fStatus: 'x', ...over },
        },
      ],
    },
  ],
})
const rate = (c: Client, orderID: string, over: Record<string, unknown> = {}) =>
  c.post('/zofadmin/ratings', rating(orderID, over))
/**
 * pluck() makes get() return the bare column value instead of a row object, so the result compares
 * directly with a string.
 */
const statusOf = (id: string) => srv.db.prepare('SELECT fStatus FROM ky_order WHERE fID = ?').pluck().get(id)
const ratingsOf = (id: string) => srv.db.prepare('SELECT * FROM ky_ratings WHERE fOrderID = ?').all(id) as any[]
/**
 * The userID sent is the driver's whoever asks, yet the answer depends on the session: after one
 * side has rated, that side reads '1' and the other still reads '0'. The result is a string, not a
 * number.
 */
const count = async (c: Client, orderID: string) =>
  (await c.post('/zofadmin/ratings', { action: 'getRatingsCount', params: { orderID, userID: DEMO.driver.userID } }))
    .body.result

describe('a rating', () => {
  it('is stored for the session user and sets the order rated in the same save, once', async () => {
    expect(await count(publisher, order)).toBe('0')
    const r = await rate(publisher, order, { fRemarks: '' })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    const [row] = ratingsOf(order)
    // The user comes from the session and fPrincipal from that user's role, not from the values
    // sent. 已完成 here is the status of the rating row; the order itself moves to 已评发.
    expect(row).toMatchObject({
      fUserID: DEMO.publisher.userID,
      fPrincipal: 'PL',
      fStatus: '已完成',
      fStars: 3,
      fRemarks: '',
      fOpFlag: 0,
      fCategory: '',
    })
    expect(statusOf(order)).toBe('已评发')
    expect(await count(publisher, order)).toBe('1')

    // a second rating, whatever the phone checked, and by anyone entitled
    for (const c of [publisher, staff]) {
      // Staff are refused too, because their rating counts for the same side as the publisher's.
      const again = await rate(c, order)
      expect(again.status).toBe(400)
      expect(again.body.message).toBe('该订单已评论,不可再评论!')
    }
    expect(ratingsOf(order)).toHaveLength(1)

    // the page's order save repeats the status; it cannot change it
    const save = (fStatus: string) =>
      publisher.post('/zof/driver', {
        action: 'saveOrder',
        tables: [{ table: 'ky_order', rows: [{ state: 'edit', key: order, values: { fStatus, fFreight: '1' } }] }],
      })
    expect((await save('已评发')).status).toBe(200)
    // 已付运 is the status before the rating, so accepting it here would reopen the order for another
    // one.
    expect((await save('已付运')).status).toBe(403)
    const o = srv.db.prepare('SELECT fStatus, fFreight FROM ky_order WHERE fID = ?').get(order)
    // The accepted save also carried a freight of '1', but the stored 100000 stands: the 200
    // answer does not mean that the values sent were written.
    expect(o).toEqual({ fStatus: '已评发', fFreight: 100000 })
  })

  // Whole numbers from 1 to 3 are the valid stars. A numeric string such as '2' passes, while true
  // is refused although JavaScript would convert it to 1, so a plain Number() conversion is not
  // enough as the check.
  it.each([
    [0, 400],
    [4, 400],
    [2.5, 400],
    ['', 400],
    [true, 400],
    [1, 200],
    ['2', 200],
  ])('with %j stars answers %i', async (stars, status) => {
    const r = await rate(publisher, order, { fStars: stars })
    expect(r.status, JSON.stringify(r.body)).toBe(status)
    // Rating and order status move together: a refused rating must leave the order at 已付运, where
    // it can still be rated.
    expect(statusOf(order)).toBe(status === 200 ? '已评发' : '已付运')
  })

  it('refuses a remark over 500 characters and keeps the order unrated', async () => {
    const r = await rate(publisher, order, { fRemarks: '好'.repeat(501) })
    expect(r.status).toBe(400)
    expect(statusOf(order)).toBe('已付运')
  })

  it('is refused to strangers and for orders whose freight is not paid', async () => {
    // The colleague belongs to the publishing company but did not publish the waybill, so
    // membership alone gives no right to rate.
    for (const c of [station, colleague]) {
      const r = await rate(c, order)
      expect(r.status).toBe(403)
    }
    // Here the publisher is entitled but the order is at 已送达, not yet paid, so the answer is 400
    // with a message rather than the 403 given to strangers.
    const running = insertOrder(srv.db, waybill(), DEMO.driver.userID, {
      fStatus: '已送达',
      fOrderSN: `GX${Date.now()}`,
    })
    const r = await rate(publisher, running)
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch('运费付清后才能评价')
    expect(ratingsOf(order)).toHaveLength(0)
    expect(ratingsOf(running)).toHaveLength(0)
  })

  it('by staff sets 已评发, by the waybill publisher who drove it himself 已评司', async () => {
    expect((await rate(staff, order)).status).toBe(200)
    expect(ratingsOf(order)[0].fPrincipal).toBe('SP')
    expect(statusOf(order)).toBe('已评发')

    // The driver is publisher and carrier of this waybill at once, so either side would fit him.
    // His rating is counted as the driver's side and gives 已评司.
    const own = insertWaybill(srv.db, { fCompanyID: srv.settings.tdOrgID, fPlUserID: DEMO.driver.userID })
    const carried = insertOrder(srv.db, own, DEMO.driver.userID, { fStatus: '已付运', fOrderSN: `GY${Date.now()}` })
    expect((await rate(driver, carried)).status).toBe(200)
    expect(statusOf(carried)).toBe('已评司')
  })
})

describe('both sides rating an order', () => {
  const save = (c: Client, id: string, fStatus: string) =>
    c.post('/zof/driver', {
      action: 'saveOrder',
      tables: [{ table: 'ky_order', rows: [{ state: 'edit', key: id, values: { fStatus } }] }],
    })

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them. Each row gives the first rater and the status that rating
  // sets, then the second rater and the status belonging to that side.
  it.each([
    ['the publisher first', () => publisher, '已评发', () => driver, '已评司'],
    ['the driver first', () => driver, '已评司', () => staff, '已评发'],
  ] as const)('completes the order with the second side’s rating: %s', async (_, first, word, second, secondWord) => {
    const a = first()
    expect((await rate(a, order)).status).toBe(200)
    expect(statusOf(order)).toBe(word)
    // the same side once only, whoever of it rates
    expect((await rate(a === driver ? driver : staff, order)).body.message).toBe('该订单已评论,不可再评论!')
    // One rating is already stored, but it is the other side's, so the second side still reads
    // zero and may rate.
    expect(await count(second(), order)).toBe('0')

    expect((await rate(second(), order)).status).toBe(200)
    expect(statusOf(order)).toBe('已完成')
    // Two ratings exist now, yet each side counts only its own. Staff read '1' as well, since they
    // share the publishing side whichever of the two rated.
    for (const c of [publisher, driver, staff]) expect(await count(c, order)).toBe('1')
    expect((await rate(publisher, order)).status).toBe(400)
    expect(ratingsOf(order)).toHaveLength(2)
    // the page then saves the rater's own word: it changes nothing; any other word is refused
    expect((await save(second(), order, secondWord)).status).toBe(200)
    // `word` belongs to the side that rated first. With the publisher first, the driver may repeat
    // 已评司 but is refused 已评发.
    expect((await save(second(), order, word)).status).toBe(403)
    expect(statusOf(order)).toBe('已完成')
  })

  it('completes the waybill with its last order once every container is taken', async () => {
    // A balance of 0 out of 3 containers means that no further order can join the waybill, which
    // is the condition for completing it.
    const w = insertWaybill(srv.db, { fStatus: '进行中', fContainerQuantity: 3, fCntQtyBalance: 0 })
    const orders = ['A', 'B'].map((x) =>
      insertOrder(srv.db, w, DEMO.driver.userID, { fStatus: '已付运', fOrderSN: `GW${x}${Date.now()}` }),
    )
    // A cancelled order is never rated. It must not hold the waybill open once the other two are
    // complete.
    insertOrder(srv.db, w, DEMO.driver.userID, { fStatus: '已撤单', fOrderSN: `GWR${Date.now()}` })
    const waybillStatus = () => srv.db.prepare('SELECT fStatus FROM ky_waybill WHERE fID = ?').pluck().get(w)
    // Order A gets both ratings and completes, but the waybill stays 进行中 because B is open. B's
    // first rating changes nothing either; only B's second completes the waybill.
    for (const [i, o] of orders.entries()) {
      await rate(publisher, o)
      expect(waybillStatus()).toBe('进行中')
      await rate(driver, o)
      expect(statusOf(o)).toBe('已完成')
      expect(waybillStatus()).toBe(i === orders.length - 1 ? '已完成' : '进行中')
    }
  })
})

describe('the rating list', () => {
  const list = async (c: Client, filters: Record<string, unknown> = {}) =>
    (
      await c.post('/zof/publisher', {
        action: 'queryOrderDetailForRatings',
        table: 'ky_order',
        filters,
        variables: { search: '%%' },
      })
    ).body.rows as any[]

  it('answers by the session role, whatever filter the phone sends', async () => {
    const rated = insertOrder(srv.db, waybill(), DEMO.driver.userID, { fStatus: '已评发', fOrderSN: `GA${Date.now()}` })
    const byDriver = insertOrder(srv.db, waybill(), DEMO.driver.userID, {
      fStatus: '已评司',
      fOrderSN: `GB${Date.now()}`,
    })
    const early = insertOrder(srv.db, waybill(), DEMO.driver.userID, { fStatus: '已送达', fOrderSN: `GC${Date.now()}` })
    const ids = (rows: any[]) => rows.map((r) => r.fOrderID)

    const mine = ids(await list(publisher))
    // Orders of earlier tests are in the list too, so only the presence or absence of this test's
    // own orders is checked.
    expect(mine).toEqual(expect.arrayContaining([order, rated]))
    expect(mine).not.toContain(byDriver)
    expect(mine).not.toContain(early)
    // a phone claiming the staff filter sees no more
    expect(
      ids(await list(publisher, { filterSP: { col: 'fOrderStatus', op: 'in', value: ['已评司', '已送达'] } })),
    ).toEqual([])
    // Staff also see orders that only the driver has rated, which the publisher's list leaves out.
    // The unpaid 已送达 order is hidden from both.
    expect(ids(await list(staff))).toEqual(expect.arrayContaining([order, rated, byDriver]))
    expect(ids(await list(staff))).not.toContain(early)
    // the colleague did not publish the waybill; the driver published none
    expect(await list(colleague)).toEqual([])
    expect(await list(driver)).toEqual([])
    expect(await list(station)).toEqual([])
    const row = (await list(publisher)).find((r) => r.fOrderID === order)
    // Pins the number of columns in an answered row, so adding or dropping one in the query has to
    // be matched here.
    expect(Object.keys(row)).toHaveLength(31)
  })

  it('pages the ratable orders newest paid first as the whole list, the kept order rows following every write', async () => {
    // The kept rows must equal the join below column for column. Both are sorted by order id, so
    // storage order plays no part in the comparison.
    const kept = () =>
      srv.db.prepare('SELECT * FROM ky_order_publisher ORDER BY fOrderID').all() as Record<string, unknown>[]
    const computed = () =>
      srv.db
        .prepare(
          `SELECT o.fID AS fOrderID, w.fPlUserID, w.fCompanyID, o.fStatus, o.fPlPayTime, o.fOrderSN
           FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID ORDER BY o.fID`,
        )
        .all()
    const w = insertWaybill(srv.db)
    const ids: string[] = []
    // Pay days repeat after nine orders: numbers 0 and 9 are both paid on 2026-02-01. Such ties
    // make the paged read depend on a fixed order among equal pay times. The orders alternate
    // between two waybills, so that changing one touches only part of them.
    for (let i = 0; i < 17; i++)
      ids.push(
        insertOrder(srv.db, i % 2 ? w : waybill(), DEMO.driver.userID, {
          fStatus: ['已付运', '已评发', '已完成'][i % 3],
          fOrderSN: `GL2026${String(i).padStart(4, '0')}`,
          fPlPayTime: `2026-02-${String(1 + (i % 9)).padStart(2, '0')} 09:00:00`,
        }),
      )
    // The steps run in this order and build on each other. The order on W-LATER has no waybill at
    // first, so the join leaves it out, and it must appear once the waybill is inserted. The
    // updates go straight to the database, past the request handlers, so the kept rows cannot rely
    // on handler code to stay current.
    const writes: [string, () => unknown][] = [
      ['a status moved', () => srv.db.prepare("UPDATE ky_order SET fStatus = '已评发' WHERE fID = ?").run(ids[2])],
      [
        'paid later',
        () => srv.db.prepare("UPDATE ky_order SET fPlPayTime = '2026-02-28 00:00:00' WHERE fID = ?").run(ids[4]),
      ],
      ['an order gone', () => srv.db.prepare('DELETE FROM ky_order WHERE fID = ?').run(ids[6])],
      ['an order before its waybill', () => insertOrder(srv.db, 'W-LATER', DEMO.driver.userID, { fStatus: '已付运' })],
      ['the waybill after it', () => insertWaybill(srv.db, { fID: 'W-LATER' })],
      [
        'a waybill of another publisher now',
        () => srv.db.prepare("UPDATE ky_waybill SET fPlUserID = 'another' WHERE fID = ?").run(w),
      ],
      [
        'and back',
        () => srv.db.prepare('UPDATE ky_waybill SET fPlUserID = ? WHERE fID = ?').run(DEMO.publisher.userID, w),
      ],
    ]
    // Comparing after every single write, with its label as the message, shows which kind of write
    // left the kept rows behind.
    for (const [what, write] of writes) {
      write()
      expect(kept(), what).toEqual(computed())
    }
    const whole = (await list(publisher)).map((r) => r.fOrderID)
    const paged = await pagedOrderIDs(
      publisher,
      '/zof/publisher',
      { action: 'queryOrderDetailForRatings', variables: { search: '%%' } },
      4,
    )
    // More than 12 rows at 4 a page means at least four pages, so the comparison below really
    // crosses page borders.
    expect(whole.length).toBeGreaterThan(12)
    expect(paged).toEqual(whole)
  })
})

describe("the rating page's orders", () => {
  it('list what the user drove, published or its company published, newest grabbed first, paged as the whole list', async () => {
    const driver2 = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    // The overrides change the publisher, the company or both, so an order can be reached through
    // one of these alone. Orders of the last waybill are visible only to whoever drove them.
    const [own, colleagues, ownElsewhere, strangers] = [
      insertWaybill(srv.db),
      insertWaybill(srv.db, { fPlUserID: colleagueID }),
      insertWaybill(srv.db, { fCompanyID: 'C-ELSEWHERE' }),
      insertWaybill(srv.db, { fCompanyID: 'C-ELSEWHERE', fPlUserID: 'U-STRANGER' }),
    ]
    // four grab times over many orders: the pages cut through runs of ties
    ;[own, colleagues, ownElsewhere, strangers].forEach((w, i) => {
      // Odd k goes to the demo driver, even k to driver2. For the first waybill the grab days run
      // 1, 2, 3, 4, 1, 2, 3; over all four waybills each day gets seven orders, more than one page
      // of 4 holds.
      for (let k = 0; k < 7; k++)
        insertOrder(srv.db, w, k % 2 ? DEMO.driver.userID : driver2.userID, {
          fGrabTime: `2026-05-0${1 + ((i + k) % 4)} 10:00:00`,
        })
    })
    // The reference for what a user may see. The driver passes null as company, and in SQL a
    // comparison with NULL is never true, so that condition drops out for him. The order id as
    // last sort key settles equal grab times.
    const sorted = (userID: string, company: string | null) =>
      (
        srv.db
          .prepare(
            `SELECT o.fID FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID
             WHERE o.fUserID = ? OR w.fPlUserID = ? OR w.fCompanyID = ? ORDER BY o.fGrabTime DESC, o.fID`,
          )
          .all(userID, userID, company) as { fID: string }[]
      ).map((r) => r.fID)
    const body = { action: 'queryOrder', table: 'ky_order', filters: {} }
    for (const [who, c, expected] of [
      ['driver', driver, sorted(DEMO.driver.userID, null)],
      ['publisher', publisher, sorted(DEMO.publisher.userID, DEMO.publisher.orgID)],
      ['colleague', colleague, sorted(colleagueID, DEMO.publisher.orgID)],
    ] as const) {
      // The explicit limit of 500 fetches everything in one answer, to set against the same list
      // read in pages of 4.
      const whole = (await c.post('/zof/driver', { ...body, limit: 500 })).body.rows.map((r: any) => r.fID)
      expect(whole, who).toEqual(expected)
      // These rows carry the order id as fID rather than fOrderID, hence the last argument.
      expect(await pagedOrderIDs(c, '/zof/driver', body, 4, 'fID'), who).toEqual(expected)
    }
    // the rating page reads its one order
    const [one] = sorted(DEMO.driver.userID, null)
    const r = await driver.post('/zof/driver', {
      ...body,
      filters: { filter1: { col: 'fID', op: 'eq', value: one } },
      count: false,
    })
    expect(r.body.rows.map((x: any) => x.fID)).toEqual([one])
  })
})

describe('the rating history', () => {
  // UserID defaults to the publisher, so the other clients must pass their own id: asking for
  // another user's history is refused with 403.
  const history = async (c: Client, filters: Record<string, unknown> = {}, UserID = DEMO.publisher.userID) =>
    c.post('/zofadmin/ratings', { action: 'queryRatingsOrder', filters, variables: { UserID } })

  it('pages the orders driven and those rated as one list in pay order, each once', async () => {
    // Inserts the rating directly, so the order status does not move as it would through the save
    // action.
    const add = srv.db.prepare('INSERT INTO ky_ratings (fID, fOrderID, fUserID, fStars, fCTime) VALUES (?, ?, ?, 2, ?)')
    // Pay days repeat after 20 orders, so numbers 20 to 23 share a pay time with numbers 0 to 3.
    for (let i = 0; i < 24; i++) {
      const o = insertOrder(srv.db, waybill(), DEMO.driver.userID, {
        fStatus: '已付运',
        fOrderSN: `GP2026${String(i).padStart(4, '0')}`,
        fPlPayTime: `2026-03-${String(1 + (i % 20)).padStart(2, '0')} 08:00:00`,
      })
      // rated by the driver, by the publisher, or both
      if (i % 3 !== 1) add.run(`RD${i}`, o, DEMO.driver.userID, '2026-04-01 00:00:00')
      // By i % 3, a remainder of 0 gives a driver's rating only, 1 a publisher's only and 2 both.
      // The driver drove every one of these orders and rated 16 of them, so those qualify twice
      // and must still be listed once.
      if (i % 3 !== 0) add.run(`RP${i}`, o, DEMO.publisher.userID, '2026-04-01 00:00:00')
    }
    // the ratings kept with their order's pay time follow every write of either
    const kept = () => srv.db.prepare('SELECT * FROM ky_rating_order ORDER BY fID').all()
    const computed = () =>
      srv.db
        .prepare(
          `SELECT r.fID, r.fUserID, r.fOrderID, o.fPlPayTime, o.fOrderSN
           FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID ORDER BY r.fID`,
        )
        .all()
    // Finds the order through the id of its rating. It is called inside the write functions, so
    // the lookup happens when the step runs.
    const rated = (id: string) => srv.db.prepare('SELECT fOrderID FROM ky_ratings WHERE fID = ?').pluck().get(id)
    for (const [what, write] of [
      [
        'paid later',
        () => srv.db.prepare("UPDATE ky_order SET fPlPayTime = '2026-03-30 00:00:00' WHERE fID = ?").run(rated('RP2')),
      ],
      ['a rating gone', () => srv.db.prepare("DELETE FROM ky_ratings WHERE fID = 'RD3'").run()],
      ['a rating before its order', () => add.run('RLATE', 'O-LATER', DEMO.publisher.userID, '2026-04-02 00:00:00')],
      [
        'the order after it',
        () => insertOrder(srv.db, waybill(), DEMO.driver.userID, { fID: 'O-LATER', fStatus: '已评发' }),
      ],
      ['an order gone', () => srv.db.prepare('DELETE FROM ky_order WHERE fID = ?').run(rated('RP4'))],
    ] as const) {
      write()
      expect(kept(), what).toEqual(computed())
    }
    for (const [c, UserID] of [
      [driver, DEMO.driver.userID],
      [publisher, DEMO.publisher.userID],
    ] as const) {
      const whole = (await history(c, {}, UserID)).body.rows.map((r: any) => r.fOrderID)
      const paged = await pagedOrderIDs(
        c,
        '/zofadmin/ratings',
        { action: 'queryRatingsOrder', variables: { UserID } },
        5,
      )
      // The publisher rated 16 of the 24 orders. The steps above remove one of them (RP4) and add
      // one (RLATE), which leaves 16 from this test alone.
      expect(whole.length).toBeGreaterThanOrEqual(16)
      expect(paged).toEqual(whole)
    }
  })

  it('lists the orders the user rated or drove and finds them by the end of the number, literally', async () => {
    const sn = (s: string) => srv.db.prepare('UPDATE ky_order SET fOrderSN = ? WHERE fID = ?').run(s, order)
    // The number ends in a real percent sign, which is a wildcard in a SQL LIKE pattern.
    sn('GO2026120012%')
    await rate(publisher, order, { fStars: 2 })
    const other = insertOrder(srv.db, waybill(), DEMO.driver.userID, { fStatus: '已付运', fOrderSN: 'GO20261200125' })
    await rate(publisher, other, { fStars: 1 })

    const all = (await history(publisher)).body.rows as any[]
    const mine = all.find((r) => r.fOrderID === order)
    // fStars matches the publishing side's stars, and fTdstars stays null because the driver has
    // not rated this order.
    expect(mine).toMatchObject({ fOrderSN: 'GO2026120012%', fStars: 2, fPlstars: 2, fTdstars: null })
    const found = async (text: string) =>
      (
        (await history(publisher, { filterPL: { col: 'fOrderSN', op: 'endsWith', value: text } })).body.rows as any[]
      ).map((r) => r.fOrderSN)
    // Used unescaped in a LIKE pattern, '%' would match every number and '_' any last character.
    // Taken literally, the first finds one order and the second none.
    expect(await found('%')).toEqual(['GO2026120012%'])
    expect(await found('_')).toEqual([])
    expect(await found('0125')).toEqual(['GO20261200125'])
    // the driver sees the orders he was rated on, with the publishing side's stars
    const drv = (await history(driver, {}, DEMO.driver.userID)).body.rows as any[]
    expect(drv.find((r) => r.fOrderID === other)).toMatchObject({ fStars: 1, fPlstars: 1 })
    const staffs = ((await history(staff, {}, DEMO.staff.userID)).body.rows as any[]).map((r) => r.fOrderID)
    // Staff neither drove nor rated this order, so it is missing from their history although they
    // may rate such orders.
    expect(staffs).not.toContain(order)
    expect((await history(driver, {}, DEMO.publisher.userID)).status).toBe(403)
  })
})

describe('the older rating pages', () => {
  it("list the company's ratings oldest first as the sorted ratings, the kept rows following every write", async () => {
    // Each kept row depends on three tables: the rating, its order and that order's waybill. The
    // steps below therefore change each of them.
    const kept = () => srv.db.prepare('SELECT * FROM ky_rating_company ORDER BY fRatingID').all()
    const computed = () =>
      srv.db
        .prepare(
          `SELECT r.fID AS fRatingID, w.fCompanyID, w.fPlUserID, r.fCTime
           FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID JOIN ky_waybill w ON w.fID = o.fWaybillID ORDER BY r.fID`,
        )
        .all()
    // Reads the base tables rather than the kept one, so it tests the endpoint independently.
    // Equal times are settled by the rating id.
    const sorted = () =>
      (
        srv.db
          .prepare(
            `SELECT r.fID FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID JOIN ky_waybill w ON w.fID = o.fWaybillID
             WHERE w.fCompanyID = ? ORDER BY r.fCTime, r.fID`,
          )
          .all(DEMO.publisher.orgID) as { fID: string }[]
      ).map((r) => r.fID)
    const add = srv.db.prepare('INSERT INTO ky_ratings (fID, fOrderID, fUserID, fStars, fCTime) VALUES (?, ?, ?, 2, ?)')
    const w = insertWaybill(srv.db)
    // Orders 1 and 3 go on the new waybill w, 0 and 2 on the shared one.
    const orders = Array.from({ length: 4 }, (_, i) => insertOrder(srv.db, i % 2 ? w : waybill(), DEMO.driver.userID))
    // The sequence matters. Order 1 leaves w before w changes company, so its rating RC1 stays in
    // the list while RC3 and RC9 drop out and return when w is set back. RC9 is added before its
    // order exists and may be listed only once that order is inserted.
    const writes: [string, () => unknown][] = [
      [
        'ratings added',
        () => orders.forEach((o, i) => add.run(`RC${i}`, o, DEMO.driver.userID, `2026-08-0${1 + (i % 2)}`)),
      ],
      ['a rating later', () => srv.db.prepare("UPDATE ky_ratings SET fCTime = '2026-09-01' WHERE fID = 'RC0'").run()],
      ['a rating gone', () => srv.db.prepare("DELETE FROM ky_ratings WHERE fID = 'RC2'").run()],
      ['a rating before its order', () => add.run('RC9', 'O-RATED-LATER', DEMO.driver.userID, '2026-08-03')],
      ['the order after it', () => insertOrder(srv.db, w, DEMO.driver.userID, { fID: 'O-RATED-LATER' })],
      [
        'an order moved',
        () => srv.db.prepare('UPDATE ky_order SET fWaybillID = ? WHERE fID = ?').run(waybill(), orders[1]),
      ],
      [
        'a waybill of another company',
        () => srv.db.prepare("UPDATE ky_waybill SET fCompanyID = 'x' WHERE fID = ?").run(w),
      ],
      [
        'and back',
        () => srv.db.prepare('UPDATE ky_waybill SET fCompanyID = ? WHERE fID = ?').run(DEMO.publisher.orgID, w),
      ],
      ['an order gone', () => srv.db.prepare('DELETE FROM ky_order WHERE fID = ?').run(orders[3])],
    ]
    // The colleague reads the list, which shows that belonging to the company is enough here.
    const list = async () =>
      (
        (
          await colleague.post('/zof/publisher', {
            action: 'queryRatings',
            variables: { companyID: DEMO.publisher.orgID },
          })
        ).body.rows as any[]
      ).map((r) => r.fRatingID)
    for (const [what, write] of writes) {
      write()
      expect(kept(), what).toEqual(computed())
      expect(await list(), what).toEqual(sorted())
    }
    // Guards against two empty lists passing as equal: RC0, RC1 and RC9 alone survive all the
    // steps.
    expect(sorted().length).toBeGreaterThan(2)
  })

  it("list the company's orders newest paid first, paged as the whole list", async () => {
    // Ten orders share three pay days, four on the first and three on each of the others, so pages
    // of 4 cut through equal pay times. The serial number, highest first, decides among them.
    for (let i = 0; i < 10; i++)
      insertOrder(srv.db, waybill(), DEMO.driver.userID, {
        fStatus: '已付运',
        fOrderSN: `GQ2026${String(i).padStart(4, '0')}`,
        fPlPayTime: `2026-07-0${1 + (i % 3)} 09:00:00`,
      })
    const sorted = (
      srv.db
        .prepare(
          `SELECT o.fID FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE w.fCompanyID = ?
           ORDER BY o.fPlPayTime DESC, o.fOrderSN DESC`,
        )
        .all(DEMO.publisher.orgID) as { fID: string }[]
    ).map((r) => r.fID)
    const body = { action: 'queryRatingsOrder', variables: { companyID: DEMO.publisher.orgID } }
    const whole = (await colleague.post('/zof/publisher', body)).body.rows.map((r: any) => r.fOrderID)
    // The ten orders above plus the one from beforeEach already make eleven.
    expect(whole.length).toBeGreaterThan(10)
    expect(whole).toEqual(sorted)
    expect(await pagedOrderIDs(colleague, '/zof/publisher', body, 4)).toEqual(sorted)
  })

  it('list the company’s completed orders with their remarks, and save WxJudge scores of 1 to 5', async () => {
    // completed by the ratings of both sides
    await rate(publisher, order, { fStars: 2, fRemarks: '很好' })
    await rate(driver, order, { fStars: 2, fRemarks: '准时' })
    expect(statusOf(order)).toBe('已完成')
    const q = (c: Client, action: string, companyID: string) =>
      c.post('/zof/publisher', {
        action,
        filters: action === 'queryRatingsOrder' ? { filter1: { col: 'fOrderStatus', op: 'eq', value: '已完成' } } : {},
        variables: { companyID },
      })
    const orders = (await q(colleague, 'queryRatingsOrder', DEMO.publisher.orgID)).body.rows as any[]
    // Stars and container count arrive as strings in this answer, while queryRatings below gives
    // the stars as numbers.
    expect(orders.find((r) => r.fOrderID === order)).toMatchObject({ fStars: '2', fContainerQuantity: '3' })
    const ratings = (await q(colleague, 'queryRatings', DEMO.publisher.orgID)).body.rows as any[]
    expect(ratings.filter((r) => r.fOrderID === order).map((r) => [r.fRemarks, r.fStars])).toEqual(
      expect.arrayContaining([
        ['很好', 2],
        ['准时', 2],
      ]),
    )
    expect((await q(staff, 'queryRatings', DEMO.publisher.orgID)).status).toBe(403)
    // A driver asking for his own organisation is not refused; he gets an empty list.
    expect((await q(driver, 'queryRatingsOrder', DEMO.driver.orgID)).body.rows).toEqual([])

    // The same key serves as row key and as WxJudge_Guid, so every call needs a new one.
    const judge = (score: unknown, key: string) =>
      publisher.post('/zof/publisher', {
        action: 'saveWxJudge',
        tables: [
          {
            table: 'WxJudge',
            rows: [{ state: 'new', key, values: { WxJudge_Guid: key, WxJudge_Score: score, WxJudge_Tdh: 'TD1' } }],
          },
        ],
      })
    // Scores are sent as strings; 6 and 0 are the nearest values outside the range.
    expect((await judge('5', 'J1')).status).toBe(200)
    expect((await judge('6', 'J2')).status).toBe(400)
    expect((await judge('0', 'J3')).status).toBe(400)
    // Reads the whole table, so this holds only while no other test stores a WxJudge row.
    expect(srv.db.prepare('SELECT WxJudge_Score FROM WxJudge').pluck().all()).toEqual(['5'])
  })
})

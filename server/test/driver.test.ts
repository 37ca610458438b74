/*
 * Follows a driver through the freight server over HTTP: finding an open waybill in the hall,
 * grabbing a container of it, then reading the order back in the cart and the history. Waybills,
 * users and further orders are put straight into the database, a request is made as one user
 * through `clientOf`, and the answer is compared with the rows that `waybill`, `ordersOf` and
 * `billsOf` read. The database is shared by the whole run, so the hall tests mark their waybills
 * with a text of their own and search for it. Many checks send another user's ID to show that the
 * session decides what is seen or taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { depositOf } from '../src/domain/waybill'
import { startServer, type TestServer } from './harness'
import { clientOf, DEMO, hallQuery, IDS, insertOrder, insertUser, insertWaybill } from './driver-fixtures'
import { addCompany } from './fixtures'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/**
 * `userID` is given apart from the client, so a test can send an ID that is not the session's. The
 * default fStatus of 运输中 is a status the new order must not take over: it starts as 已抢单.
 */
const grab = (c: ReturnType<typeof clientOf>, waybillID: string, userID: string, extra: Record<string, unknown> = {}) =>
  c.post('/zof/driver', {
    action: 'tdGboBuilder',
    params: { pUserID: userID, pWaybillID: waybillID, pPlaceOfBill: '', fStatus: '运输中', ...extra },
  })
/**
 * An ID without a row gives undefined, which the cast hides from the type checker.
 */
const waybill = (id: string) => srv.db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as Record<string, any>
const ordersOf = (id: string) =>
  srv.db.prepare('SELECT * FROM ky_order WHERE fWaybillID = ?').all(id) as Record<string, any>[]
const billsOf = (orderID: string) =>
  srv.db.prepare('SELECT * FROM ky_accountbill WHERE fOrderID = ?').all(orderID) as Record<string, any>[]

describe('order hall: role rules from the session', () => {
  // Maps a readable name to each waybill's ID, so that the expected lists below can be written as
  // names.
  const ids: Record<string, string> = {}
  const otherCompany = 'C00000000000000000000000000000AA'
  beforeAll(() => {
    // The colleague belongs to the demo publisher's company and the stranger to another one. That
    // difference separates a rule about the company from a rule about the user.
    const colleague = insertUser(srv.db, 'PL', IDS.plCompany)
    const stranger = insertUser(srv.db, 'PL', otherCompany)
    ids.ownPublisher = insertWaybill(srv.db, { fPlaceOfOrigin: '角色港区' })
    ids.colleague = insertWaybill(srv.db, { fPlaceOfOrigin: '角色港区', fPlUserID: colleague.userID })
    ids.byDriver = insertWaybill(srv.db, {
      fPlaceOfOrigin: '角色港区',
      fPlUserID: IDS.driver,
      fCompanyID: DEMO.driver.orgID,
      fCompanySName: '司机之家',
    })
    ids.otherCompany = insertWaybill(srv.db, {
      fPlaceOfOrigin: '角色港区',
      fPlUserID: stranger.userID,
      fCompanyID: otherCompany,
      fStatus: '进行中',
    })
    // One waybill for each status the hall leaves out. These names occur in none of the expected
    // lists, while `otherCompany`, from the same stranger but in 进行中, does.
    for (const st of ['已提交', '待付押', '已完成', '已取消'])
      ids[st] = insertWaybill(srv.db, {
        fPlaceOfOrigin: '角色港区',
        fPlUserID: stranger.userID,
        fCompanyID: otherCompany,
        fStatus: st,
      })
  })

  // Turns the answered rows back into names and sorts them, so the hall's own order does not
  // matter here. A row that is not in `ids` is dropped.
  const names = (rows: { fID: string }[]) =>
    Object.entries(ids)
      .filter(([, id]) => rows.some((r) => r.fID === id))
      .map(([n]) => n)
      .sort()

  // The publisher misses `ownPublisher` and also `colleague`, as his rule goes by company. The
  // driver misses just `byDriver`, as his goes by the user who published. Staff see the four open
  // waybills.
  it.each([
    ['publisher: never its own company', DEMO.publisher, ['byDriver', 'otherCompany']],
    ['driver: never what he published', DEMO.driver, ['colleague', 'otherCompany', 'ownPublisher']],
    ['platform staff: every open waybill', DEMO.staff, ['byDriver', 'colleague', 'otherCompany', 'ownPublisher']],
    ['station: nothing', DEMO.station, []],
  ])('%s', async (_n, user, expected) => {
    // A limit of 100 keeps paging from hiding a waybill that should not have been found.
    const r = await clientOf(srv, user).post('/zof/driver', hallQuery({ variables: { search: '%角色%' }, limit: 100 }))
    expect(r.status).toBe(200)
    expect(names(r.body.rows)).toEqual(expected)
  })

  it('a filter naming another identity does not widen the rule', async () => {
    // The driver's own waybill satisfies this filter, since its publisher is not SOMEONE-ELSE. If
    // the filter took the place of the session's rule, `byDriver` would appear.
    const r = await clientOf(srv, DEMO.driver).post(
      '/zof/driver',
      hallQuery({
        variables: { search: '%角色%' },
        filters: { filterTD: { col: 'fPlUserID', op: 'ne', value: 'SOMEONE-ELSE' } },
        limit: 100,
      }),
    )
    expect(names(r.body.rows)).not.toContain('byDriver')
  })
})

describe('order hall: search, screening, order and paging', () => {
  let ids: string[] = []
  beforeAll(() => {
    // The index decides what a waybill matches: odd ones have the origin 检索港区, multiples of 3 the
    // destination 检索物流园, and sizes repeat as 20, 40, 45. Publish times are one second apart, so
    // ordering by date is ordering by index.
    ids = Array.from({ length: 12 }, (_, i) =>
      insertWaybill(srv.db, {
        fPlaceOfOrigin: i % 2 ? '检索港区' : '大港港区',
        fPlaceOfDestination: i % 3 ? '城阳工业园' : '检索物流园',
        fContainerSize: ['20', '40', '45'][i % 3],
        fCompanySName: i === 5 ? '检索公司' : '港通物流',
        fBillSN: `WBSEARCH${String(i).padStart(4, '0')}`,
        fPublishDate: `2030-01-01 10:00:${String(i).padStart(2, '0')}`,
      }),
    )
  })
  // A function, because `srv` is not set until `beforeAll` has run.
  const driver = () => clientOf(srv, DEMO.driver)

  it('matches origin, destination, company short name and serial number with the bound pattern', async () => {
    const r = await driver().post('/zof/driver', hallQuery({ variables: { search: '%检索%' }, limit: 100 }))
    // odd origins (6), destinations of i % 3 === 0 (0, 3, 6, 9 → 0 and 6 new), company of 5 (already odd)
    const expected = ids.filter((_, i) => i % 2 === 1 || i % 3 === 0)
    // Both sides are sorted, as this test is about which rows match: 0, 1, 3, 5, 6, 7, 9 and 11.
    expect(r.body.rows.map((x: any) => x.fID).sort()).toEqual([...expected].sort())
    const bySn = await driver().post('/zof/driver', hallQuery({ variables: { search: '%SEARCH0007%' } }))
    expect(bySn.body.rows.map((x: any) => x.fID)).toEqual([ids[7]])
  })

  it('binds quotes and wildcard-looking text without changing the query', async () => {
    // Pasted into the SQL text, these would close the quoted pattern and go on as code. Bound as
    // values they are plain patterns that match no waybill.
    for (const search of ["%' OR 1=1 --%", '%") OR ("1"="1%', '%;DROP TABLE ky_waybill;%']) {
      const r = await driver().post('/zof/driver', hallQuery({ variables: { search } }))
      expect(r.status).toBe(200)
      expect(r.body.rows).toEqual([])
    }
    // Reads a waybill back to show that the table outlived the DROP text.
    expect(waybill(ids[0])).toBeTruthy()
  })

  it('narrows by screening predicates and sorts by publish date both ways', async () => {
    // The `search` variable brings its own `%`, but the `like` value is a bare word and is still
    // expected to match inside 检索港区.
    const filters = {
      filterScreen: {
        and: [
          { col: 'fPlaceOfOrigin', op: 'like', value: '检索' },
          { col: 'fContainerSize', op: 'eq', value: '40' },
        ],
      },
    }
    const desc = await driver().post('/zof/driver', hallQuery({ filters, variables: { search: '%%' } }))
    // Odd indexes that leave 1 when divided by 3 are 1 and 7, so newest first gives 7, 1 and the
    // ascending query gives 1, 7.
    const expected = ids.filter((_, i) => i % 2 === 1 && i % 3 === 1)
    expect(desc.body.rows.map((x: any) => x.fID)).toEqual([...expected].reverse())
    const asc = await driver().post(
      '/zof/driver',
      hallQuery({ filters, orderBy: [{ col: 'fPublishDate' }, { col: 'fID' }] }),
    )
    expect(asc.body.rows.map((x: any) => x.fID)).toEqual(expected)
  })

  it('pages ten at a time with the total, and a page past the end is empty', async () => {
    const body = (offset: number) => hallQuery({ variables: { search: '%SEARCH%' }, offset })
    const p1 = await driver().post('/zof/driver', body(0))
    const p2 = await driver().post('/zof/driver', body(10))
    const p3 = await driver().post('/zof/driver', body(20))
    expect([p1.body.rows.length, p2.body.rows.length, p3.body.rows.length]).toEqual([10, 2, 0])
    expect(p1.body.total).toBe(12)
    expect([p1.body.more, p2.body.more, p3.body.more]).toEqual([true, false, false])
    // Twelve different IDs over the two pages show that no row was repeated or skipped where the
    // first page ends.
    expect(new Set([...p1.body.rows, ...p2.body.rows].map((r: any) => r.fID)).size).toBe(12)
  })

  // Twelve waybills match. Offset 2 with ten rows ends exactly at the twelfth, so a full page
  // alone must not be read as a sign of more; offset 1 ends at the eleventh and leaves one. Offset
  // 20 starts beyond them.
  it.each([
    ['a page that ends the result exactly', 2, 10, false],
    ['a page with one row after it', 1, 10, true],
    ['a page past the end', 20, 0, false],
  ])('without a count, knows whether more follow: %s', async (_n, offset, rows, more) => {
    const r = await driver().post(
      '/zof/driver',
      hallQuery({ variables: { search: '%SEARCH%' }, offset, limit: 10, count: false }),
    )
    expect(r.body).not.toHaveProperty('total')
    expect([r.body.rows.length, r.body.more]).toEqual([rows, more])
  })

  it('reads its page and its count through the index of open waybills only, in either order', async () => {
    const seen: string[] = []
    // Kept so that the recorder can pass calls on and the real method can be put back.
    const prepare = srv.db.prepare
    // Notes each SQL text that reads ky_waybill, then calls the real method with the database as
    // `this`, so the request itself runs as usual.
    srv.db.prepare = function (this: typeof srv.db, text: string) {
      if (/FROM ky_waybill/.test(text)) seen.push(text)
      return prepare.call(this, text)
    } as typeof prepare
    try {
      // Both directions are asked for, because one index has to serve the newest first and the
      // oldest first.
      for (const desc of [true, false])
        await driver().post(
          '/zof/driver',
          hallQuery({
            variables: { search: '%SEARCH%' },
            orderBy: [
              { col: 'fPublishDate', desc },
              { col: 'fID', desc },
            ],
          }),
        )
    } finally {
      // Must be undone before the plans are read: the EXPLAIN texts below contain FROM ky_waybill
      // too and would be added to `seen` while it is being looped over.
      srv.db.prepare = prepare
    }
    // Makes sure the count was recorded; otherwise the loop could pass on the page queries alone.
    expect(seen.some((t) => /COUNT/.test(t))).toBe(true)
    for (const text of seen) {
      // better-sqlite3 throws when the number of bound values is wrong, so every `?` gets one. The
      // plan is read and not the result, so a dummy value will do.
      const n = (text.match(/\?/g) ?? []).length
      const plan = srv.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...Array(n).fill('x')) as { detail: string }[]
      expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING (COVERING )?INDEX ky_waybill_hall_open\b/)
      // SQLite reports a temporary B-tree when it has to sort in a step of its own. Its absence
      // shows that the index already delivers the rows in the order asked for.
      expect(plan.map((p) => p.detail).join('; ')).not.toMatch(/TEMP B-TREE/)
    }
  })

  // Both requests must fail with 400. Dropping the unknown part silently would give the caller a
  // wider result than he asked for.
  it('refuses filters on columns outside the hall and variables it does not know', async () => {
    const a = await driver().post(
      '/zof/driver',
      hallQuery({ filters: { x: { col: 'fRemarks', op: 'eq', value: '' } } }),
    )
    const b = await driver().post('/zof/driver', hallQuery({ variables: { search: '%%', sql: '1' } }))
    expect([a.status, b.status]).toEqual([400, 400])
  })
})

describe('tdGboBuilder', () => {
  it('takes one container: the order starts 已抢单 whatever status is asked, without a bill when no deposit is due', async () => {
    const id = insertWaybill(srv.db, { fCntQtyBalance: 2, fDepositRatio: 0 })
    const r = await grab(clientOf(srv, DEMO.driver), id, IDS.driver)
    // `jsonobj` carries the ID of the new order, as the comparison with the stored row shows.
    expect(r.body).toMatchObject({ state: 1, jsonobj: expect.any(String) })
    const [o] = ordersOf(id)
    expect(o).toMatchObject({
      fID: r.body.jsonobj,
      fStatus: '已抢单',
      fUserID: IDS.driver,
      fContainerQuantity: 1,
      fDeposit: 0,
      fFreight: 100000,
      fPlaceOfOrigin: '前湾港区',
    })
    expect(o.fOrderSN.length).toBeGreaterThan(6)
    // One of two containers is taken, so the balance goes from 2 to 1 and the waybill stands in
    // 进行中.
    expect(waybill(id)).toMatchObject({ fCntQtyBalance: 1, fStatus: '进行中' })
    expect(billsOf(o.fID)).toEqual([])
  })

  it("with a deposit ratio creates the deposit exactly and the driver's payable deposit bill", async () => {
    const id = insertWaybill(srv.db, { fFreight: 33333, fDepositRatio: 15 })
    const r = await grab(clientOf(srv, DEMO.driver), id, IDS.driver)
    const [o] = ordersOf(id)
    expect(o.fDeposit).toBe(5000) // 333.33 × 15 % = 49.9995 → 50.00
    const bills = billsOf(r.body.jsonobj)
    expect(bills).toHaveLength(1)
    // The bill hangs on the order through fOrderID, which `billsOf` searches by, and repeats its
    // serial number and deposit. fUserID is the driver who pays, while fOsUserID names the
    // publisher.
    expect(bills[0]).toMatchObject({
      fUserID: IDS.driver,
      fPrincipal: 'TD',
      fCategory: 'GBO',
      fExpenseName: 'Deposit',
      fStatus: 'PP',
      fBalanceType: 'EX',
      fAmount: 5000,
      fOrderSN: o.fOrderSN,
      fOsUserID: IDS.publisher,
    })
  })

  it('answers a driver holding an unpaid order on the waybill with that order, taking nothing more', async () => {
    // The balance of 3 falls to 2 with the first grab, stays there through the repeats, falls to 1
    // with the other driver and to 0 with the second order of the first driver.
    const id = insertWaybill(srv.db, { fDepositRatio: 10, fContainerQuantity: 3, fCntQtyBalance: 3 })
    const first = (await grab(clientOf(srv, DEMO.driver), id, IDS.driver)).body
    for (let i = 0; i < 3; i++)
      expect((await grab(clientOf(srv, DEMO.driver), id, IDS.driver)).body).toMatchObject({
        state: 1,
        jsonobj: first.jsonobj,
      })
    expect(ordersOf(id)).toHaveLength(1)
    expect(billsOf(first.jsonobj)).toHaveLength(1)
    expect(waybill(id).fCntQtyBalance).toBe(2)
    // another driver still grabs; once the deposit is paid the same driver may grab again
    const other = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    expect((await grab(clientOf(srv, other), id, other.userID)).body.state).toBe(1)
    // The status is set in the table directly, without a payment. Once the order is no longer
    // unpaid it stops being the answer to a repeated grab.
    srv.db.prepare("UPDATE ky_order SET fStatus = '已付押' WHERE fID = ?").run(first.jsonobj)
    const second = (await grab(clientOf(srv, DEMO.driver), id, IDS.driver)).body
    expect(second).toMatchObject({ state: 1 })
    expect(second.jsonobj).not.toBe(first.jsonobj)
    expect(waybill(id).fCntQtyBalance).toBe(0)
    // the last container is held unpaid: its driver is answered with it, not "已抢完"
    expect((await grab(clientOf(srv, DEMO.driver), id, IDS.driver)).body).toMatchObject({
      state: 1,
      jsonobj: second.jsonobj,
    })
    // Two orders of the demo driver and one of the other driver; the last repeat added none.
    expect(ordersOf(id)).toHaveLength(3)
  })

  // Amounts are whole hundredths, with halves rounded up: 10 % of 12345 is 1234.5 and gives 1235,
  // 50 % of 99 is 49.5 and gives 50. 49 % of 1 is 0.49 and gives 0, so a ratio above zero can
  // still leave no deposit.
  it.each([
    [12345, 10, 1235],
    [100000, 10, 10000],
    [99, 50, 50],
    [1, 49, 0],
    [0, 30, 0],
  ])('deposit of %i hundredths at %i %% is %i hundredths', (freight, ratio, expected) => {
    expect(depositOf(freight, ratio)).toBe(expected)
  })

  // The table holds functions and not IDs, because it is built while the tests are collected,
  // before `beforeAll` has started the server that the inserts need.
  it.each([
    ['his own waybill', () => insertWaybill(srv.db, { fPlUserID: IDS.driver, fCompanyID: DEMO.driver.orgID }), /自己/],
    ['a waybill in 已提交', () => insertWaybill(srv.db, { fStatus: '已提交' }), /已提交/],
    ['a waybill in 待付押', () => insertWaybill(srv.db, { fStatus: '待付押' }), /待付押/],
    ['a waybill in 已完成', () => insertWaybill(srv.db, { fStatus: '已完成' }), /已完成/],
    ['a waybill in 已取消', () => insertWaybill(srv.db, { fStatus: '已取消' }), /已取消/],
    ['no container left', () => insertWaybill(srv.db, { fCntQtyBalance: 0, fStatus: '进行中' }), /已抢完/],
    ['a waybill that does not exist', () => 'F0000000000000000000000000000000', /不存在/],
  ])('refuses %s with state 0 and a msg, creating nothing', async (_n, make, msg) => {
    const id = make()
    // The whole row is kept for comparison, so a change to the balance, the status or another
    // column would show. For the waybill that does not exist, both reads give undefined.
    const before = waybill(id)
    const r = await grab(clientOf(srv, DEMO.driver), id, IDS.driver)
    // A refusal by the business rules is still HTTP 200 and is told by `state` and `msg`; status
    // codes such as 403 and 400 are for the cases in the next test.
    expect(r.status).toBe(200)
    expect(r.body.state).toBe(0)
    expect(r.body.msg).toMatch(msg)
    expect(ordersOf(id)).toEqual([])
    expect(waybill(id)).toEqual(before)
  })

  it('takes the driver from the session: another user ID is 403, a publisher is refused, no waybill ID is 400', async () => {
    const id = insertWaybill(srv.db)
    // The client is the demo driver but the ID sent is somebody else's. The answer is a 403, and
    // no order is made for either of them.
    const other = await grab(clientOf(srv, DEMO.driver), id, 'D0000000000000000000000000000099')
    // Here ID and session agree, so the refusal comes from the role and is an ordinary state 0.
    const publisher = await grab(clientOf(srv, DEMO.staff), id, IDS.staff)
    const noId = await clientOf(srv, DEMO.driver).post('/zof/driver', {
      action: 'tdGboBuilder',
      params: { pUserID: IDS.driver },
    })
    expect([other.status, publisher.body.state, noId.status]).toEqual([403, 0, 400])
    expect(ordersOf(id)).toEqual([])
    expect(waybill(id).fCntQtyBalance).toBe(3)
  })

  it('50 drivers grabbing at once a waybill with 10 containers left give exactly 10 orders', async () => {
    const id = insertWaybill(srv.db, { fContainerQuantity: 10, fCntQtyBalance: 10 })
    // Fifty different users are needed: a driver who already holds an unpaid order is answered
    // with that order again, which would count as a win without taking a container.
    const drivers = Array.from({ length: 50 }, () => insertUser(srv.db, 'TD', DEMO.driver.orgID))
    // The grabs are sent together, so reading the balance and lowering it must not be split by
    // another grab; otherwise more than 10 orders could be made.
    const answers = await Promise.all(drivers.map((d) => grab(clientOf(srv, d), id, d.userID)))
    const won = answers.filter((a) => a.body.state === 1)
    const lost = answers.filter((a) => a.body.state === 0)
    expect([won.length, lost.length]).toEqual([10, 40])
    // Losing the race must look like any sold-out waybill, with the same message, and not like a
    // server error.
    expect(lost.every((a) => a.body.msg === '已抢完，请抢其它运单！')).toBe(true)
    const orders = ordersOf(id)
    expect(orders).toHaveLength(10)
    expect(new Set(orders.map((o) => o.fUserID)).size).toBe(10)
    // Orders made at nearly the same moment must still get different serial numbers.
    expect(new Set(orders.map((o) => o.fOrderSN)).size).toBe(10)
    expect(waybill(id)).toMatchObject({ fCntQtyBalance: 0, fStatus: '进行中' })
  })
})

describe('single waybill and the cart query', () => {
  it('answers a waybill to those who may see it', async () => {
    const stranger = insertUser(srv.db, 'PL', addCompany(srv.db, 'C00000000000000000000000000000BB', '远方货代'))
    const open = insertWaybill(srv.db)
    const draft = insertWaybill(srv.db, { fStatus: '已提交', fPlUserID: stranger.userID, fCompanyID: stranger.orgID })
    // With one container, the grab below empties this waybill, and it is then set to 已完成, so it is
    // no longer open. What lets the demo driver read it afterwards is his order on it.
    const held = insertWaybill(srv.db, { fCntQtyBalance: 1 })
    await grab(clientOf(srv, DEMO.driver), held, IDS.driver)
    srv.db.prepare("UPDATE ky_waybill SET fStatus = '已完成' WHERE fID = ?").run(held)
    // Gives the number of rows, 1 or 0: a waybill the user may not see is answered with an empty
    // list.
    const read = async (u: typeof DEMO.driver, id: string) =>
      (
        await clientOf(srv, u).post('/zof/driver', {
          action: 'querySingleWaybill',
          table: 'ky_waybill',
          variables: { ID: id },
          limit: 20,
        })
      ).body.rows.length
    expect(await read(DEMO.driver, open)).toBe(1)
    expect(await read(DEMO.driver, draft)).toBe(0)
    expect(await read(stranger, draft)).toBe(1)
    expect(await read(DEMO.driver, held)).toBe(1)
    // The same waybill and the same role as the line before, but without an order on it, so
    // nothing is shown.
    expect(await read(insertUser(srv.db, 'TD', DEMO.driver.orgID), held)).toBe(0)
    const noId = await clientOf(srv, DEMO.driver).post('/zof/driver', { action: 'querySingleWaybill', variables: {} })
    // A missing ID must give no rows; leaving the condition out instead would answer with other
    // waybills.
    expect(noId.body.rows).toEqual([])
  })

  it("answers only the session driver's orders, with the waybill's phone and pay type", async () => {
    const a = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    const b = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    const id = insertWaybill(srv.db, { fPayType: 1, fPublisher: '13800000002' })
    await grab(clientOf(srv, a), id, a.userID)
    // The client's user and the ID in the filter are separate arguments, so that `b` can ask for
    // the orders of `a`.
    const cart = (u: typeof a, userID: string) =>
      clientOf(srv, u).post('/zof/driver', {
        action: 'queryOrderWithWayBill',
        table: 'ky_order',
        filters: {
          filter1: {
            and: [
              { col: 'fUserID', op: 'eq', value: userID },
              { col: 'fStatus', op: 'in', value: ['已抢单', '已付押'] },
            ],
          },
        },
        offset: 0,
        limit: 10,
      })
    const own = await cart(a, a.userID)
    expect(own.body.rows).toHaveLength(1)
    // fPublisher and fPayType were set on the waybill above and reach the row through the join.
    // The freight, stored as 100000 hundredths, is answered as the text 1000.00.
    expect(own.body.rows[0]).toMatchObject({
      fUserID: a.userID,
      fPublisher: '13800000002',
      fPayType: 1,
      fStatus: '已抢单',
      fFreight: '1000.00',
    })
    expect(own.body.rows[0]).not.toHaveProperty('fFreightTotal')
    // The filter asks for `a` while the session belongs to `b`. No order fits both, so the list is
    // empty.
    expect((await cart(b, a.userID)).body.rows).toEqual([])
  })
})

describe('/zof/config', () => {
  it.each([
    ['queryFreeTel', '4000000001'],
    ['queryPreTel', '053280000004'],
  ])('%s answers its one code-table row', async (action, value) => {
    const r = await clientOf(srv, DEMO.driver).post('/zof/config', { action, table: 'ky_code', offset: 0, limit: 20 })
    expect(r.body.rows).toHaveLength(1)
    expect(r.body.rows[0]).toMatchObject({ fCategory: 'BASE', fValue: value })
  })

  // The action fixes its own row, and a filter sent along is refused with 400 instead of being
  // ignored.
  it('takes no filter', async () => {
    const r = await clientOf(srv, DEMO.driver).post('/zof/config', {
      action: 'queryFreeTel',
      filters: { f: { col: 'fID', op: 'eq', value: 2 } },
    })
    expect(r.status).toBe(400)
  })
})

describe("the driver's order history", () => {
  // `variables` is spread after the user's own ID, so a test can put another driver's ID in its
  // place.
  const history = (u: typeof DEMO.driver, filters: Record<string, unknown>, variables: Record<string, unknown> = {}) =>
    clientOf(srv, u).post('/zof/driver', {
      action: 'queryOrderDetail',
      table: 'ky_order',
      filters,
      variables: { userID: u.userID, ...variables },
      offset: 0,
      limit: 20,
    })
  let a: typeof DEMO.driver, b: typeof DEMO.driver
  const words = ['已抢单', '已付押', '运输中', '已送达', '已付运', '已完成', '已评司', '已评发', '已撤单']
  const own: Record<string, string> = {}
  // Both drivers get one order in each of the nine statuses on the same waybill, so an order of
  // `b` that slipped through would show as an extra row. `own` keeps the IDs of `a` alone.
  beforeAll(() => {
    a = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    b = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    const id = insertWaybill(srv.db, { fBillSN: 'WBHIST000001', fCompanySName: '港通物流' })
    for (const w of words) own[w] = insertOrder(srv.db, id, a.userID, { fStatus: w })
    for (const w of words) insertOrder(srv.db, id, b.userID, { fStatus: w })
  })
  // Sorted with the default text order; the expected list is sorted the same way, so the order of
  // the answer plays no part.
  const statuses = (rows: Record<string, unknown>[]) => rows.map((r) => r.fStatus).sort()

  // The three lists cover eight of the nine statuses. 已撤单 is in none of them and is reached by
  // asking without a filter, as the last test does.
  it.each([
    ['filterGrabing', ['已付押', '已抢单']],
    ['filterProcessing', ['已付运', '已送达', '运输中']],
    ['filterHistory', ['已完成', '已评发', '已评司']],
  ])("%s answers the session driver's orders of its fixed statuses", async (name, want) => {
    // the predicate under the name is not read: the name stands for its own status list
    const res = await history(a, { [name]: { col: 'fStatus', op: 'in', value: ['已撤单', '已完成'] } })
    expect(res.status).toBe(200)
    expect(statuses(res.body.rows)).toEqual([...want].sort())
    expect(res.body.rows.every((r: Record<string, unknown>) => r.fUserID === a.userID)).toBe(true)
  })

  it('answers the joined row: the waybill, the order and the driver', async () => {
    // An empty `in` list would match nothing if it were read. The order found here shows again
    // that the name alone picks the statuses.
    const res = await history(a, { filterGrabing: { col: 'fStatus', op: 'in', value: [] } })
    const row = res.body.rows.find((r: Record<string, unknown>) => r.fID === own['已抢单'])
    expect(row).toMatchObject({
      fStatus: '已抢单',
      fOrderStatus: '已抢单',
      fBillSN: 'WBHIST000001',
      fCompanySName: '港通物流',
      fGrabCntQty: 1,
      fFreight: '1000.00',
      fLoginName: a.loginName,
    })
  })

  it("never answers another driver's orders, nor takes another filter", async () => {
    // The session is `a` and the variable names `b`. The answer is empty: neither the orders of
    // `b` nor, quietly, those of `a`.
    const asOther = await history(a, { filterHistory: { col: 'fStatus', op: 'in', value: [] } }, { userID: b.userID })
    expect(asOther.body.rows).toEqual([])
    // An unknown filter name is refused, and the message repeats the name so that the caller can
    // tell which one it was.
    const sneaky = await history(a, { filterOwner: { col: 'fUserID', op: 'eq', value: b.userID } })
    expect(sneaky.status).toBe(400)
    expect(sneaky.body.message).toContain('filterOwner')
    const all = await history(a, {})
    // Nine times the ID of `a` checks two things at once: each status is there without a filter,
    // and no row belongs to `b`.
    expect(all.body.rows.map((r: Record<string, unknown>) => r.fUserID)).toEqual(Array(words.length).fill(a.userID))
  })
})

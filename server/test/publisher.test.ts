/*
 * Exercises the publisher's side of the port over HTTP: making, editing and revoking waybills, the
 * notices and deposit bills that follow, who sees which waybills and orders, and how freight is
 * confirmed or raised. Seven logged-in clients stand for the roles, with a colleague in the
 * publisher's own company and a stranger in another. The database is shared and is not reset
 * between tests, so counts are taken relative to a starting value and later tests build on rows
 * made earlier. Within the orders group the cash and online orders are carried from one test to
 * the next, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCompany, addOrder, addUser, DEMO, IDS, SEED_WAYBILL, waybillForm as form } from './fixtures'
import { Client, startServer, type TestServer } from './harness'
import { topUp } from './money-fixtures'

let srv: TestServer
let publisher: Client,
  colleague: Client,
  stranger: Client,
  driver: Client,
  driver2: Client,
  staff: Client,
  station: Client
let driver2ID: string
/**
 * The stranger's company, also used as the false company that the publisher's requests try to pass
 * in.
 */
const OTHER_CO = 'C00000000000000000000000000000F2'

/**
 * Sends the receivers both inside the row and beside it. A waybill without fID is created; one
 * with fID is edited. The default receiver reads srv at call time, after the server has started.
 */
const build = (c: Client, row: Record<string, unknown>, receiver: unknown = { UserID: [srv.settings.tdOrgID] }) =>
  c.post('/zof/publisher', {
    action: 'plWboBuilder',
    params: { row: { ...row, pReceiver: receiver }, pReceiver: receiver },
  })
const revoke = (c: Client, fID: string) =>
  c.post('/zof/publisher', { action: 'plWboRevoke', params: { row: { fID }, pReceiver: {} } })
/**
 * Reads the table directly, so that a check sees what is stored whatever the caller's role would
 * be shown.
 */
const byID = (id: string) => srv.db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(id) as Record<string, any>
/**
 * Puts a waybill straight into a status, bypassing the commands and their checks, so a test can
 * start from any point.
 */
const setStatus = (id: string, s: string) =>
  srv.db.prepare('UPDATE ky_waybill SET fStatus = ? WHERE fID = ?').run(s, id)
/**
 * The newest row by insertion. It is the one just created as long as nothing else adds a waybill
 * in between, so waybills must be created one after another and not in parallel.
 */
const latest = () => srv.db.prepare('SELECT * FROM ky_waybill ORDER BY rowid DESC LIMIT 1').get() as Record<string, any>

/** A new waybill through the command; answers the stored row. */
async function created(c: Client, over: Record<string, unknown> = {}) {
  const r = await build(c, form(over))
  expect(r.body).toEqual({ state: 1, msg: '' })
  // The command's answer carries no id, so the new row has to be found in the table.
  return latest()
}

/**
 * Lists with an open search and a limit of 100, since the waybills of earlier tests pile up in the
 * shared database. Fields in body replace the defaults whole: a test that passes variables must
 * give search again.
 */
const list = async (c: Client, body: Record<string, unknown> = {}) => {
  const r = await c.post('/zof/publisher', {
    action: 'queryKy_waybill',
    table: 'ky_waybill',
    variables: { search: '%%' },
    limit: 100,
    ...body,
  })
  expect(r.status).toBe(200)
  return r.body.rows as Record<string, any>[]
}

beforeAll(async () => {
  srv = await startServer()
  addUser(srv.db, { loginName: '13900000021', category: 'PL', orgID: IDS.plCompany })
  // addCompany answers the new company's id, which becomes the stranger's organisation.
  addUser(srv.db, { loginName: '13900000022', category: 'PL', orgID: addCompany(srv.db, OTHER_CO, '远航货代') })
  // This id is kept because orders are later added for the second driver directly in the database.
  driver2ID = addUser(srv.db, {
    loginName: '13900000023',
    category: 'TD',
    orgID: srv.settings.tdOrgID,
    plateNo: '鲁B99999',
  })
  ;[publisher, colleague, stranger, driver, driver2, staff, station] = Array.from(
    { length: 7 },
    () => new Client(srv.url),
  )
  await Promise.all([
    publisher.login(DEMO.publisher),
    colleague.login('13900000021'),
    stranger.login('13900000022'),
    driver.login(DEMO.driver),
    driver2.login('13900000023'),
    staff.login(DEMO.staff),
    station.login(DEMO.station),
  ])
})
afterAll(() => srv.close())

describe('plWboBuilder: a new waybill', () => {
  it('gets its key, serial, owners, open count and status from the server, whatever the row says', async () => {
    // Claims another company, publisher, serial and open count, and asks for publication although
    // a deposit is due.
    const w = await created(publisher, {
      fCompanyID: OTHER_CO,
      fPlUserID: 'SOMEONE',
      fPublisher: '110',
      fOperator: '110',
      fCompanySName: '冒名',
      fCntQtyBalance: 99,
      fBillSN: 'X',
      fStatus: '已发布',
      fDepositRatio: 10,
    })
    // The owner fields come from the session, and the open count from the three containers and not
    // the claimed 99. The deposit of 10 percent turns the asked publication into awaiting the
    // deposit. Money is kept in fen and weight in hundredths: 1200.00 yuan is 120000 and 20.00 is
    // 2000.
    expect(w).toMatchObject({
      fCompanyID: IDS.plCompany,
      fCompanySName: '港通物流',
      fPlUserID: IDS.publisher,
      fPublisher: DEMO.publisher,
      fOperator: DEMO.publisher,
      fCntQtyBalance: 3,
      fStatus: '待付押',
      fFreight: 120000,
      fWeight: 2000,
    })
    expect(w.fID).toMatch(/^[0-9A-F]{32}$/)
    expect(w.fBillSN.length).toBeGreaterThan(6)
  })

  it('books one deposit bill for a waybill that asks for one, never a second on an edit', async () => {
    const w = await created(publisher, { fDepositRatio: 10, fStatus: '已提交' })
    const bills = () =>
      srv.db.prepare("SELECT * FROM ky_accountbill WHERE fOrderID = ? AND fCategory = 'WBO'").all(w.fID) as Record<
        string,
        any
      >[]
    // The deposit is freight times containers times ratio: 1200.00 x 3 x 10% = 360.00 yuan, or
    // 36000 fen.
    expect(bills()).toMatchObject([
      {
        fUserID: IDS.publisher,
        fCompanyID: IDS.plCompany,
        fStatus: 'PP',
        fExpenseName: 'Deposit',
        fOrderSN: w.fBillSN,
        fAmount: 36000,
        fBalanceType: 'EX',
      },
    ])
    // Edits twice with a freight of 1000, the second time asking for publication. The deposit
    // becomes 1000.00 x 3 x 10% = 300.00 yuan on the same bill.
    for (const fStatus of ['待付押', '已发布'])
      expect(
        (await build(publisher, form({ fID: w.fID, fStatus, fDepositRatio: 10, fFreight: '1000' }))).body.state,
      ).toBe(1)
    expect(bills()).toHaveLength(1)
    expect(bills()[0].fAmount).toBe(30000) // the unpaid deposit follows the freight
    // Asking for publication does not get round the deposit: the waybill waits until it is paid.
    expect(byID(w.fID).fStatus).toBe('待付押')
    expect((await created(publisher, { fDepositRatio: 0 })).fID).toBeTruthy()
    // No deposit asked means no bill at all, rather than a bill of zero.
    expect(srv.db.prepare('SELECT COUNT(*) n FROM ky_accountbill WHERE fOrderID = ?').get(latest().fID)).toEqual({
      n: 0,
    })
  })

  it('tells all drivers of a published waybill, whoever the request names as receivers', async () => {
    // Earlier tests have published waybills too, so pushes are counted from here.
    const before = (srv.db.prepare('SELECT COUNT(*) n FROM push_message').get() as { n: number }).n
    // Names another company as receiver; the message below must still go to the drivers'
    // organisation.
    const r = await build(publisher, form({ fRemarks: '急' }), { UserID: [OTHER_CO] })
    expect(r.body.state).toBe(1)
    const w = latest()
    // The message is found by its exact JSON text, so the key and the lack of spaces are part of
    // what is stored.
    const msg = srv.db
      .prepare('SELECT * FROM "SystemMessage" WHERE fExtValue = ?')
      .get(JSON.stringify({ waybillID: w.fID })) as Record<string, any>
    expect(msg).toMatchObject({
      fTitle: '新运单发布',
      fBody: '前湾港区到黄岛40GP，货重: 20.00 ，备注：急',
      fExtKey: 'msgkey',
      fReceiveOrgID: srv.settings.tdOrgID,
      fSendUserID: IDS.publisher,
      fFlag: 1,
    })
    const push = srv.db.prepare('SELECT * FROM push_message ORDER BY id DESC LIMIT 1').get() as Record<string, any>
    expect(push).toMatchObject({ target: srv.settings.tdOrgID, kind: 'tag', title: '新运单发布', content: msg.fBody })
    // the notice carries the message's row as the message centre lists it
    const extras = JSON.parse(push.extras)
    expect(extras.msgkey).toBe(msg.fID)
    const columns = ['fBody', 'fExtKey', 'fExtValue', 'fID', 'fPostTime', 'fTitle']
    // system is JSON inside the JSON of extras, hence the second parse. It must hold these six
    // columns and no others.
    expect(JSON.parse(extras.system)).toEqual(Object.fromEntries(columns.map((c) => [c, msg[c]])))
    expect((srv.db.prepare('SELECT COUNT(*) n FROM push_message').get() as { n: number }).n).toBe(before + 1)

    // saved or awaiting the deposit: no notice yet
    await created(publisher, { fStatus: '已提交' })
    // A deposit is due, so nothing is announced yet. The distinct place of origin makes its later
    // notice recognisable.
    const due = await created(publisher, { fDepositRatio: 20, fPlaceOfOrigin: '押金港区' })
    expect((srv.db.prepare('SELECT COUNT(*) n FROM push_message').get() as { n: number }).n).toBe(before + 1)

    // its deposit paid, the waybill is published: the drivers hear of it then, once
    topUp(srv.db, IDS.publisher, 100000)
    const pay = () =>
      publisher.post('/zof/publisher', {
        action: 'plWboDepositConfirmPay',
        params: { pAction: 'Deposit', pOrderID: due.fID, pPayment: 'BP', pTransactionID: '', pPayReturnCode: '1' },
      })
    expect((await pay()).body.state).toBe(1)
    expect(byID(due.fID).fStatus).toBe('已发布')
    // A repeated confirmation must not announce the waybill again.
    await pay()
    const notices = srv.db
      .prepare('SELECT fTitle, fBody, fReceiveOrgID FROM "SystemMessage" WHERE fExtValue = ?')
      .all(JSON.stringify({ waybillID: due.fID })) as { fBody: string }[]
    // One message in all after two payment calls. With no remarks the label stays and nothing
    // follows it.
    expect(notices).toEqual([
      { fTitle: '新运单发布', fBody: '押金港区到黄岛40GP，货重: 20.00 ，备注：', fReceiveOrgID: srv.settings.tdOrgID },
    ])
    const last = srv.db.prepare('SELECT * FROM push_message ORDER BY id DESC LIMIT 1').get() as Record<string, any>
    expect(last).toMatchObject({ target: srv.settings.tdOrgID, kind: 'tag', content: notices[0].fBody })
    expect((srv.db.prepare('SELECT COUNT(*) n FROM push_message').get() as { n: number }).n).toBe(before + 2)
  })

  // Each case spoils one field of a valid form. The reasons are matched as parts of the message,
  // so the quantity cases leave its upper limit open. The 18-digit freight lies beyond the
  // integers a number holds exactly and must still get the plain limit message.
  it.each([
    ['a quantity that is no whole number', { fContainerQuantity: '2.5' }, '集装箱数量必须是1到'],
    ['no quantity', { fContainerQuantity: 0 }, '集装箱数量必须是1到'],
    ['no place of origin', { fPlaceOfOrigin: ' ' }, '起运地不能为空'],
    ['a freight that is no number', { fFreight: '12a' }, '运单报价必须是数字'],
    ['a freight finer than one fen', { fFreight: '19.999' }, '运单报价最多两位小数'],
    ['a negative freight', { fFreight: '-5' }, '运单报价不能小于0'],
    ['a freight too large', { fFreight: '99999999999999' }, '运单报价不能超过10000000000元'],
    ['a freight beyond any exact number', { fFreight: '999999999999999999' }, '运单报价不能超过10000000000元'],
    ['a weight below the smallest unit', { fWeight: '0.005' }, '货重最多两位小数'],
    ['a weight too large', { fWeight: '99999999999999' }, '货重不能超过10000000000吨'],
    ['an impossible date', { fValidTime: '2026-02-30' }, '做箱日期必须是有效日期'],
    ['an unknown business type', { fBizType: 'XX' }, '业务类型无效'],
    ['a ratio above 100', { fDepositRatio: 120 }, '押金比例必须是0到100之间的整数'],
    ['a pay type outside 1 and 2', { fPayType: 3 }, '付款方式'],
  ])('refuses %s with state 0 and its reason, storing nothing', async (_n, over, reason) => {
    const count = () => (srv.db.prepare('SELECT COUNT(*) n FROM ky_waybill').get() as { n: number }).n
    const before = count()
    const r = await build(publisher, form(over))
    // A refused form is HTTP 200 with state 0; 403 is kept for callers without the right to act.
    expect(r.status).toBe(200)
    expect(r.body.state).toBe(0)
    expect(r.body.msg).toContain(reason)
    expect(count()).toBe(before)
  })
})

describe('the waybill status machine', () => {
  // An accepted edit keeps the stored status, except that a submitted waybill without a deposit
  // can be published. One awaiting its deposit stays so even when publication is asked, and one in
  // progress is not set back to published. Moving a published waybill backwards, or touching a
  // cancelled or completed one, is refused.
  it.each([
    // stored, asked, ratio, answer state, stored after
    ['已提交', '已发布', 0, 1, '已发布'],
    ['已提交', '已提交', 0, 1, '已提交'],
    ['待付押', '待付押', 10, 1, '待付押'],
    ['待付押', '已发布', 10, 1, '待付押'],
    ['已发布', '已发布', 10, 1, '已发布'],
    ['进行中', '已发布', 0, 1, '进行中'],
    ['已发布', '待付押', 10, 0, '已发布'],
    ['已发布', '已提交', 0, 0, '已发布'],
    ['已取消', '已发布', 0, 0, '已取消'],
    ['已完成', '待付押', 10, 0, '已完成'],
  ])('an edit of %s asking %s (ratio %i) answers %i and leaves %s', async (stored, asked, ratio, state, after) => {
    // Made as submitted, then forced into the case's stored status, so every row of the table
    // starts from the same kind of waybill.
    const w = await created(publisher, { fDepositRatio: ratio, fStatus: '已提交' })
    setStatus(w.fID, stored)
    const r = await build(
      publisher,
      form({ fID: w.fID, fStatus: asked, fDepositRatio: ratio, fPlaceOfOrigin: '新起运地' }),
    )
    expect(r.body.state).toBe(state)
    if (!state) expect(r.body.msg).toBe(`运单状态：${stored}--不能编辑！`)
    // The place of origin shows whether the edit was written: a refusal must leave the old place
    // as well as the old status.
    expect(byID(w.fID)).toMatchObject({ fStatus: after, fPlaceOfOrigin: state ? '新起运地' : '前湾港区' })
  })

  it('an edit changes only the places and the freight', async () => {
    const w = await created(publisher)
    await build(
      publisher,
      form({
        fID: w.fID,
        fFreight: '1500.5',
        fContainerQuantity: 9,
        fDepositRatio: 50,
        fRemarks: '改',
        fPayType: 1,
        fCompanyID: OTHER_CO,
      }),
    )
    // The freight follows, 1500.5 yuan becoming 150050 fen. The quantity, ratio, remarks, pay type
    // and company sent along are ignored without an error, so the values of the creation remain.
    expect(byID(w.fID)).toMatchObject({
      fFreight: 150050,
      fContainerQuantity: 3,
      fDepositRatio: 0,
      fRemarks: '',
      fPayType: 2,
      fCompanyID: IDS.plCompany,
    })
  })

  // A waybill can be revoked while it awaits its deposit, is published or is in progress. A
  // submitted one was never offered, and a cancelled or completed one has ended, so these answer
  // state 0 with the status as the reason.
  it.each([
    ['已提交', 0, '已提交，不能撤销！'],
    ['待付押', 1, ''],
    ['已发布', 1, ''],
    ['进行中', 1, ''],
    ['已取消', 0, '已取消，不能撤销！'],
    ['已完成', 0, '已完成，不能撤销！'],
  ])('a revoke of %s answers %i', async (stored, state, msg) => {
    const w = await created(publisher)
    setStatus(w.fID, stored)
    expect((await revoke(publisher, w.fID)).body).toEqual({ state, msg })
    expect(byID(w.fID).fStatus).toBe(state ? '已取消' : stored)
  })

  it('a second revoke is refused, so nothing follows it twice', async () => {
    const w = await created(publisher)
    expect((await revoke(publisher, w.fID)).body.state).toBe(1)
    expect((await revoke(publisher, w.fID)).body).toEqual({ state: 0, msg: '已取消，不能撤销！' })
  })

  it('another company may neither edit nor revoke; a colleague may', async () => {
    const w = await created(publisher)
    // A caller from outside the company gets 403, unlike the state 0 of a waybill in the wrong
    // status.
    expect((await build(stranger, form({ fID: w.fID, fPlaceOfOrigin: 'X' }))).status).toBe(403)
    expect((await revoke(stranger, w.fID)).status).toBe(403)
    expect((await revoke(driver, w.fID)).status).toBe(403)
    expect(byID(w.fID)).toMatchObject({ fStatus: '已发布', fPlaceOfOrigin: '前湾港区' })
    // The right to revoke belongs to the company and not just to the person who published. This
    // comes last, as it cancels the waybill.
    expect((await revoke(colleague, w.fID)).body.state).toBe(1)
  })
})

describe('role filters of the waybill list', () => {
  let own: Record<string, any>,
    foreign: Record<string, any>,
    drivers: Record<string, any>,
    driver2s: Record<string, any>
  // One waybill for each kind of owner. The remarks double as search words in the tests below.
  beforeAll(async () => {
    own = await created(colleague, { fRemarks: 'colleague' })
    foreign = await created(stranger, { fRemarks: 'foreign' })
    drivers = await created(driver, { fRemarks: 'by driver' })
    driver2s = await created(driver2, { fRemarks: 'by driver2' })
  })

  it('a publisher sees its whole company, never another company, even when it asks for all', async () => {
    // A like filter with an empty value is the request for all companies. It may narrow what the
    // role allows but never widen it.
    const ids = (await list(publisher, { filters: { filterSP: { col: 'fCompanyID', op: 'like', value: '' } } })).map(
      (r) => r.fID,
    )
    expect(ids).toContain(own.fID)
    expect(ids).toContain(SEED_WAYBILL.plain)
    expect(ids).not.toContain(foreign.fID)
    expect(ids).not.toContain(drivers.fID)
  })

  it('a driver who publishes sees only its own; staff see all; a station sees none', async () => {
    // An exact match: it holds because the driver publishes nothing else in these tests. A further
    // waybill by this driver made earlier would break it.
    expect((await list(driver)).map((r) => r.fID)).toEqual([drivers.fID])
    expect(drivers).toMatchObject({ fCompanyID: srv.settings.tdOrgID, fPlUserID: IDS.driver })
    const all = (await list(staff)).map((r) => r.fID)
    for (const w of [own, foreign, drivers, driver2s]) expect(all).toContain(w.fID)
    // list has checked for status 200, so the station is answered with an empty list and not
    // refused.
    expect(await list(station)).toEqual([])
  })

  it('searches with the bound pattern and filters out completed waybills by the named filter', async () => {
    // Completes the one waybill whose remarks match the search, so the filter on the status has to
    // leave nothing.
    setStatus(own.fID, '已完成')
    const rows = await list(colleague, {
      variables: { search: '%colleague%' },
      filters: {
        filterPL: {
          and: [
            { col: 'fCompanyID', op: 'eq', value: IDS.plCompany },
            { col: 'fStatus', op: 'ne', value: '已完成' },
          ],
        },
      },
    })
    expect(rows).toEqual([])
    setStatus(own.fID, '已发布')
    // The quote and the OR are part of the text searched for, and no waybill contains it. Were the
    // pattern pasted into the statement, the condition would match rows.
    expect(await list(colleague, { variables: { search: "%colleague%' OR 1=1 --%" } })).toEqual([])
    expect((await list(colleague, { variables: { search: '%colleague%' } })).map((r) => r.fID)).toEqual([own.fID])
  })
})

describe('orders on the publisher side', () => {
  let cashOrder: { fID: string; fOrderSN: string }, onlineOrder: { fID: string; fOrderSN: string }
  let cashWaybill: Record<string, any>, onlineWaybill: Record<string, any>

  beforeAll(async () => {
    cashWaybill = await created(publisher, { fPayType: 2, fRemarks: 'cash' })
    onlineWaybill = await created(publisher, { fPayType: 1, fRemarks: 'online' })
    // Takes two of the three containers, which is why one is left open in the joined row below.
    cashOrder = addOrder(srv.db, { waybillID: cashWaybill.fID, driverID: IDS.driver, status: '已送达', quantity: 2 })
    onlineOrder = addOrder(srv.db, { waybillID: onlineWaybill.fID, driverID: driver2ID, status: '已送达' })
  })

  // An answer without rows counts as an empty list here, so use it where the rows matter and check
  // the status separately where a refusal does.
  const orders = async (c: Client, search = '%%') =>
    ((
      await c.post('/zof/publisher', {
        action: 'queryOrderDetail',
        table: 'ky_order',
        variables: { search },
        limit: 100,
      })
    ).body.rows ?? []) as Record<string, any>[]

  it('answers the joined order, waybill and driver row, scoped by role', async () => {
    // Asked by the colleague, who published neither waybill: order rows are scoped by company too.
    // The serial narrows the answer to one order.
    const rows = await orders(colleague, `%${cashOrder.fOrderSN}%`)
    expect(rows).toHaveLength(1)
    // Compares the complete set of columns, so one added or dropped fails here even if its value
    // is never looked at.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'fBillSN',
        'fBizType',
        'fCntQtyBalance',
        'fCompanyID',
        'fCompanySName',
        'fContainerQuantity',
        'fContainerSize',
        'fContainerType',
        'fExtraAmount',
        'fExtraRemarks',
        'fFreight',
        'fGrabCntQty',
        'fGrabTime',
        'fLoginName',
        'fOrderID',
        'fOrderSN',
        'fOrderStatus',
        'fPayType',
        'fPlDescription',
        'fPlPayTime',
        'fPlaceOfDestination',
        'fPlaceOfOrigin',
        'fPlateNo',
        'fTdDescription',
        'fUserID',
        'fWaybillID',
      ].sort(),
    )
    expect(rows[0]).toMatchObject({
      fOrderID: cashOrder.fID,
      fOrderStatus: '已送达',
      fGrabCntQty: 2,
      fContainerQuantity: 3,
      fCntQtyBalance: 1,
      fLoginName: DEMO.driver,
      fPlateNo: '鲁B12345',
      fPayType: 2,
      fFreight: '1200.00',
      fBillSN: cashWaybill.fBillSN,
    })
    expect(await orders(stranger)).toEqual([])
    expect(await orders(station)).toEqual([])
    // Staff see the orders of everyone, so the two are looked for among whatever else is there.
    expect((await orders(staff)).map((r) => r.fOrderID)).toEqual(
      expect.arrayContaining([cashOrder.fID, onlineOrder.fID]),
    )
  })

  it('lists newest grabbed first, paged as the whole list, the kept order rows following every write', async () => {
    const kept = () => srv.db.prepare('SELECT * FROM ky_order_grab ORDER BY fOrderID').all()
    // Works out from orders and waybills what ky_order_grab must hold at any moment.
    const computed = () =>
      srv.db
        .prepare(
          `SELECT o.fID AS fOrderID, w.fCompanyID, w.fPlUserID, o.fGrabTime, o.fOrderSN
           FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID ORDER BY o.fID`,
        )
        .all()
    const [one, two] = [await created(publisher), await created(publisher)]
    const company = one.fCompanyID
    // The expected order of the list: latest grab first, and the higher serial first among equal
    // times.
    const sorted = () =>
      (
        srv.db
          .prepare(
            `SELECT o.fID FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE w.fCompanyID = ?
             ORDER BY o.fGrabTime DESC, o.fOrderSN DESC`,
          )
          .all(company) as { fID: string }[]
      ).map((r) => r.fID)
    // Nine orders, alternating between the two waybills and spread over four days. Numbers 0, 4
    // and 8 share 1 May, so the serial has to settle ties.
    const ids = Array.from({ length: 9 }, (_, i) => {
      const o = addOrder(srv.db, { waybillID: i % 2 ? one.fID : two.fID, driverID: IDS.driver })
      srv.db.prepare('UPDATE ky_order SET fGrabTime = ? WHERE fID = ?').run(`2026-05-0${1 + (i % 4)} 10:00:00`, o.fID)
      return o.fID
    })
    // The writes go straight to the tables and through no command, so the kept rows must follow
    // changes of the data itself. They add up in this order: moving the second waybill to another
    // company takes its five orders off the publisher's list, and the last write brings them back.
    const writes: [string, () => unknown][] = [
      [
        'grabbed later',
        () => srv.db.prepare("UPDATE ky_order SET fGrabTime = '2026-06-01 00:00:00' WHERE fID = ?").run(ids[3]),
      ],
      ['an order gone', () => srv.db.prepare('DELETE FROM ky_order WHERE fID = ?').run(ids[5])],
      [
        'a waybill of another company now',
        () => srv.db.prepare("UPDATE ky_waybill SET fCompanyID = 'another' WHERE fID = ?").run(two.fID),
      ],
      ['and back', () => srv.db.prepare('UPDATE ky_waybill SET fCompanyID = ? WHERE fID = ?').run(company, two.fID)],
    ]
    for (const [what, write] of writes) {
      write()
      expect(kept(), what).toEqual(computed())
      expect(
        (await orders(publisher)).map((r) => r.fOrderID),
        what,
      ).toEqual(sorted())
    }
    const paged: string[] = []
    // A page shorter than four ends the loop. If the total divides by four, an empty page follows
    // the last full one and ends it just the same.
    for (let offset = 0; ; offset += 4) {
      const { rows } = (
        await publisher.post('/zof/publisher', {
          action: 'queryOrderDetail',
          variables: { search: '%%' },
          offset,
          limit: 4,
          count: false,
        })
      ).body
      paged.push(...rows.map((r: { fOrderID: string }) => r.fOrderID))
      if (rows.length < 4) break
    }
    // Pages joined together must equal the whole list, with no order repeated or lost where equal
    // grab times fall across a page boundary.
    expect(paged).toEqual(sorted())
  })

  it("lists the drivers of a waybill's orders to its publisher only", async () => {
    const q = (c: Client, waybillID: string) =>
      c.post('/zofadmin/order', { action: 'queryOrderWithWaybillID', variables: { waybillID }, limit: 20 })
    // Serial, login name and mobile number are all that is given out about an order here.
    expect((await q(publisher, onlineWaybill.fID)).body.rows).toEqual([
      { fOrderSN: onlineOrder.fOrderSN, fLoginName: '13900000023', fMobileNo: '13900000023' },
    ])
    expect((await q(stranger, onlineWaybill.fID)).body.rows).toEqual([])
    // The second driver carries this very order and still gets nothing: the list is for the
    // publishing side.
    expect((await q(driver2, onlineWaybill.fID)).body.rows).toEqual([])
  })

  const confirm = (c: Client, pOrderID: string, pPayment = 'XJ') =>
    c.post('/zof/publisher', {
      action: 'plGboFreightConfirmPay',
      params: { pAction: 'Freight', pOrderID, pPayment, pTransactionID: '', pPayReturnCode: '1' },
    })

  it('confirms a cash payment of a delivered order once', async () => {
    expect((await confirm(stranger, cashOrder.fID)).status).toBe(403)
    // The waybill asks for online payment, so a cash confirmation is refused even though the order
    // is delivered.
    expect((await confirm(publisher, onlineOrder.fID)).body).toEqual({
      state: 0,
      msg: '该运单为拍照付款，请在线支付运费！',
    })
    expect((await confirm(publisher, cashOrder.fID)).body).toEqual({ state: 1, msg: '' })
    // Keeps the status and the payment time, to show below that a repeated confirmation changes
    // neither.
    const o = srv.db.prepare('SELECT fStatus, fPlPayTime FROM ky_order WHERE fID = ?').get(cashOrder.fID) as Record<
      string,
      any
    >
    expect(o.fStatus).toBe('已付运')
    expect(o.fPlPayTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const again = await confirm(publisher, cashOrder.fID)
    expect(again.body).toEqual({ state: 0, msg: '该订单已确认付款，无需重复确认！' })
    expect(srv.db.prepare('SELECT fStatus, fPlPayTime FROM ky_order WHERE fID = ?').get(cashOrder.fID)).toEqual(o)
    // The waybill is the cash one again, so the order's status is the sole reason for this
    // refusal.
    const inTransit = addOrder(srv.db, { waybillID: cashWaybill.fID, driverID: driver2ID, status: '运输中' })
    expect((await confirm(publisher, inTransit.fID)).body).toEqual({
      state: 0,
      msg: '订单状态：运输中，不能确认付款！',
    })
  })

  it('sets the extra fee of a delivered online order (a repeat replaces it) and its freight total', async () => {
    const append = (c: Client, pOrderID: string, pAmount: unknown) =>
      c.post('/zof/publisher', {
        action: 'plAppendFreight',
        params: { pOrderID, pRemarks: '等待费', pAmount, pPlDescription: '谢谢' },
      })
    expect((await append(publisher, onlineOrder.fID, '150.5')).body).toEqual({ state: 1, msg: '' })
    // The same amount again. Had it been added, the total would be 120000 + 30100 = 150100 fen;
    // replaced, it is 120000 + 15050 = 135050.
    expect((await append(publisher, onlineOrder.fID, '150.5')).body.state).toBe(1)
    expect(
      srv.db
        .prepare('SELECT fExtraAmount, fExtraRemarks, fPlDescription, fFreightTotal FROM ky_order WHERE fID = ?')
        .get(onlineOrder.fID),
    ).toEqual({
      fExtraAmount: 15050,
      fExtraRemarks: '等待费',
      fPlDescription: '谢谢',
      fFreightTotal: 135050,
    })
    expect((await orders(publisher, `%${onlineOrder.fOrderSN}%`))[0]).toMatchObject({
      fExtraAmount: '150.50',
      fExtraRemarks: '等待费',
      fPlDescription: '谢谢',
    })
    for (const bad of ['', '-1', 'abc'])
      expect((await append(publisher, onlineOrder.fID, bad)).body).toEqual({
        state: 0,
        msg: '费用金额必须是不小于0的数字！',
      })
    // The first is one fen above the limit of ten million yuan, so the bound is checked to the
    // fen.
    for (const big of ['10000000.01', '99999999999999'])
      expect((await append(publisher, onlineOrder.fID, big)).body).toEqual({
        state: 0,
        msg: '费用金额不能超过10000000元！',
      })
    // The cash order, already confirmed as paid above, takes no extra fee. This relies on the
    // earlier tests having run.
    expect((await append(publisher, cashOrder.fID, '10')).body.state).toBe(0)
    expect((await append(stranger, onlineOrder.fID, '10')).status).toBe(403)
    // None of the refused calls has touched the fee set at the start.
    expect(
      (
        srv.db.prepare('SELECT fExtraAmount FROM ky_order WHERE fID = ?').get(onlineOrder.fID) as {
          fExtraAmount: number
        }
      ).fExtraAmount,
    ).toBe(15050)
    // the publisher's payable freight bill follows the new total
    const bills = srv.db
      .prepare("SELECT fAmount, fStatus FROM ky_accountbill WHERE fOrderID = ? AND fExpenseName = 'Freight'")
      .all(onlineOrder.fID)
    // A single bill after two calls: the unpaid one is brought up to date and no second one is
    // booked.
    expect(bills).toEqual([{ fAmount: 135050, fStatus: 'PP' }])
  })
})

/*
 * Drives the money endpoints over HTTP against one test server and checks both the answers and the
 * rows left in its database. The server starts once and its database is shared by the whole run,
 * so tests keep apart by creating their own drivers rather than by resetting data. Balances are
 * prepared by writing bills straight into the database, then withdrawals, top-ups and statements
 * go through logged-in clients. Requests and summaries carry amounts as yuan strings, while stored
 * bills hold integer fen, so '30.00' and 3000 are the same sum.
 */
import type Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nowText } from '../src/context'
import { IDS } from '../src/db/seed'
import { newId } from '../src/domain/bills'
import { devOpenID } from '../src/domain/wallet'
import { buildNotification, getPayment, signFields } from '../src/domain/wxpay'
import { addUser } from './fixtures'
import { Client, startServer, type TestServer } from './harness'
import { bill, topUp } from './money-fixtures'

let srv: TestServer
/**
 * A function, not a constant: srv is still unset while the module loads and gets its value in
 * beforeAll.
 */
const db = () => srv.db
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/** A fresh driver with a session; answers its ID and client. */
let n = 0
async function newDriver(): Promise<{ id: string; c: Client }> {
  // The counter is padded to four digits, so the first driver is 13900000001. Names stay unique
  // across the shared database because n is not reset between tests.
  const login = `1390000${String(++n).padStart(4, '0')}`
  const id = addUser(db(), { loginName: login, category: 'TD', orgID: srv.settings.tdOrgID })
  const c = new Client(srv.url)
  await c.login(login)
  return { id, c }
}

/** Freight the driver received for an order: withdrawable income. */
function earn(d: Database.Database, userID: string, fen: number): string {
  const id = newId()
  const now = nowText()
  // The eight placeholders are bound in column order: bill ID, user, organisation, order ID, order
  // number, amount, then the same time twice. The bill is written as already settled ('FP'), so it
  // counts as income at once, and under the organisation that all these drivers share, which the
  // statement tests rely on.
  d.prepare(
    `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOrderID, fOrderSN, fBalanceType, fCategory, fExpenseName,
       fAmount, fPayment, fStatus, fOpFlag, fOperator, fCTime, fMTime)
     VALUES (?, ?, ?, 'TD', ?, ?, 'IC', 'GBO', 'Freight', ?, 'PP', 'FP', 1, 'test', ?, ?)`,
  ).run(id, userID, srv.settings.tdOrgID, newId(), 'GB' + id.slice(0, 18), fen, now, now)
  return id
}

async function summary(c: Client) {
  const r = await c.post('/zof/accountbill', { action: 'queryUserInExSummary', variables: {} })
  expect(r.status).toBe(200)
  // Undefined when the query finds no row, which the top-up tests use as proof that nothing has
  // been credited.
  return r.body.rows[0] as Record<string, string> | undefined
}

/** A withdrawal as the page sends it: the open ID and the code of a fresh WeChat sign-in. */
const withdraw = async (c: Client, pAmount: unknown, extra: Record<string, unknown> = {}) => {
  // A code can be used once, so each call signs in again. The extra fields are spread last and can
  // therefore replace any default, the fresh code included.
  const signIn = (await c.post('/dev/wechat', { action: 'signIn', params: {} })).body
  return c.post('/zof/accountbill', {
    action: 'genWithdrawBill',
    params: { pPayMethod: 'WP', pAmount, pWxOpenID: signIn.openid, pWxCode: signIn.code, ...extra },
  })
}

describe('withdrawal', () => {
  it('books exactly one of 30 parallel withdrawals of the whole withdrawable balance', async () => {
    const { id, c } = await newDriver()
    earn(db(), id, 3000)
    // Makes the total 130.00 with 30.00 withdrawable. If the top-up counted, four withdrawals of
    // 30.00 would fit instead of one.
    topUp(db(), id, 10000) // a top-up is never withdrawable
    const answers = await Promise.all(Array.from({ length: 30 }, () => withdraw(c, '30.00')))
    // A business refusal also answers 200; the state field tells success from failure.
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200))
    expect(answers.filter((a) => Number(a.body.state) === 1)).toHaveLength(1)
    // The set folds the 29 refusals into one message, so a single request failing for another
    // reason breaks the test.
    expect(new Set(answers.filter((a) => Number(a.body.state) !== 1).map((a) => a.body.msg))).toEqual(
      new Set(['余额不足！']),
    )
    const rows = db().prepare("SELECT * FROM ky_accountbill WHERE fUserID = ? AND fCategory = 'WDO'").all(id) as any[]
    // Matching against a one-element array also checks the length, so a second booked row would
    // fail here.
    expect(rows).toMatchObject([{ fBalanceType: 'EX', fAmount: 3000, fStatus: 'RP', fPayment: 'WP' }])
    // counted at once, while the transfer is under way
    expect(await summary(c)).toMatchObject({ ALLIC: '130.00', ALLEX: '30.00', WDOEX: '30.00' })
    // the development backend completes the transfer
    const dev = await c.post('/dev/wechat', { action: 'settleTransfers', params: {} })
    // A lower bound, because the shared database may hold open transfers from other tests.
    expect(dev.body.count).toBeGreaterThanOrEqual(1)
    expect(bill(db(), rows[0].fID).fStatus).toBe('FP')
    expect(await summary(c)).toMatchObject({ ALLEX: '30.00', WDOEX: '30.00' })
  })

  it.each([
    ['0', '金额不能小于零！'],
    ['-5', '金额不能小于零！'],
    ['10.001', '金额无效，最多两位小数！'],
    ['abc', '金额无效，最多两位小数！'],
    ['10000.01', '单笔金额不能超过10000元！'],
    ['20.01', '余额不足！'],
  ])('refuses %s with its reason and books nothing', async (amount, msg) => {
    // A new driver for each row, so the count below covers this attempt alone. With 20.00 earned,
    // '20.01' is one fen too much, while '10000.01' must report the limit although it exceeds the
    // balance as well.
    const { id, c } = await newDriver()
    earn(db(), id, 2000)
    const r = await withdraw(c, amount)
    expect(r.body).toEqual({ state: 0, msg })
    expect(
      db().prepare("SELECT COUNT(*) FROM ky_accountbill WHERE fUserID = ? AND fCategory = 'WDO'").pluck().get(id),
    ).toBe(0)
  })

  it("takes the user from the session, WeChat as its only method, and the open ID from WeChat's answer to the code", async () => {
    const { id, c } = await newDriver()
    earn(db(), id, 5000)
    const mine = devOpenID(id)
    expect((await withdraw(c, '1', { pUserID: IDS.driver })).body).toMatchObject({ state: 0 })
    expect((await withdraw(c, '1', { pPayMethod: 'BP' })).body).toEqual({ state: 0, msg: '请选择提现方式！' })
    // no code, one WeChat does not know, or one used already: no WeChat account
    const used = (await c.post('/dev/wechat', { action: 'signIn', params: {} })).body.code
    // This withdrawal is refused for its amount, yet it uses up the code. The loop below depends
    // on that for its last case.
    expect((await withdraw(c, '0', { pWxCode: used })).body.msg).toBe('金额不能小于零！')
    for (const pWxCode of [undefined, '', 'forged', used])
      expect((await withdraw(c, '1', { pWxCode })).body).toEqual({ state: 0, msg: '未获取到微信账号！' })
    // the first withdrawal binds the signed-in WeChat account, whatever open ID the phone names
    expect((await withdraw(c, '10', { pWxOpenID: 'oATTACKER' })).body.state).toBe(1)
    // The stored account equals the one derived from the user ID, so the open ID in the request
    // had no influence.
    expect(db().prepare('SELECT fWechatAccount FROM ky_user WHERE fID = ?').pluck().get(id)).toBe(mine)
    // the development sign-in answers the bound open ID
    expect((await c.post('/dev/wechat', { action: 'signIn', params: {} })).body.openid).toBe(mine)
    expect((await withdraw(c, '10', { pWxOpenID: 'oATTACKER' })).body.state).toBe(1)
    // Two withdrawals of 10 make 20.00; had any refused attempt of 1 been booked, the sum would be
    // higher.
    expect(await summary(c)).toMatchObject({ WDOEX: '20.00', ALLEX: '20.00' })
    // a code of another WeChat account than the bound one
    const signIn = (await c.post('/dev/wechat', { action: 'signIn', params: {} })).body
    // The code must be fetched before this update. The development sign-in answers the bound open
    // ID, so a later code would match the new binding and the mismatch would not arise. 30.00 is
    // still withdrawable, so the balance cannot be the cause of the refusal.
    db().prepare('UPDATE ky_user SET fWechatAccount = ? WHERE fID = ?').run('oBOUNDBEFORE', id)
    expect((await withdraw(c, '10', { pWxCode: signIn.code })).body).toEqual({
      state: 0,
      msg: '微信账号与本账户绑定的微信账号不符！',
    })
  })
})

describe('top-up', () => {
  const gen = (c: Client, pAmount: unknown) =>
    c.post('/zof/accountbill', { action: 'genRechargeBill', params: { pPayMethod: 'WP', pAmount } })
  // The fee is in fen and passed apart from the bill, so a test can order a payment that differs
  // from the bill's amount.
  const prepay = async (c: Client, b: { billGuid: string; orderSN: string }, fee: number) => {
    const r = await c.post('/dev/wechat', {
      action: 'prepay',
      params: {
        tradeNo: b.orderSN,
        traceId: b.billGuid,
        totalFee: fee,
        notifyUrl: srv.url + '/baas/weixin/weixin/zofNotify',
      },
    })
    return r.body as { state: number; prepayId: string }
  }
  const notify = (c: Client, body: object) => c.post('/baas/weixin/weixin/zofNotify', { action: 'payNotify', ...body })
  // The prepay ID is a dummy, and the confirmation still succeeds once the notification has
  // arrived: the outcome rests on the recorded payment.
  const confirm = (c: Client, pOrderSN: string) =>
    c.post('/zof/accountbill', { action: 'confirmRechargeBill', params: { pOrderSN, pPrepayID: 'whatever' } })
  const del = (c: Client, pOrderSN: string) =>
    c.post('/zof/accountbill', { action: 'deleteRechargeBill', params: { pOrderSN } })

  let d: { id: string; c: Client }
  beforeEach(async () => {
    d = await newDriver()
  })

  it('is credited once by its verified notification; the confirmation only reports it', async () => {
    const b = (await gen(d.c, '100.00')).body
    expect(b).toMatchObject({ state: 1 })
    expect(bill(db(), b.billGuid)).toMatchObject({
      fBalanceType: 'IC',
      fCategory: 'TUO',
      fStatus: 'PP',
      fAmount: 10000,
    })
    // the client's word books nothing
    expect((await confirm(d.c, b.orderSN)).body).toEqual({ state: 0, msg: '未收到微信支付结果，请稍后重试！' })
    expect(await summary(d.c)).toBeUndefined()

    const { prepayId } = await prepay(d.c, b, 10000)
    // This n hides the module's login counter inside the test; newDriver keeps using the outer
    // one.
    const n = buildNotification(getPayment(db(), prepayId)!, srv.settings.payNotifyKey)
    expect((await notify(d.c, n)).status).toBe(200)
    expect((await notify(d.c, n)).status).toBe(200) // replayed: changes nothing
    expect((await confirm(d.c, b.orderSN)).body.state).toBe(1)
    expect((await confirm(d.c, b.orderSN)).body.state).toBe(1)
    // 100.00 and not 200.00 after two notifications and two successful confirmations.
    expect(await summary(d.c)).toMatchObject({ ALLIC: '100.00', WBIN: '100.00', ALLEX: '0.00' })
    // a paid top-up is never deleted, nor withdrawable
    expect((await del(d.c, b.orderSN)).body).toEqual({ state: 0, msg: '该充值单已支付，不能删除！' })
    expect((await withdraw(d.c, '0.01')).body.msg).toBe('余额不足！')
  })

  it('credits nothing for a forged or short-paid notification', async () => {
    const b = (await gen(d.c, '50')).body
    const { prepayId } = await prepay(d.c, b, 5000)
    const good = buildNotification(getPayment(db(), prepayId)!, srv.settings.payNotifyKey)
    const forged = { ...good, sign: signFields({ ...good }, 'not-the-key') }
    const { sign: _s, ...fields } = good
    const short = { ...fields, totalFee: 1 }
    // Signed with the right key, so the refusal must come from the amount, 1 fen against 5000, and
    // not from the signature.
    const shortSigned = { ...short, sign: signFields(short, srv.settings.payNotifyKey) }
    for (const bad of [forged, shortSigned]) expect((await notify(d.c, bad)).status).toBe(400)
    expect(bill(db(), b.billGuid).fStatus).toBe('PP')
    // a prepay order for less than the bill is refused too
    expect((await prepay(d.c, b, 1)).state).toBe(0)
    expect((await confirm(d.c, b.orderSN)).body.state).toBe(0)
    expect(await summary(d.c)).toBeUndefined()
    // the unpaid bill may go, and its open prepay order closes with it
    expect((await del(d.c, b.orderSN)).body.state).toBe(1)
    // The notification is correctly signed, for the full amount and was not sent before; it is
    // refused because its bill is gone.
    expect((await notify(d.c, good)).status).toBe(400)
    expect(await summary(d.c)).toBeUndefined()
  })

  it('refuses another user, another method and amounts it cannot take', async () => {
    const other = await newDriver()
    const b = (await gen(d.c, '10')).body
    expect((await confirm(other.c, b.orderSN)).body).toEqual({ state: 0, msg: '无效帐单！' })
    expect((await del(other.c, b.orderSN)).body).toEqual({ state: 0, msg: '无效帐单！' })
    expect(
      (await d.c.post('/zof/accountbill', { action: 'genRechargeBill', params: { pPayMethod: 'BP', pAmount: '10' } }))
        .body,
    ).toEqual({ state: 0, msg: '请选择支付方式！' })
    for (const a of ['0', '1.234', '10000.01']) expect((await gen(d.c, a)).body.state).toBe(0)
    // The limit is inclusive: 10000 passes, while 10000.01 is refused above.
    expect((await gen(d.c, '10000')).body.state).toBe(1)
  })
})

describe('statements by role', () => {
  const q = (c: Client, path: string, action: string, variables: Record<string, unknown>) =>
    c.post(path, { action, variables })

  it('refuses the statement of another user', async () => {
    const me = await newDriver()
    const r = await q(me.c, '/zof/accountbill', 'queryUserInExStatement', { UserID: IDS.driver })
    expect(r.status).toBe(403)
    expect((await q(me.c, '/zof/accountbill', 'queryUserInExSummary', { UserID: IDS.driver })).status).toBe(403)
  })

  it('shows a driver only its own bills, a publisher its company, staff every bill, the station none', async () => {
    const a = await newDriver()
    const b = await newDriver()
    earn(db(), a.id, 100)
    earn(db(), b.id, 200)
    const pl = new Client(srv.url)
    await pl.login('13800000002')
    const sp = new Client(srv.url)
    await sp.login('13800000003')
    const ps = new Client(srv.url)
    await ps.login('13800000004')
    topUp(db(), IDS.publisher, 300)
    // The company query below selects by this column, so the publisher's bill has to carry its
    // company.
    db().prepare('UPDATE ky_accountbill SET fCompanyID = ? WHERE fUserID = ?').run(IDS.plCompany, IDS.publisher)

    // Reduces a statement to the set of users whose bills it shows. The default pattern '%%'
    // matches any text, and vars comes later in the spread so that a test can replace it.
    const users = async (c: Client, action: string, vars: Record<string, unknown>, path = '/zof/accountbill') => {
      const r = await q(c, path, action, { search: '%%', ...vars })
      expect(r.status).toBe(200)
      return new Set((r.body.rows as any[]).map((x) => x.fUserID))
    }
    // drivers share one organisation, yet see only their own rows, whichever query
    expect(await users(a.c, 'queryUserAccountDetails', { UserID: a.id })).toEqual(new Set([a.id]))
    // The bills of both drivers carry this organisation, so b's row fits the company filter and
    // has to be held back by role.
    expect(await users(a.c, 'queryOrgAccountDetails', { companyID: srv.settings.tdOrgID })).toEqual(new Set([a.id]))
    expect(await users(a.c, 'queryAccountBill', {}, '/zof/publisher')).toEqual(new Set([a.id]))
    // Naming another user outright is refused with 403, whereas the wider queries above answer 200
    // with the rows narrowed.
    expect((await q(a.c, '/zof/accountbill', 'queryUserAccountDetails', { UserID: b.id })).status).toBe(403)
    // the publisher sees its company's bills only
    expect(await users(pl, 'queryOrgAccountDetails', { companyID: IDS.plCompany })).toEqual(new Set([IDS.publisher]))
    expect(
      (await q(pl, '/zof/accountbill', 'queryOrgAccountDetails', { companyID: srv.settings.tdOrgID })).status,
    ).toBe(403)
    // staff see all; the station nothing
    const all = await users(sp, 'queryAccountBill', {}, '/zof/publisher')
    // Checks membership, not equality, since staff also see bills left by the other tests.
    for (const u of [a.id, b.id, IDS.publisher]) expect(all.has(u)).toBe(true)
    expect(await users(ps, 'queryOrgAccountDetails', {})).toEqual(new Set())
    // the search pattern is a bound value
    expect(await users(sp, 'queryAccountBill', { search: "%' OR 1=1 --%" }, '/zof/publisher')).toEqual(new Set())
  })
})

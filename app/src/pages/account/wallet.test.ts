/*
 * Drives the wallet, withdrawal, top-up and bill pages' models against a server and database
 * started once in beforeAll, and checks hints, page stack, sent requests and booked rows. Tests
 * that need a driver create a new one, book bills straight into the database, open a page model
 * and call its handlers as the buttons would. The harness, the plugins and the hint list are
 * shared and outlive a test, so driver() sets the phone, plugins and hints anew before a scenario
 * begins. Amounts are fen in the database and yuan text on the pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../../../../server/src/context'
import { newId } from '../../../../server/src/domain/bills'
import { LIMITED_MESSAGE } from '../../../../server/src/services/registry'
import { addUser } from '../../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { recordRequests } from '../../../test/requests'
import { until } from '../../../test/wait'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { devWeChatClient, devWeChatSignIn, type WeChatSignIn } from '../../platform/plugins/wechat'
import { amountShown, amountTyped, getWechatOpenID } from '../../records/wallet'
import { shell } from '../../platform/shell'
import type AccountBillListModel from '../pl/accountBillList'
import type MyWalletModel from './myWallet'
import type PayDetailModel from './payDetail'
import type PayListModel from './payList'
import type RechargeModel from './recharge'
import type WithdrawModel from './withdraw'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

/**
 * A function, because h is assigned only when beforeAll has run; reading h.srv while the module
 * loads would fail.
 */
const db = () => h.srv.db
const texts = () => shown.hints.map((x) => x.text)
const onStack = (file: string) => shell.stack.some((e) => e.file === file)
let n = 0

/** A new driver, logged in on a fresh phone with the WeChat stand-ins; answers its ID. */
async function driver(choice: 'confirm' | 'cancel' = 'confirm'): Promise<string> {
  // The counter gives each call its own 11-digit login, 13960000001 for the first. The database
  // lives through the whole run, so a reused login would mix one test's bills into another's
  // totals.
  const login = `1396000${String(++n).padStart(4, '0')}`
  const id = addUser(db(), { loginName: login, category: 'TD', orgID: h.srv.settings.tdOrgID })
  h.fresh()
  await h.loginAs(login)
  // With 'cancel' the callback answers null and never calls pay(), which the top-up page ends up
  // reporting as "您取消了支付！".
  setPlugins({
    inApp: true,
    wechat: devWeChatClient(async (_info, pay) => (choice === 'confirm' ? pay() : null)),
    wechatSignIn: devWeChatSignIn(),
  })
  // Emptied last and in place, so hints left by an earlier test or by the login don't enter the
  // exact comparisons of texts().
  shown.hints.length = 0
  return id
}

/** A booked bill of the user, straight into the database (fen). */
function booked(userID: string, b: { type: 'IC' | 'EX'; category: string; fen: number; payment?: string }): string {
  // The bill's own ID doubles as its order ID and, cut to 18 characters, forms the order number,
  // so bills booked for one user don't share either. The status is 'FP', which the detail page
  // words as "已支付".
  const id = newId()
  const now = nowText()
  db()
    .prepare(
      `INSERT INTO ky_accountbill (fID, fUserID, fCompanyID, fPrincipal, fOrderID, fOrderSN, fBalanceType, fCategory, fExpenseName,
         fAmount, fPayment, fStatus, fActualTime, fOpFlag, fOperator, fCTime, fMTime)
       VALUES (?, ?, '', 'TD', ?, ?, ?, ?, ?, ?, ?, 'FP', ?, 1, 'test', ?, ?)`,
    )
    .run(id, userID, id, 'SN' + id.slice(0, 18), b.type, b.category, 'Freight', b.fen, b.payment ?? 'PP', now, now, now)
  return id
}

const wallet = async () => {
  const m = await h.open<MyWalletModel>({ name: 'myWallet' })
  // The texts are computed from the summary, so a model handed out before it arrives would show
  // totals without the bills booked above.
  await until(() => m.kyUserInExSummaryData.loaded && !m.loading, 'the summary')
  return m
}

describe('wallet', () => {
  it('shows income 1234.5 and expense 1500 as the balance −265.50, and re-reads when a page above it closes', async () => {
    const me = await driver()
    // 123450 fen is 1234.5 yuan and 150000 fen is 1500, so the balance is 1234.5 − 1500 = −265.50.
    // Income and expense are shown without padding, the balance with two decimals.
    booked(me, { type: 'IC', category: 'GBO', fen: 123450 })
    booked(me, { type: 'EX', category: 'WDO', fen: 150000, payment: 'WP' })
    const m = await wallet()
    expect([m.balanceText, m.incomeText, m.expenseText]).toEqual(['-265.50', '1234.5', '1500'])

    // No payment is made on this page: its modelUnLoad fires onMyWallet however it closes. The
    // bill must be booked before close(), so that the re-read finds it: 1 yuan more makes 1235.5
    // and −264.50.
    const r = await h.open<RechargeModel>({ name: 'recharge' })
    booked(me, { type: 'IC', category: 'TUO', fen: 100 })
    await r.close()
    await until(() => m.incomeText === '1235.5', 'the new totals')
    expect(m.balanceText).toBe('-264.50')
  })
})

describe('withdrawal', () => {
  const open = async () => {
    const m = await h.open<WithdrawModel>({ name: 'withdraw' })
    // The withdrawable amount is 0 until the first answer, and allowed() refuses any amount
    // against 0, so typing earlier would leave the button disabled for the wrong reason.
    await until(() => m.kyUserInExSummaryData.loaded, 'the summary')
    return m
  }

  it('enables "提现" only for 0 < amount ≤ withdrawable in whole fen; a top-up is never withdrawable', async () => {
    const me = await driver()
    booked(me, { type: 'IC', category: 'GBO', fen: 3000 })
    booked(me, { type: 'IC', category: 'TUO', fen: 10000 })
    const m = await open()
    // The two bills add up to 130 yuan, yet just the 3000 fen of the GBO bill count; the 10000 fen
    // topped up are left out.
    expect(m.withdrawableText).toBe('30.00')
    // The limit itself passes: '30' is 3000 fen against 3000, while '30.01' is 3001. '1.001' is
    // well under the limit and fails for its fraction of a fen.
    for (const [typed, ok] of [
      ['30', true],
      ['29.99', true],
      ['30.01', false],
      ['0', false],
      ['', false],
      ['1.001', false],
      ['abc', false],
    ] as const) {
      m.inputAmountKeyup(typed)
      expect(m.state.okEnabled, typed).toBe(ok)
    }
    // the press checks again
    m.inputAmountKeyup('31')
    // The handler is called directly, so the disabled button doesn't stop it. 3100 fen is a
    // well-formed amount above 3000, hence the balance message and not the one for a wrong amount;
    // withDrawal is never reached and the page stays.
    await m.btnOKClick()
    expect(texts()).toEqual(['余额不足！'])
    expect(onStack('account/withdraw')).toBe(true)
  })

  it('"全部提现" withdraws the whole balance at once to the signed-in WeChat account; the wallet shows it', async () => {
    const me = await driver()
    booked(me, { type: 'IC', category: 'GBO', fen: 3000 })
    // Opened before the withdrawal page so that it lies beneath it and has to refresh by itself
    // when that page closes.
    const w = await wallet()
    const reqs = recordRequests(h)
    const m = await open()
    // Nothing is typed first: the handler fills the amount from the withdrawable balance, 3000
    // fen, and sends it as '30.00'.
    await m.btnR32C4Click()
    const sent = reqs.of('genWithdrawBill')
    expect(sent.map((s) => s.body.params)).toMatchObject([{ pAmount: '30.00', pPayMethod: 'WP', pUserID: me }])
    expect(sent[0].body.params.pWxOpenID).toMatch(/^oDEV/)
    expect(sent[0].body.params.pWxCode).toBeTruthy()
    expect(texts()).toEqual(['提现申请已提交，请检查个人账户到账情况！'])
    expect(onStack('account/withdraw')).toBe(false)
    await until(() => w.balanceText === '0.00', 'the wallet after the withdrawal')
    expect(w.expenseText).toBe('30')
  })

  it('shows the server refusal and the sign-in failure with their reasons', async () => {
    const me = await driver()
    booked(me, { type: 'IC', category: 'GBO', fen: 3000 })
    const m = await open()
    // the money went meanwhile: the page's balance is stale, the server decides
    booked(me, { type: 'EX', category: 'WDO', fen: 3000, payment: 'WP' })
    // The page still holds 3000 fen as withdrawable, so its own check lets 30 yuan through and the
    // refusal comes from the server, although the hint reads the same.
    m.inputAmountKeyup('30')
    await m.btnOKClick()
    expect(texts()).toEqual(['余额不足！'])
    // An answer closes the page even when it is a refusal; the failures before the request, as in
    // the second half, leave it open.
    expect(onStack('account/withdraw')).toBe(false)

    // Brings the withdrawable balance back to 30 yuan. Without it the press would stop at the
    // balance check and never get to the sign-in.
    booked(me, { type: 'IC', category: 'GBO', fen: 3000 })
    const again = await open()
    setPlugins({ wechatSignIn: undefined })
    shown.hints.length = 0
    again.inputAmountKeyup('10')
    await again.btnOKClick()
    expect(texts()).toEqual(['请安装微信最新版本!'])
    expect(again.state.waiting).toBe(false)
    expect(onStack('account/withdraw')).toBe(true)
  })
})

describe('the WeChat sign-in', () => {
  const reason = { errCode: -4, errStr: '用户拒绝授权' }
  // Each flag decides whether its step answers or rejects with the same reason, so a failure can
  // be placed at the sign-on or at the user info.
  const client = (sso: boolean, info: boolean): WeChatSignIn => ({
    isInstalled: async () => true,
    ssoLogin: async () => (sso ? { accessToken: 'T', openid: 'o1', code: 'C1' } : Promise.reject(reason)),
    getUserInfo: async () => (info ? { openid: 'o1' } : Promise.reject(reason)),
  })
  // The code tells which step failed, and withDrawal goes on only with 1. A rejection's reason
  // comes back as JSON text in msg, and the sign-on's code comes back as authCode.
  it.each([
    ['no client', undefined, { code: -1, msg: '请安装微信最新版本!' }],
    ['sign-on refused', client(false, true), { code: -3, openid: '', msg: JSON.stringify(reason) }],
    ['user info refused', client(true, false), { code: -2, openid: '', msg: JSON.stringify(reason) }],
    ['answered', client(true, true), { code: 1, openid: 'o1', authCode: 'C1', msg: '获取成功！' }],
  ])('%s', async (_case, signIn, result) => {
    setPlugins({ wechatSignIn: signIn })
    expect(await getWechatOpenID()).toEqual(result)
  })
})

describe('the amount fields of top-up and withdrawal', () => {
  // Amounts up to the 10000 limit get separators and two decimals. Text that cannot be paid, such
  // as '12.345' with three decimals or '20000' above the limit, stays as typed.
  it.each([
    ['1234.5', '1,234.50'],
    ['10000', '10,000.00'],
    ['0', '0.00'],
    ['12.345', '12.345'],
    ['20000', '20000'],
    ['', ''],
  ])('once left, show %j as %j', (typed, text) => {
    expect(amountShown(typed)).toBe(text)
  })

  it('take only digits and a point as typed', () => {
    expect(amountTyped('1a2,3.4-')).toBe('123.4')
  })
})

describe('top-up', () => {
  const open = () => h.open<RechargeModel>({ name: 'recharge' })
  const topUps = (userID: string) =>
    db().prepare("SELECT fStatus, fAmount FROM ky_accountbill WHERE fUserID = ? AND fCategory = 'TUO'").all(userID)

  it('pays 100.00 through WeChat, is booked by the notification and shows in the wallet', async () => {
    const me = await driver()
    const w = await wallet()
    const m = await open()
    // enabled for any number above 0; the press gives the reason it cannot be paid, as the server would
    for (const [typed, ok, reason] of [
      ['0', false, '金额不能小于零！'],
      ['-3', false, '金额不能小于零！'],
      ['abc', false, '金额不能小于零！'],
      ['', false, '金额不能小于零！'],
      ['12.345', true, '金额无效，最多两位小数！'],
      ['20000', true, '单笔金额不能超过10000元！'],
    ] as const) {
      // '12.345' and '20000' enable the button because the keyup rule asks only for a finite
      // number above 0; amountRefusal finds the rest at the press.
      m.inputAmountKeyup(typed)
      expect(m.state.enabled, typed).toBe(ok)
      shown.hints.length = 0
      await m.btnRechargeClick()
      expect(texts(), typed).toEqual([reason])
    }
    // amountRefusal runs before genRechargeBill, so six refused presses leave no bill behind.
    expect(topUps(me)).toEqual([])
    shown.hints.length = 0
    m.inputAmountKeyup('100.00')
    expect(m.state.enabled).toBe(true)
    await m.btnRechargeClick()
    expect(texts()).toEqual(['成功，请查看账户余额！'])
    expect(topUps(me)).toEqual([{ fStatus: 'FP', fAmount: 10000 }])
    await until(() => w.balanceText === '100.00', 'the wallet after the top-up')
  })

  it('deletes the bill of a cancelled payment and closes', async () => {
    const me = await driver('cancel')
    const m = await open()
    m.inputAmountKeyup('20')
    // The bill is created before WeChat is asked to pay, so a cancelled payment leaves one that
    // the page deletes before it closes.
    await m.btnRechargeClick()
    expect(texts()).toEqual(['您取消了支付！'])
    expect(topUps(me)).toEqual([])
    expect(onStack('account/recharge')).toBe(false)
  })

  it('after a lost confirmation the next press confirms that payment instead of paying again', async () => {
    const me = await driver()
    const reqs = recordRequests(h)
    const m = await open()
    m.inputAmountKeyup('50')
    // Only the confirmation fails; the bill, the prepay and the payment before it go through. The
    // rejection skips the close, so the page and its attempt remain for the next press.
    reqs.fail((s) => s.body.action === 'confirmRechargeBill')
    await m.btnRechargeClick()
    expect(onStack('account/recharge')).toBe(true)
    expect(m.state.unconfirmed).toBe(true)
    // the payment was booked on the notification's arrival anyway
    expect(topUps(me)).toEqual([{ fStatus: 'FP', fAmount: 5000 }])
    reqs.fail(null)
    shown.hints.length = 0
    await m.btnRechargeClick()
    expect(texts()).toEqual(['上次充值已支付，正在重新确认，请勿重复支付！', '成功，请查看账户余额！'])
    // Counted over both presses: the second goes straight to confirm() with the kept attempt, so
    // neither a second bill nor a second prepay is requested.
    expect(reqs.of('genRechargeBill')).toHaveLength(1)
    expect(reqs.sent.filter((s) => s.body.action === 'prepay')).toHaveLength(1)
    expect(topUps(me)).toEqual([{ fStatus: 'FP', fAmount: 5000 }])
  })

  it.each([
    ['an error answer', '-1', '-1'],
    ['no number', 'fail', 'fail'],
    ['a refused request', null, '支付被拒绝'],
  ])('shows %s of the pay request and deletes the unpaid bill', async (_case, answer, shownText) => {
    const me = await driver()
    const dev = devWeChatClient()
    setPlugins({
      wechat: {
        isInstalled: dev.isInstalled,
        createPrepay: dev.createPrepay,
        // The prepay functions stay those of the development client, so the failure comes after
        // the bill exists. The page shows the answer's text as it is, apart from '-2', which
        // stands for a cancelled payment.
        sendPayRequest: async () => (answer === null ? Promise.reject(new Error('支付被拒绝')) : answer),
      },
    })
    const m = await open()
    m.inputAmountKeyup('8')
    await m.btnRechargeClick()
    expect(texts()).toEqual([shownText])
    expect(topUps(me)).toEqual([])
    expect(onStack('account/recharge')).toBe(false)
  })

  it('refuses a method other than WeChat and an empty amount without a request', async () => {
    await driver()
    const reqs = recordRequests(h)
    const m = await open()
    // Nothing is typed yet, and the amount is checked before the method, so this press gives the
    // amount message.
    await m.btnRechargeClick()
    m.payMethodData.setValue('fStatus', '0', m.payMethodData.rows[0])
    // WeChat is the page's sole method, so another is added to reach the method check. The click
    // then gives the new row status '1', which is what btnRechargeClick goes by.
    m.payMethodData.loadData([...m.payMethodData.rows, { fMethod: 'BP', fVisible: '1', fStatus: '0' }])
    m.rowKy02Click(m.payMethodData.rows[1])
    m.inputAmountKeyup('12')
    await m.btnRechargeClick()
    expect(texts()).toEqual(['金额不能小于零！', '请选择支付方式！'])
    expect(reqs.sent).toEqual([])
  })
})

describe('a refused or lost request of the wallet', () => {
  /** The account's review is withdrawn meanwhile: its actions answer 403 with the reason. */
  const suspend = (userID: string) => db().prepare("UPDATE ky_user SET fStatus = '待审核' WHERE fID = ?").run(userID)
  /** Opens the page and answers its press of "提现" / "充值" for 10 yuan. */
  const withdraw = async () => {
    // the phone's WeChat sign-in answers by itself
    setPlugins({
      wechatSignIn: {
        isInstalled: async () => true,
        ssoLogin: async () => ({ accessToken: 'T', openid: 'o1', code: 'C' }),
        getUserInfo: async () => ({ openid: 'o1' }),
      },
    })
    const m = await h.open<WithdrawModel>({ name: 'withdraw' })
    await until(() => m.kyUserInExSummaryData.loaded, 'the summary')
    // The comma expression types the amount and returns the press's promise, so that awaiting
    // press() waits for the whole command.
    return { m, press: () => (m.inputAmountKeyup('10'), m.btnOKClick()) }
  }
  const topUp = async () => {
    const m = await h.open<RechargeModel>({ name: 'recharge' })
    return { m, press: () => (m.inputAmountKeyup('10'), m.btnRechargeClick()) }
  }

  it.each([
    ['withdrawal', 'account/withdraw', withdraw, 'genWithdrawBill'],
    ['top-up', 'account/recharge', topUp, 'genRechargeBill'],
  ] as const)(
    '%s shows the server reason, or the generic text when unreached, and keeps the page',
    async (_c, file, open, action) => {
      const me = await driver()
      booked(me, { type: 'IC', category: 'GBO', fen: 3000 })
      const { m, press } = await open()
      const reqs = recordRequests(h)
      // Two failures on one open page: first the request is lost and the generic text shows, then
      // it reaches the server and the suspended account's reason shows. Neither gets as far as the
      // close, and waiting must be false again afterwards.
      reqs.fail((s) => s.body.action === action)
      await press()
      reqs.fail(null)
      suspend(me)
      await press()
      expect(texts()).toEqual(['数据错误，请重试！', LIMITED_MESSAGE])
      expect([onStack(file), m.state.waiting]).toEqual([true, false])
    },
  )
})

describe('bills', () => {
  it('lists the own bills and shows one in words', async () => {
    const me = await driver()
    const other = addUser(db(), { loginName: '13969999999', category: 'TD', orgID: h.srv.settings.tdOrgID })
    // Another user's bill, which must not appear among the two rows expected below.
    booked(other, { type: 'IC', category: 'GBO', fen: 999 })
    const id = booked(me, { type: 'EX', category: 'GBO', fen: 123450, payment: 'BP' })
    // Empties the principal and the actual time, so the detail has to show blanks for both and not
    // a null.
    db().prepare("UPDATE ky_accountbill SET fPrincipal = '', fActualTime = NULL WHERE fID = ?").run(id)
    booked(me, { type: 'IC', category: 'FF', fen: 100 })
    const list = await h.open<PayListModel>({ name: 'accountBillList' })
    await until(() => list.accountBillData.loaded, 'the bills')
    expect(list.accountBillData.rows.map((r) => r.fUserID)).toEqual([me, me])
    const row = list.accountBillData.rows.find((r) => r.fID === id)!
    expect(list.amountText(row)).toBe('1234.5')
    list.li1Click(row)
    // li1Click drops the promise of openPage, so the detail page has to be waited for.
    await until(() => shell.top?.file === 'account/payDetail', 'the detail')
    const d = shell.top!.model as PayDetailModel
    expect(Object.fromEntries(d.lines.map(([l, v]) => [l, v]))).toMatchObject({
      收支: '支出',
      帐单来源: '抢单订单',
      支付方式: '余额',
      金额: '1,234.50',
      状态: '已支付',
      主体: '',
      实际发生时间: '',
    })
  })

  // A null login means a newly made driver, and a null action means that the role's page must send
  // no query at all.
  it.each([
    ['PL', '13800000002', 'queryOrgAccountDetails'],
    ['TD', null, 'queryUserAccountDetails'],
    ['SP', '13800000003', 'queryAccountBill'],
    ['PS', '13800000004', null],
  ])('the publisher bill list of a %s user asks %s', async (role, login, action) => {
    if (login) {
      h.fresh()
      await h.loginAs(login)
    } else await driver()
    // Recording starts before the page opens, because the query under test is sent by its first
    // load.
    const reqs = recordRequests(h)
    const m = await h.open<AccountBillListModel>({ url: './pl/accountBillList.w' })
    await until(() => !m.list.loading)
    const queries = reqs.sent.filter((s) => /^query/.test(s.body.action)).map((s) => s.body)
    if (!action) return expect(queries).toEqual([])
    expect(queries.map((q) => q.action)).toEqual([action])
    expect(queries[0].variables.search).toBe('%%')
    // The filter must come from the session: the organisation for PL, the user's own ID for TD.
    if (role === 'PL') expect(queries[0].variables.companyID).toBe(shell.session.get('kyOrgID'))
    if (role === 'TD') expect(queries[0].variables.UserID).toBe(shell.session.get('kyUserID'))
    expect(m.list.error).toBeNull()
  })
})

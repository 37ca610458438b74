/*
 * Drives the waybill form and the waybill list against a test server and checks what they send,
 * show and hand back. A test logs in through as, which puts a recording fetch between the models
 * and the server; actions then picks the recorded requests by name, and failNext makes one of them
 * fail. Forms are opened either directly through openForm or by the list's own button. The server
 * is started once for the whole file, and the revoking tests build on this: the last of them needs
 * the waybill that the first one published and revoked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Row } from '../../../../protocol'
import { addOrder, addUser, DEMO, IDS, readOutbox } from '../../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { WindowDialog } from '../../platform/dialog'
import { setHintRenderer, shown } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { SETTINGS } from '../../records/settings'
import { showBizType, showPayButton, WAYBILL_COLUMNS } from '../../records/waybill'
import type WaybillDetailModel from './waybillDetail'
import type WaybillListModel from './waybillList'

let h: AppHarness
/** service requests of the current test: path, action and body */
let sent: { path: string; body: any }[] = []
/** actions whose next request fails as a network failure */
let failNext = new Set<string>()

/**
 * Stands in for the pay page, so the tests can check that it was opened and with which parameters
 * without running a payment.
 */
class PayPageStub extends PageModel {}

beforeAll(async () => {
  h = await startAppHarness()
  shell.addPages({ 'common/payQRCode': async () => ({ default: PayPageStub }) })
})
afterAll(() => h.close())

/**
 * Starts a test as the given user. The client is taken after h.fresh(), and the recorder and the
 * planned failures are emptied so that nothing of the previous test is counted.
 */
async function as(loginName: string) {
  h.fresh()
  const client = h.client
  sent = []
  failNext = new Set()
  configureService({
    fetch: async (input, init) => {
      const body = JSON.parse(init.body)
      // Recorded before a planned failure is thrown, so sent also holds requests that never
      // reached the server. The path is the address without the server's base, for example
      // /zofadmin/sms.
      sent.push({ path: input.slice(h.srv.url.length), body })
      // delete answers true only if the action was planned, and removes it at the same time: the
      // first request fails and a retry goes through.
      if (failNext.delete(body.action)) throw new Error('offline')
      return client.fetch(input, init)
    },
  })
  await h.loginAs(loginName)
  // Drops the requests of the login itself, so that the tests count their own.
  sent = []
}

/**
 * A function and not a stored list, because sent is replaced by a new array during the tests.
 */
const actions = (name: string) => sent.filter((s) => s.body.action === name)

/** The waybill form of a window dialog, once it received its data. */
async function openForm(data: Record<string, unknown>) {
  // The home page's model is the owner of the dialog, so a user must be logged in through as
  // before this is called.
  const dlg = new WindowDialog(shell.home!.model, { src: 'pl/waybillDetail' })
  // Stays pending until the dialog closes. It is handed back inside an object on purpose of
  // timing: an async function that returned the promise itself would wait for it, and the test
  // could never reach the open form.
  const result = dlg.open({ data })
  await until(() => shell.dialogs.length > 0, 'the dialog')
  const form = shell.dialogs.at(-1)!.model as WaybillDetailModel
  return { form, result }
}

/**
 * What a user has to enter for a form that passes its checks. The numbers are mostly text, as
 * typed into the fields.
 */
const VALID: Row = {
  fValidTime: '2026-12-30',
  fPlaceOfOrigin: '前湾港区',
  fPlaceOfDestination: '黄岛开发区',
  fFreight: '1200',
  fContainerSize: '40',
  fContainerType: 'GP',
  fContainerQuantity: '3',
  fPayType: 2,
  fWeight: '20',
}

function fill(form: WaybillDetailModel, values: Row) {
  for (const [c, v] of Object.entries(values)) form.localWaybillData.setValue(c, v)
}

/**
 * A waybill as the list would hand it over for editing. fContainerQuantity stands after the spread
 * so that the number 3 replaces the text "3" of VALID.
 */
const stored = (id: string) => ({
  fID: id,
  fBillSN: 'WB202612260000001',
  fStatus: '已发布',
  fBizType: 'ED',
  fOperator: DEMO.publisher,
  fCompanySName: '港通物流',
  fCTime: '2026-12-01 08:00:00',
  fRemarks: '',
  fDepositRatio: 0,
  fPayDays: '30',
  ...VALID,
  fContainerQuantity: 3,
})

describe('vocabularies', () => {
  // A code without a name is shown as it stands, so XX stays XX and an empty code stays empty.
  it.each([
    ['OB', '其它业务'],
    ['EC', '空箱调运'],
    ['XX', 'XX'],
    ['', ''],
  ])('showBizType(%j) is %j', (code, name) => expect(showBizType(code)).toBe(name))

  // The button needs both a ratio above zero and the status 待付押. The text "1" counts as a number,
  // while an empty text, null and "abc" count as no deposit.
  it.each([
    [10, '待付押', true],
    ['1', '待付押', true],
    [0, '待付押', false],
    ['', '待付押', false],
    [null, '待付押', false],
    ['abc', '待付押', false],
    [10, '已发布', false],
  ])('"支付" for ratio %j and status %s: %s', (ratio, status, shows) =>
    expect(showPayButton(ratio, status)).toBe(shows),
  )
})

describe('the waybill form', () => {
  beforeEach(() => as(DEMO.publisher))

  it('opens a new waybill with its defaults and the publishing bar', async () => {
    const { form } = await openForm({ operator: 'New' })
    expect(form.row).toMatchObject({
      fID: '',
      fBillSN: '',
      fBizType: 'EC',
      fStatus: '已提交',
      fOperator: DEMO.publisher,
      fPublisher: DEMO.publisher,
      fCompanyID: IDS.plCompany,
      fCompanySName: '港通物流',
      fPlUserID: IDS.publisher,
      fCntQtyBalance: '0',
      fOpFlag: '0',
      fPublishGps: '{"latitude":"1","longitude":"1"}',
    })
    expect(form.state).toMatchObject({ showBar: true, showBillSN: false, publishLabel: '发布', locked: false })
    // Closes the dialog so that it does not stay open after the test; nobody waits for the
    // outcome.
    void form.cancel()
  })

  it('the back key lets an untouched form go, and asks before typed values are dropped', async () => {
    const untouched = await openForm({ operator: 'New' })
    shell.pressBack()
    expect((await untouched.result).ensure).toBe(false)
    expect(shown.confirms).toEqual([])

    let answer = false
    // The renderer reads answer at the time of the question, so the same one says no to the back
    // key and yes later, once answer is set to true.
    setHintRenderer({ hint: () => {}, alert: async () => {}, confirm: async () => answer })
    try {
      const { form, result } = await openForm({ operator: 'New' })
      form.localWaybillData.setValue('fPlaceOfOrigin', '前湾港区')
      shell.pressBack()
      await until(() => shown.confirms.length > 0, 'the question')
      expect(shown.confirms).toEqual(['填写的内容尚未保存，确定离开吗？'])
      // After a no, the same form must still be on top with its typed values, not a newly opened
      // one.
      expect(shell.dialogs.at(-1)?.model).toBe(form)
      answer = true
      await form.btnBackClick()
      expect((await result).ensure).toBe(false)
    } finally {
      // Put back in finally, so that a failed expectation does not leave a renderer behind that
      // says no.
      setHintRenderer({ hint: () => {}, alert: async () => {}, confirm: async () => true })
    }
  })

  it('editing shows the serial number and lets only the places and the freight change', async () => {
    const { form } = await openForm({ operator: 'Edit', rowData: stored('W1') })
    expect(form.state).toMatchObject({ showBar: true, showBillSN: true, publishLabel: '保存' })
    // The filter walks WAYBILL_COLUMNS, so the expected names stand in the order of that list. A
    // column that becomes editable by mistake shows up here as an extra name.
    expect(WAYBILL_COLUMNS.filter((c) => form.editable(c))).toEqual([
      'fFreight',
      'fPlaceOfDestination',
      'fPlaceOfOrigin',
    ])
    void form.cancel()
  })

  it('refuses an unknown operator and closes itself two seconds after the hint', async () => {
    // Date is faked along with the timers, because the expectations below compute their waiting
    // times from Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      const opened = Date.now()
      const dlg = new WindowDialog(shell.home!.model, { src: 'pl/waybillDetail' })
      // The operator is matched by case: "edit" is unknown where "Edit" is accepted.
      const result = dlg.open({ data: { operator: 'edit' } })
      await until(() => shell.dialogs.length > 0) // moves the fake clock on by its checks
      const shownAt = Date.now()
      const form = shell.dialogs.at(-1)!.model as WaybillDetailModel
      expect(shown.hints.at(-1)).toEqual({ text: '数据错误，返回重试！', kind: 'danger', time: 2000, position: 'top' })
      expect(form.state.showBar).toBe(false)
      // The hint came up somewhere between opened and shownAt, so the closing is due between
      // opened + 2000 and shownAt + 2000. Had the wait taken 50 ms, the form is checked as still
      // open at 1990 and as closed at 2050. Math.max keeps the step from going negative when the
      // wait was long.
      await vi.advanceTimersByTimeAsync(Math.max(0, opened + 1990 - Date.now()))
      expect(shell.dialogs).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(shownAt + 2000 - Date.now())
      expect(await result).toEqual({ ensure: false })
      expect(shell.dialogs).toHaveLength(0)
    } finally {
      vi.useRealTimers()
    }
  })

  // button, operator, status on arrival, ratio → status handed back, or the refusal
  it.each([
    ['确定', 'New', '已提交', 0, '已提交'],
    ['发布', 'New', '已提交', 0, '已发布'],
    ['确定', 'New', '已提交', '', '已提交'],
    ['确定', 'New', '已提交', 20, '待付押'],
    ['发布', 'New', '已提交', 20, '待付押'],
    ['确定', 'Edit', '已提交', 0, '已提交'],
    ['保存', 'Edit', '已提交', 0, '已发布'],
    ['确定', 'Edit', '待付押', 10, '待付押'],
    ['保存', 'Edit', '待付押', 10, '待付押'],
    ['保存', 'Edit', '已发布', 0, '已发布'],
    ['保存', 'Edit', '已发布', 10, '已发布'],
    ['保存', 'Edit', '进行中', 10, '进行中'],
    ['确定', 'Edit', '已发布', 0, 'refused'],
    ['确定', 'Edit', '进行中', 0, 'refused'],
    ['保存', 'Edit', '已取消', 0, 'refused'],
    ['保存', 'Edit', '已完成', 10, 'refused'],
  ])('%s on %s %s with ratio %j hands back %s', async (button, operator, status, ratio, expected) => {
    // A new waybill gets its ratio by typing, an edited one brings status and ratio along in
    // rowData. The rows of the table show the rule: 发布 with ratio 0 gives 已发布, with ratio 20 it
    // gives 待付押 instead, and a waybill that is already 已发布 keeps this status even with ratio 10.
    const data =
      operator === 'New'
        ? { operator }
        : { operator, rowData: { ...stored('W2'), fStatus: status, fDepositRatio: ratio } }
    const { form, result } = await openForm(data)
    if (operator === 'New') fill(form, { ...VALID, fDepositRatio: ratio })
    await (button === '确定' ? form.okBtnClick() : form.btnPublishClick())
    const r = await result
    if (expected === 'refused') {
      // A refusal closes the form as well, but without ensure and without a row, so the opener has
      // nothing to save.
      expect(r).toEqual({ ensure: false })
      expect(shown.hints.at(-1)).toEqual({
        text: `运单状态：${status}--不能编辑！`,
        kind: 'danger',
        time: 2000,
        position: 'top',
      })
    } else {
      expect(r.ensure).toBe(true)
      expect(r.row?.fStatus).toBe(expected)
    }
  })

  it.each([
    ['a quantity that is not a whole number', { fContainerQuantity: '2.5' }, 'fContainerQuantity'],
    ['no place of origin', { fPlaceOfOrigin: '  ' }, 'fPlaceOfOrigin'],
    ['no date', { fValidTime: '' }, 'fValidTime'],
    ['a freight that is no number', { fFreight: '12元' }, 'fFreight'],
  ])('keeps the form open with %s', async (_n, bad, col) => {
    const { form } = await openForm({ operator: 'New' })
    fill(form, { ...VALID, ...bad })
    await form.btnPublishClick()
    expect(shown.hints.at(-1)).toEqual({ text: '数据未录入完全！', kind: 'danger', time: 2000, position: 'top' })
    expect(shell.dialogs).toHaveLength(1)
    expect(form.state.errors[col]).toBeTruthy()
    // The wrong value stays in the field as typed, so the user can correct it; it is neither
    // trimmed nor emptied.
    expect(form.row).toMatchObject(bad)
    void form.cancel()
  })
})

describe('the waybill list', () => {
  it.each([
    [
      DEMO.publisher,
      {
        filterPL: {
          and: [
            { col: 'fCompanyID', op: 'eq', value: IDS.plCompany },
            { col: 'fStatus', op: 'ne', value: '已完成' },
          ],
        },
      },
    ],
    [
      DEMO.driver,
      {
        filterTD: {
          and: [
            { col: 'fCompanyID', op: 'eq', value: SETTINGS.tdOrgID },
            { col: 'fPlUserID', op: 'eq', value: IDS.driver },
            { col: 'fStatus', op: 'ne', value: '已完成' },
          ],
        },
      },
    ],
    [
      DEMO.staff,
      {
        filterSP: {
          and: [
            { col: 'fCompanyID', op: 'like', value: '' },
            { col: 'fStatus', op: 'ne', value: '已完成' },
          ],
        },
      },
    ],
  ])('narrows the query of %s by its role with bound values', async (who, filters) => {
    // The role decides the filter: a publisher is held to the own company, a driver also to the
    // own user ID, and staff get a pattern on the company instead of a fixed one. All three leave
    // out 已完成.
    await as(who)
    await h.open<WaybillListModel>({ url: 'pl/waybillList' })
    const q = actions('queryKy_waybill')
    // Opening the page must query once, for the first ten rows; a second request would mean that
    // two refreshes were started.
    expect(q).toHaveLength(1)
    expect(q[0].body).toMatchObject({ filters, variables: { search: '%%' }, offset: 0, limit: 10 })
  })

  it('sends no query for a station and stays empty', async () => {
    await as(DEMO.station)
    const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
    // Checked on the requests as well as on the rows, since an empty list alone could also come
    // from a query that found nothing.
    expect(actions('queryKy_waybill')).toEqual([])
    expect(list.kyWaybillData.count).toBe(0)
  })

  it('publishes a new waybill with the notice for all drivers, then shows the stored row on top', async () => {
    await as(DEMO.publisher)
    const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
    // Kept and not awaited here, because it settles after the form has been dealt with. Awaiting
    // it at once would block the test before it can fill the form.
    const done = list.btnNewClick()
    await until(() => shell.dialogs.length > 0)
    const form = shell.dialogs[0].model as WaybillDetailModel
    fill(form, { ...VALID, fRemarks: '', fPayDays: '30' })
    await form.btnPublishClick()
    await done
    const [req] = actions('plWboBuilder')
    const receivers = { UserID: [SETTINGS.tdOrgID] }
    // Comparing the keys as arrays fixes their order as well as their names. The receivers are
    // expected twice, next to the row and again as its last field.
    expect(Object.keys(req.body.params)).toEqual(['row', 'pReceiver'])
    expect(req.body.params.pReceiver).toEqual(receivers)
    const row = req.body.params.row
    expect(Object.keys(row)).toEqual([
      ...WAYBILL_COLUMNS,
      'pAction',
      'fTitle',
      'fBody',
      'fExtKey',
      'fExtValue',
      'pReceiver',
    ])
    // The notice text is put together from the typed values: origin, 到, destination, then size and
    // type as 40GP, the weight 20 and the empty remarks. The waybillID in it is empty because a
    // new waybill has no ID before the server stores it.
    expect(row).toMatchObject({
      fID: '',
      fStatus: '已发布',
      fPayDays: '30',
      pAction: 'NEW',
      fTitle: '新运单发布',
      fBody: '前湾港区到黄岛开发区40GP，货重: 20 ，备注：',
      fExtKey: 'msgkey',
      fExtValue: '{"waybillID":""}',
      pReceiver: receivers,
    })
    // The serial number and the balance of 3 show that this is the stored row: the form itself
    // started with an empty number and a balance of "0".
    const top = list.kyWaybillData.rows[0]
    expect(top.fBillSN).toMatch(/^WB.{5,}/)
    expect(top).toMatchObject({ fStatus: '已发布', fPlaceOfOrigin: '前湾港区', fCntQtyBalance: 3 })
    // The row that was sent without an ID must not stay in the list beside the stored one.
    expect(list.kyWaybillData.rows.filter((r) => !r.fID)).toEqual([])
  })

  it('a new waybill whose publish failed leaves the list and comes back to the form with what was typed', async () => {
    await as(DEMO.publisher)
    const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
    const before = list.kyWaybillData.count
    // Set after the list has loaded; the failure hits the first publish and is then used up, so
    // the second publish below succeeds.
    failNext.add('plWboBuilder')
    const done = list.btnNewClick()
    await until(() => shell.dialogs.length > 0)
    fill(shell.dialogs[0].model as WaybillDetailModel, { ...VALID, fPlaceOfOrigin: '董家口' })
    await (shell.dialogs[0].model as WaybillDetailModel).btnPublishClick()
    // Waits for the typed place and not just for a dialog, because a reopened form may be there
    // before it has received its row.
    await until(
      () => shell.dialogs.length > 0 && (shell.dialogs[0].model as WaybillDetailModel).row?.fPlaceOfOrigin === '董家口',
      'the form again',
    )
    expect(
      shown.hints.some((x) => x.text === '数据错误，请重试！' && x.kind === 'danger' && x.position === 'top'),
    ).toBe(true)
    expect(list.kyWaybillData.count).toBe(before)
    const again = shell.dialogs[0].model as WaybillDetailModel
    // The status is back at 已提交, although publishing had moved it on, and the quantity is still
    // the typed text.
    expect(again.row).toMatchObject({
      fID: '',
      fStatus: '已提交',
      fPlaceOfDestination: '黄岛开发区',
      fFreight: '1200',
      fContainerQuantity: '3',
    })
    await again.btnPublishClick()
    // One press of the new button covers both attempts, so its promise ends after the second
    // publish.
    await done
    expect(list.kyWaybillData.rows[0]).toMatchObject({ fPlaceOfOrigin: '董家口', fStatus: '已发布' })
  })

  it('hands a waiting deposit to the pay page with exactly its parameters', async () => {
    await as(DEMO.publisher)
    const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
    list.btnPayClick({ fID: 'W9', fDepositRatio: 10, fStatus: '待付押' })
    await until(() => shell.top?.file === 'common/payQRCode')
    // toEqual also fails on additional parameters, which toMatchObject would let pass.
    expect(shell.top!.model.params).toEqual({
      data: { action: 'PAYWBO', expensename: 'Deposit', orderid: 'W9', url: 'payQRCode' },
    })
  })

  describe('revoking', () => {
    // Filled by the first test of this block and read again by the last one, so these tests depend
    // on their order and the last cannot run alone.
    let held: Record<string, any>
    let drivers: string[]
    beforeAll(() => {
      const db = h.srv.db
      drivers = ['13900000031', '13900000032'].map((loginName) =>
        addUser(db, { loginName, category: 'TD', orgID: SETTINGS.tdOrgID }),
      )
    })

    async function publishedWaybill(list: WaybillListModel, over: Row = {}) {
      const done = list.btnNewClick()
      await until(() => shell.dialogs.length > 0)
      fill(shell.dialogs[0].model as WaybillDetailModel, { ...VALID, ...over })
      await (shell.dialogs[0].model as WaybillDetailModel).btnPublishClick()
      await done
      return list.kyWaybillData.rows[0]
    }

    it('texts every driver who holds an order on it, with the template and the waybill as shown', async () => {
      await as(DEMO.publisher)
      const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
      // Copied, so that the later reload of the list does not change what is held here.
      held = { ...(await publishedWaybill(list, { fContainerQuantity: '30', fPlaceOfOrigin: '大港港区' })) }
      // 25 orders: more than one page of drivers' orders
      const orders = Array.from({ length: 25 }, (_, i) =>
        addOrder(h.srv.db, { waybillID: held.fID, driverID: drivers[i % 2] }),
      )
      // The outbox may already hold messages, so its length is noted and only the later ones are
      // compared.
      const outboxBefore = readOutbox(h.srv.db).length
      // Forgets the requests of loading and publishing; from here on only the revoke and its
      // messages count.
      sent = []
      await list.btnDeleteClick(list.kyWaybillData.find(held.fID)!)
      const [req] = actions('plWboRevoke')
      expect(req.body.params.pReceiver).toEqual({ UserID: [SETTINGS.tdOrgID] })
      expect(req.body.params.row).toMatchObject({
        fID: held.fID,
        pAction: 'NEW',
        fTitle: '新运单发布',
        fExtKey: 'msgkey',
        fExtValue: JSON.stringify({ waybillID: held.fID }),
      })
      const sms = actions('customMessage')
      // One message per order and not per driver: the 25 orders alternate between two drivers, who
      // get 13 and 12 of them.
      expect(sms).toHaveLength(25)
      expect(sms.map((s) => s.path)).toEqual(Array(25).fill('/zofadmin/sms'))
      const phoneOf = (id: string) => (id === drivers[0] ? '13900000031' : '13900000032')
      // Both sides are sorted by order ID, so the test does not depend on the sequence in which
      // the messages go out. The message carries the order number without its first six
      // characters.
      expect(sms.map((s) => s.body.params).sort((a, b) => a.orderID.localeCompare(b.orderID))).toEqual(
        orders
          .map((o, i) => ({
            smsTtype: 'cancelOrderByPublisher',
            orderID: o.fOrderSN.slice(6),
            phonenumber: phoneOf(drivers[i % 2]),
            placeOfOrigin: '大港港区',
            placeOfDestination: '黄岛开发区',
            call: DEMO.publisher,
          }))
          .sort((a, b) => a.orderID.localeCompare(b.orderID)),
      )
      const outbox = readOutbox(h.srv.db).slice(outboxBefore)
      expect(outbox).toHaveLength(25)
      expect(outbox.every((o) => o.template === 'cancelOrderByPublisher' && o.params.call === DEMO.publisher)).toBe(
        true,
      )
      expect(shown.hints.filter((x) => x.kind === 'danger')).toEqual([])
      // The reload may still be running when the button's promise has settled, hence the wait for
      // the new status.
      await until(() => list.kyWaybillData.find(held.fID)?.fStatus === '已取消', 'the reload')
    })

    it('sends one revoke for a double press; a waybill without orders sends no SMS', async () => {
      await as(DEMO.publisher)
      const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
      const w = await publishedWaybill(list)
      sent = []
      const row = list.kyWaybillData.find(String(w.fID))!
      // Both presses start before either request is answered, so the second one has to be held
      // back by the list itself and not by a changed status.
      await Promise.all([list.btnDeleteClick(row), list.btnDeleteClick(row)])
      expect(actions('plWboRevoke')).toHaveLength(1)
      expect(actions('customMessage')).toEqual([])
    })

    it.each([
      ['已提交', null],
      ['已取消', '已取消，不能撤销！'],
      ['已完成', '已完成，不能撤销！'],
    ])('does not send a revoke for %s', async (fStatus, text) => {
      await as(DEMO.publisher)
      const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
      sent = []
      const hints = shown.hints.length
      // 已提交 is turned away without a word, the two final statuses with a hint. The row is made up
      // and need not be in the list.
      await list.btnDeleteClick({ fID: 'W5', fStatus })
      // The ID is noted even when the revoke is refused.
      expect(list.state.revokeID).toBe('W5')
      expect(sent).toEqual([])
      expect(shown.hints.slice(hints)).toEqual(text ? [{ text, kind: 'danger', time: 2000, position: 'top' }] : [])
    })

    it('shows the refusal of a repeated revoke and texts nobody', async () => {
      await as(DEMO.publisher)
      const list = await h.open<WaybillListModel>({ url: 'pl/waybillList' })
      sent = []
      // The held copy is given 已发布 again, as a list that was not reloaded would show it, while the
      // server has already revoked this waybill in the first test.
      await list.btnDeleteClick({ ...held, fStatus: '已发布' })
      expect(shown.hints.at(-1)).toEqual({ text: '已取消，不能撤销！', kind: 'danger', time: 2000, position: 'top' })
      expect(actions('customMessage')).toEqual([])
    })
  })
})

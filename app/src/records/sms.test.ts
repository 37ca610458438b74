/*
 * Checks the SMS notices from the order number cut to the server's outbox. The cut is tested as a
 * pure function; the sending tests run against one started app and server, with a logged-in user
 * and an inserted order shared by them all. Each sending test looks at up to three places: the
 * recorded request, the outbox and the hints shown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAppHarness, type AppHarness } from '../../test/harness'
import { recordRequests } from '../../test/requests'
import { insertOrder, insertWaybill, IDS } from '../../../server/test/driver-fixtures'
import { readOutbox } from '../../../server/test/fixtures'
import { shown } from '../platform/hint'
import { cutOrderNumber, sendSms, type SmsTemplate } from './sms'

describe('order number cut', () => {
  // The first six characters go, so "GB202601020304050001" loses "GB2026". Seven characters leave
  // one, six or fewer leave nothing, and null counts as empty text.
  it.each([
    ['GB202601020304050001', '01020304050001'],
    ['ABCDEFG', 'G'],
    ['ABCDEF', ''],
    ['ABC', ''],
    ['', ''],
    [null, ''],
  ])('%j is sent as %j', (sn, cut) => {
    expect(cutOrderNumber(sn)).toBe(cut)
  })
})

let h: AppHarness
let req: ReturnType<typeof recordRequests>
const SN = 'GB202601020304050001'
beforeAll(async () => {
  h = await startAppHarness()
  await h.loginAs('13800000001')
  const w = insertWaybill(h.srv.db)
  insertOrder(h.srv.db, w, IDS.driver, { fOrderSN: SN })
})
afterAll(() => h.close())
// The tests read the first recorded request and compare the whole hint list, so both must start
// afresh each time. The list is emptied in place because other code holds the same array.
beforeEach(() => {
  req = recordRequests(h)
  shown.hints.length = 0
})

const lastOutbox = () => readOutbox(h.srv.db).at(-1)

describe('sendSms', () => {
  it('posts the template and values in their order, the number cut, and shows nothing on "200"', async () => {
    const ok = await sendSms('cancelOrderByDriver', {
      orderSN: SN,
      phonenumber: '13800000002',
      placeOfOrigin: '前湾港区',
      placeOfDestination: '黄岛开发区',
      call: '13800000001',
    })
    expect(ok).toBe(true)
    const [s] = req.sent
    expect(s.path).toBe('/zofadmin/sms')
    expect(s.body.action).toBe('customMessage')
    // Comparing entries rather than the object makes the order of the parameters count.
    expect(Object.entries(s.body.params)).toEqual([
      ['smsTtype', 'cancelOrderByDriver'],
      ['orderID', '01020304050001'],
      ['phonenumber', '13800000002'],
      ['placeOfOrigin', '前湾港区'],
      ['placeOfDestination', '黄岛开发区'],
      ['call', '13800000001'],
    ])
    expect(lastOutbox()).toMatchObject({
      template: 'cancelOrderByDriver',
      phonenumber: '13800000002',
      params: { orderID: SN.slice(6), call: '13800000001' },
    })
    expect(shown.hints).toEqual([])
  })

  it('leaves out what the sender does not hand over and sends empty values empty', async () => {
    // With orderSN undefined the number is taken from orderID. The null place goes as "", while
    // call, never given, is absent.
    await sendSms('remindPay', { orderID: SN, phonenumber: '13800000002', placeOfOrigin: '', placeOfDestination: null })
    expect(req.sent[0].body.params).toEqual({
      smsTtype: 'remindPay',
      orderID: SN.slice(6),
      phonenumber: '13800000002',
      placeOfOrigin: '',
      placeOfDestination: '',
    })
  })

  it('shows any other result as a danger hint with its text', async () => {
    // Earlier tests may have left notices in the shared outbox, so only an unchanged count shows
    // that none was added.
    const before = readOutbox(h.srv.db).length
    const ok = await sendSms('remindPay', { orderSN: SN, phonenumber: '13999999999' })
    expect(ok).toBe(false)
    expect(shown.hints).toEqual([{ text: '403', kind: 'danger', time: 2000, position: 'top' }])
    expect(readOutbox(h.srv.db)).toHaveLength(before)
  })

  it.each([
    ['remindPay', true],
    ['confirmPay', true],
    ['cancelOrderByDriver', false],
    ['cancelOrderByPublisher', false],
  ] as [SmsTemplate, boolean][])('a lost %s request hints the network: %s', async (template, hints) => {
    // The lost request makes sendSms resolve false instead of rejecting, whichever template is
    // used.
    req.fail(() => true)
    expect(await sendSms(template, { orderSN: SN, phonenumber: '13800000002' })).toBe(false)
    req.fail(null)
    expect(shown.hints).toEqual(
      hints ? [{ text: '获取数据失败，请检查网络！', kind: 'danger', time: 1000, position: 'top' }] : [],
    )
  })
})

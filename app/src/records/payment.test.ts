/*
 * Runs the WeChat payment step against a fake client and compares the outcome code and the hints
 * with a table. It then checks the failure wording, the shortened order number and the notice
 * parameters. The fake client reaches `payByWeixin` through the shared plugins, so app state is
 * reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetApp } from '../../test/harness'
import { shown } from '../platform/hint'
import { setPlugins } from '../platform/plugins'
import type { WeChatClient } from '../platform/plugins/wechat'
import { failReason, payByWeixin } from './payment'
import { cutOrderNumber, smsParams } from './sms'

beforeEach(() => resetApp())

/**
 * A client whose payment succeeds; the overrides are spread last, so a case replaces just the step
 * it makes fail.
 */
const client = (c: Partial<WeChatClient>): WeChatClient => ({
  isInstalled: async () => true,
  createPrepay: async () => 'wx1',
  sendPayRequest: async () => '0',
  ...c,
})

describe('WeChat payment step', () => {
  // A numeric answer other than 0 is added to -13: "-1" gives -14 and "-2" gives -15. A rejected
  // request and the answer "ok" both give -10, but only the rejection shows a hint.
  it.each([
    ['paid', client({}), 1, []],
    ['WeChat error answer', client({ sendPayRequest: async () => '-1' }), -14, []],
    ['cancelled', client({ sendPayRequest: async () => '-2' }), -15, []],
    ['an answer that is no number', client({ sendPayRequest: async () => 'ok' }), -10, []],
    [
      'a refused pay request',
      client({ sendPayRequest: () => Promise.reject(new Error('no')) }),
      -10,
      ['微信支付请求被拒绝！'],
    ],
    [
      'no prepay order',
      client({ createPrepay: () => Promise.reject(new Error('no')) }),
      -11,
      ['微信生成预支付订单失败！'],
    ],
    ['no client', client({ isInstalled: async () => false }), -13, []],
  ])('%s gives %i', async (_n, wx, code, hints) => {
    setPlugins({ inApp: true, wechat: wx })
    expect((await payByWeixin({ amount: 1999, traceId: 'T', tradeNo: 'N' })).code).toBe(code)
    expect(shown.hints.map((h) => [h.text, h.kind, h.time, h.position])).toEqual(
      hints.map((t) => [t, 'danger', 1000, 'top']),
    )
  })

  it('names each failure', () => {
    expect([-15, -20, -11, -10].map(failReason)).toEqual([
      '用户取消了支付！',
      '余额不足，请充值或选择其他支付方式！',
      '支付问题：-11',
      '支付问题：-10',
    ])
  })
})

describe('payment notice', () => {
  // The first six characters are dropped, and a number with nothing after them, or null, gives an
  // empty text.
  it.each([
    ['GB202612261230150001', '12261230150001'],
    ['GB2026', ''],
    ['GB20', ''],
    [null, ''],
  ])('the number %j is sent as %j', (sn, cut) => {
    expect(cutOrderNumber(sn)).toBe(cut)
  })

  it('carries only the template, the number and the phone', () => {
    expect(smsParams('confirmPay', { orderSN: 'WB202612261230150001', phonenumber: '' })).toEqual({
      smsTtype: 'confirmPay',
      orderID: '12261230150001',
      phonenumber: '',
    })
  })
})

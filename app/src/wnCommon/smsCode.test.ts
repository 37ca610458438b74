/*
 * Checks the resend countdown on fake timers, the mobile pattern on sample numbers, the verify
 * step against a scripted client, and the send step against a running test server. The outcome of
 * a step is read from the hints it showed and from the calls that reached the SMS client. The
 * order of checks inside send and verify matters throughout, since a refused number or code must
 * stop before the client is asked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DataSet } from '../platform/data-set'
import { shown } from '../platform/hint'
import { setPlugins, type SmsCodeClient } from '../platform/plugins'
import { devSmsCodeClient } from '../platform/plugins/sms-code'
import { KY_USER } from '../records/user'
import { resetApp, startAppHarness, type AppHarness } from '../../test/harness'
import { Countdown, MOBILE_PATTERN, SmsCodeSteps } from './smsCode'

const texts = () => shown.hints.map((h) => h.text)
/**
 * A new DataSet for each use, because SmsCodeSteps sets its own filter on the one it is given and
 * reads the row total from it.
 */
const userData = () =>
  new DataSet({
    name: 'kyUserData',
    columns: KY_USER,
    service: { path: '/zof/user', query: 'queryKy_user', save: 'saveKy_user', table: 'ky_user' },
  })

describe('resend countdown', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // The first tick comes at once and shows 60, so the label reads 1 after 59 s. The tick at 60 s
  // finds 0 seconds left, restores the idle label and refills seconds to 60, which is what lets a
  // second start work.
  it('counts down from 重新发送(60) and is idle again 60 s after the start', () => {
    const c = new Countdown(60, '获取验证码', '重新发送')
    expect(c.state).toMatchObject({ label: '获取验证码', disabled: false })
    c.start()
    expect(c.state).toMatchObject({ label: '重新发送(60)', disabled: true })
    vi.advanceTimersByTime(1000)
    expect(c.state.label).toBe('重新发送(59)')
    vi.advanceTimersByTime(58_000)
    expect(c.state.label).toBe('重新发送(1)')
    vi.advanceTimersByTime(999)
    expect(c.state.disabled).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.state).toEqual({ label: '获取验证码', disabled: false, seconds: 60 })
    // The closing tick returns before it sets another timer, so an idle countdown holds none.
    expect(vi.getTimerCount()).toBe(0)
    c.start()
    expect(c.state.label).toBe('重新发送(60)')
    c.stop()
  })

  it('ignores a start while it counts and leaves no timer once stopped', () => {
    const c = new Countdown()
    c.start()
    vi.advanceTimersByTime(10_000)
    // A start that was not ignored would tick at once, show 49 and leave a second timer running
    // beside the first.
    c.start()
    expect(c.state.label).toBe('重新发送(50)')
    expect(vi.getTimerCount()).toBe(1)
    c.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

// This pattern differs from verifyPhoneNo: it takes a leading 0 and refuses 6 as the second digit.
// The "1|9" row guards the character class, where a "|" written as a separator would count as an
// allowed character.
describe('mobile number pattern', () => {
  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['18812345678', true],
    ['013912345678', true],
    ['1391234567', false], // ten digits
    ['16912345678', false],
    ['19912345678', false],
    ['1|912345678', false],
    [' 13912345678', false],
  ])('%j → %s', (text, ok) => expect(MOBILE_PATTERN.test(text)).toBe(ok))
})

describe('verify step', () => {
  let calls: string[][]
  // Takes a function and not a promise, so that a rejection comes into being when verify asks for
  // it and not while the table of cases is built.
  const client = (answer: () => Promise<unknown>): SmsCodeClient => ({
    send: async () => ({}),
    verify: async (zone, phone, code) => {
      calls.push([zone, phone, code])
      return answer()
    },
  })
  beforeEach(() => {
    resetApp()
    calls = []
  })

  // Name, the client's answer, whether the code is accepted, the hints in order, and their display
  // time. The time means nothing where no hint is expected, since every holds for an empty list.
  type Case = [string, () => Promise<unknown>, boolean, string[], number]
  // The answer is searched as JSON text. "468/467" gives both hints, 467 first, because that test
  // runs first. The bare number 467 gives none, as the search for it starts at index 1 and here
  // the match is at index 0.
  it.each<Case>([
    ['result -1', async () => ({ result: -1 }), true, [], 0],
    ['result "-1"', async () => ({ result: '-1' }), true, [], 0],
    [
      'a refusal with 467',
      async () => ({ status: 467, description: 'limit' }),
      false,
      ['5分钟内同一个号码最多只能校验三次!'],
      1000,
    ],
    ['a refusal with 468', async () => ({ status: 468 }), false, ['验证码错误!'], 1000],
    [
      'a refusal with both, 467 first',
      async () => ({ detail: '468/467' }),
      false,
      ['5分钟内同一个号码最多只能校验三次!', '验证码错误!'],
      1000,
    ],
    ['467 only at the first character', async () => 467, false, [], 0],
    ['another refusal', async () => ({ result: 0 }), false, [], 0],
    ['the failure callback', () => Promise.reject(new Error('offline')), false, ['验证码错误，请稍后重试！'], 5000],
  ])('%s', async (_name, answer, ok, hints, time) => {
    setPlugins({ smsCode: client(answer) })
    // The 5000 applies to a rejected verify call alone; the hints for 467 and 468 keep the default
    // of 1000 ms.
    const sms = new SmsCodeSteps(userData(), 'free', 5000)
    Object.assign(sms.form, { phonenumber: '13912345678', verifyCode: '0123' })
    expect(await sms.verify()).toBe(ok ? '13912345678' : null)
    expect(calls).toEqual([['86', '13912345678', '0123']])
    expect(texts()).toEqual(hints)
    expect(shown.hints.every((h) => h.kind === 'danger' && h.position === 'top' && h.time === time)).toBe(true)
  })

  it.each([
    ['an empty code', '13912345678', ''],
    ['a three-digit code', '13912345678', '123'],
    ['a malformed number', '16912345678', '1234'],
  ])('refuses %s before the client is asked', async (_n, phonenumber, verifyCode) => {
    // This client would accept any code, so a null result can come just from the pattern check
    // ahead of it.
    setPlugins({ smsCode: client(async () => ({ result: -1 })) })
    const sms = new SmsCodeSteps(userData(), 'free')
    Object.assign(sms.form, { phonenumber, verifyCode })
    expect(await sms.verify()).toBeNull()
    expect(calls).toEqual([])
    expect(texts()).toEqual(['手机号或验证码输入错误，请重试！'])
  })
})

describe('send step against the server', () => {
  let h: AppHarness
  beforeAll(async () => {
    h = await startAppHarness()
  })
  afterAll(() => h.close())
  let sends: string[]
  let sms: SmsCodeSteps | undefined
  beforeEach(() => {
    h.fresh()
    sends = []
    const dev = devSmsCodeClient()
    // Notes the number and then passes the call on to the development client, so a send is seen
    // both here and on the server.
    setPlugins({ smsCode: { send: (z, p) => (sends.push(p), dev.send(z, p)), verify: dev.verify } })
  })
  // These tests use real timers, so a countdown left running would go on ticking after its test.
  afterEach(() => sms?.dispose())

  const steps = (rule: 'free' | 'registered', phonenumber: string) => {
    sms = new SmsCodeSteps(userData(), rule)
    sms.form.phonenumber = phonenumber
    return sms
  }
  // Counts the codes the server stored, a second witness beside the calls noted in sends.
  const codesSentTo = (phone: string) =>
    (h.srv.db.prepare('SELECT COUNT(*) n FROM sms_code WHERE phone = ?').get(phone) as { n: number }).n

  // The existence check comes before the pattern check. 16912345678 is not registered, so it
  // passes the free rule and fails on its form. The countdown starts after all the checks, so a
  // refused number leaves the button usable.
  it.each([
    ['sign-up, a registered number', 'free', '13800000001', '该手机号已注册！'],
    ['reset, an unknown number', 'registered', '13912340000', '该手机用户不存在！'],
    ['sign-up, a number with 6 as its second digit', 'free', '16912345678', '手机号码不正确！'],
    ['sign-up, ten digits', 'free', '1391234567', '手机号码不正确！'],
  ] as const)('%s: hint and nothing sent', async (_n, rule, phone, text) => {
    const s = steps(rule, phone)
    await s.send()
    expect(texts()).toEqual([text])
    expect(sends).toEqual([])
    expect(s.countdown.state.disabled).toBe(false)
  })

  it('a second press during the number check or the countdown sends no second code', async () => {
    const s = steps('free', '13912345001')
    // Not awaited on purpose: send sets checking before its first await, so the press on top of it
    // returns at once. The third press, after the first has finished, is stopped by the running
    // countdown instead.
    const first = s.send()
    expect(s.form.checking).toBe(true)
    await Promise.all([first, s.send()])
    await s.send()
    expect(sends).toEqual(['13912345001'])
    expect(codesSentTo('13912345001')).toBe(1)
    expect(s.countdown.state).toMatchObject({ disabled: true, label: '重新发送(60)' })
    expect(texts()).toEqual([])
  })

  // The countdown starts before the client is called and the catch does not stop it, so a failure
  // still costs the user the full wait.
  it('a failed send shows the client’s error and the countdown runs on', async () => {
    setPlugins({ smsCode: { send: async () => Promise.reject(new Error('短信通道繁忙')), verify: async () => ({}) } })
    const s = steps('registered', '13800000002')
    await s.send()
    expect(texts()).toEqual(['短信通道繁忙'])
    expect(s.countdown.running).toBe(true)
  })

  it('without an SMS code client: the info hint and no query', async () => {
    // send looks for the client before it marks the check as running or queries the number, so it
    // ends with this one hint.
    setPlugins({ smsCode: undefined })
    const s = steps('free', '13912345002')
    await s.send()
    expect(shown.hints).toEqual([{ text: '请安装最新版本(含插件)体验！', kind: 'info', time: 3000, position: 'top' }])
  })
})

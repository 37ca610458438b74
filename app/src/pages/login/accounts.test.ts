/*
 * Takes driver sign-up and password reset through the whole path: a code is requested for a phone
 * number, read back from the server's development endpoint, typed into the form and submitted.
 * Results are checked in the hints, the page stack and the user table. A wrapped fetch keeps the
 * parameters of each `register` request, so a test can tell a refusal made on the phone from one
 * made by the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { shown } from '../../platform/hint'
import { setPlugins } from '../../platform/plugins'
import { configureService } from '../../platform/service'
import { devSmsCodeClient } from '../../platform/plugins/sms-code'
import { shell } from '../../platform/shell'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import type EditPasswordModel from './editPassword'
import type RegModel from './reg'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

/**
 * Parameters of each sign-up request, in order; an empty list means that the page refused before
 * asking the server to register.
 */
let registers: Record<string, unknown>[]
beforeEach(async () => {
  h.fresh()
  // The development client stands in for the phone's SMS plugin, so no message has to arrive;
  // lastCode fetches the code.
  setPlugins({ smsCode: devSmsCodeClient() })
  registers = []
  // Taken before the wrapper is installed, which passes every request on to it unchanged.
  const inner = h.client.fetch
  // records the sign-up requests this phone sends
  configureService({
    fetch: async (input, init) => {
      const body = JSON.parse(init.body)
      if (body.action === 'register') registers.push(body.params)
      return inner(input, init)
    },
  })
  // Puts a page beneath the one under test, so closing that one leaves another on top.
  await shell.loadPage({ name: 'main' })
})

const texts = () => shown.hints.map((h) => h.text)
const lastCode = async (phone: string) =>
  (await h.client.post('/dev/smscode', { action: 'lastCode', params: { phoneNumber: phone } })).body.code as string
/**
 * Gives undefined when no account has this login name.
 */
const user = (phone: string) =>
  h.srv.db.prepare('SELECT * FROM ky_user WHERE fLoginName = ?').get(phone) as Record<string, any> | undefined
const onTop = (m: object) => shell.top?.model === m

/**
 * Asks the login query directly instead of going through the login page; exactly one row means
 * that number and password match.
 */
async function canLogin(phone: string, password: string): Promise<boolean> {
  const r = await h.client.post('/zofapp/user', { action: 'queryLoginUser', variables: { loginName: phone, password } })
  return r.body.rows.length === 1
}

/** Opens the page and gets a code for the number: the send step as the user runs it. */
async function withCode<T extends RegModel | EditPasswordModel>(url: string, phone: string): Promise<T> {
  // The number must be in the form before the send button is tapped, and the code can only be read
  // after the send has finished.
  const m = await h.open<T>({ url })
  m.sms.form.phonenumber = phone
  await m.sendsmsButtonClick()
  m.sms.form.verifyCode = await lastCode(phone)
  return m
}

describe('driver sign-up', () => {
  it('creates an approved driver who can log in, and closes', async () => {
    const phone = '13912340001'
    const m = await withCode<RegModel>('login/reg', phone)
    Object.assign(m.form, { password: 'pass1234', confirmPassword: 'pass1234' })
    m.agreed = true
    await m.regClick()
    expect(texts()).toEqual(['注册成功，请登录'])
    expect(onTop(m)).toBe(false)
    expect(registers).toHaveLength(1)
    // The ID and invitation code come from the page itself, and the phone number serves as both
    // login name and mobile number.
    expect(registers[0]).toMatchObject({
      fID: m.userID,
      fLoginName: phone,
      fMobileNo: phone,
      fCategory: 'TD',
      fStatus: '已通过',
      fDeviceID: '0',
      fInvitationCode: m.invitationCode,
      fOperator: 'Tovi',
    })
    expect(user(phone)).toMatchObject({ fID: m.userID, fCategory: 'TD', fStatus: '已通过' })
    // A real login shows that the stored password and status are usable, not just that a row
    // exists.
    await h.loginAs(phone, 'pass1234')
    expect(shell.session.get('kyUserValid')).toBe(true)
    expect(shell.session.get('kyCategory')).toBe('TD')
  })

  // Each row gives the name, both passwords, the tick and the expected hints. Tick null leaves the
  // box untouched, while false ticks it and clears it again. The first row fails both checks yet
  // expects one hint, so the passwords are checked before the agreement.
  it.each([
    ['empty passwords and no tick: only the password hint', '', '', null, ['两次输入的密码必须相同，且不能为空！']],
    ['different passwords', 'a1', 'a2', true, ['两次输入的密码必须相同，且不能为空！']],
    ['the box never ticked', 'a1', 'a1', null, ['尚未同意《莫可斯注册协议》']],
    ['the box ticked, then cleared', 'a1', 'a1', false, ['尚未同意《莫可斯注册协议》']],
  ])('refuses %s before verifying', async (_n, password, confirmPassword, tick, hints) => {
    const m = await h.open<RegModel>({ url: 'login/reg' })
    // No code was ever sent for this number. Had the page gone on to verification, the hints would
    // not be just the expected one.
    Object.assign(m.sms.form, { phonenumber: '13912340002', verifyCode: '1234' })
    Object.assign(m.form, { password, confirmPassword })
    if (tick !== null) {
      m.agreed = true
      m.agreed = tick
    }
    await m.regClick()
    expect(texts()).toEqual(hints)
    // A cleared box holds 0 in the data set, unlike one that was never touched, yet both are
    // refused with the same hint.
    if (tick === false) expect(m.checkData.getValue('fChoose')).toBe(0)
    const agreeHint = shown.hints.find((x) => x.text.startsWith('尚未'))
    if (agreeHint) expect(agreeHint).toMatchObject({ kind: 'success', time: 2000, position: 'middle' })
    expect(registers).toEqual([])
    expect(onTop(m)).toBe(true)
  })

  it('refuses a number registered between the send and the sign-up', async () => {
    const phone = '13912340003'
    const m = await withCode<RegModel>('login/reg', phone)
    // The number was still free when the code was sent, so only a check made at sign-up can catch
    // this row. No register request may follow.
    h.srv.db
      .prepare(
        "INSERT INTO ky_user (fID, fLoginName, fStatus) VALUES ('F0000000000000000000000000000003', ?, '已通过')",
      )
      .run(phone)
    Object.assign(m.form, { password: 'p1', confirmPassword: 'p1' })
    m.agreed = true
    await m.regClick()
    expect(texts()).toEqual(['手机号已注册，请登录或找回密码！'])
    expect(registers).toEqual([])
  })

  it('keeps its input after a failed sign-up, and a retry sends the same ID and invitation code', async () => {
    const phone = '13912340004'
    const m = await withCode<RegModel>('login/reg', phone)
    // another row already holds the page's new ID, so the first attempt fails
    h.srv.db.prepare("INSERT INTO ky_user (fID, fLoginName) VALUES (?, '13912349999')").run(m.userID)
    Object.assign(m.form, { password: 'p1', confirmPassword: 'p1' })
    m.agreed = true
    await m.regClick()
    // the server's own reason, not a generic text
    expect(texts()).toEqual(['用户ID已存在'])
    expect(shown.hints[0]).toMatchObject({ kind: 'danger', time: 2000, position: 'top' })
    expect(onTop(m)).toBe(true)
    expect(m.form.password).toBe('p1')
    expect(m.sms.form.phonenumber).toBe(phone)

    // Removes the conflicting row so that the same form, with the code already typed in, can
    // succeed on the second tap.
    h.srv.db.prepare('DELETE FROM ky_user WHERE fID = ?').run(m.userID)
    await m.regClick()
    expect(texts()).toEqual(['用户ID已存在', '注册成功，请登录'])
    // Both attempts carry the same pair: the page makes its ID and invitation code once, not per
    // tap.
    expect(registers.map((r) => [r.fID, r.fInvitationCode])).toEqual([
      [m.userID, m.invitationCode],
      [m.userID, m.invitationCode],
    ])
  })

  it('opens the agreement by name and comes back to the same box', async () => {
    const m = await h.open<RegModel>({ url: 'login/reg' })
    m.agreed = true
    await m.button1Click()
    expect(shell.top?.file).toBe('login/disclaimer')
    // Closing the agreement must reveal the same model object, not a new page, or the tick would
    // be lost.
    await shell.closePage()
    expect(onTop(m)).toBe(true)
    expect(m.agreed).toBe(true)
  })
})

describe('password reset', () => {
  it('sets the new password of the verified number and closes', async () => {
    const m = await withCode<EditPasswordModel>('login/editPassword', '13800000002')
    Object.assign(m.form, { password: 'fresh999', confirmPassword: 'fresh999' })
    await m.regClick()
    expect(texts()).toEqual(['密码修改成功！'])
    expect(onTop(m)).toBe(false)
    expect(await canLogin('13800000002', 'fresh999')).toBe(true)
    // The old password must stop working, not merely be joined by the new one.
    expect(await canLogin('13800000002', 'demo1234')).toBe(false)
  })

  it('changes the number now in the field, never the one the first code went to', async () => {
    const m = await withCode<EditPasswordModel>('login/editPassword', '13800000003')
    // The stored value is kept for comparison: the first number's password must not change at all.
    const before = user('13800000003')!.fPassword
    // a code for a second registered number reaches the same phone
    await h.client.post('/dev/smscode', { action: 'send', params: { zone: '86', phoneNumber: '13800000004' } })
    m.sms.form.phonenumber = '13800000004'
    m.sms.form.verifyCode = await lastCode('13800000004')
    Object.assign(m.form, { password: 'other777', confirmPassword: 'other777' })
    await m.regClick()
    expect(texts()).toEqual(['密码修改成功！'])
    expect(await canLogin('13800000004', 'other777')).toBe(true)
    expect(user('13800000003')!.fPassword).toBe(before)
  })

  // Both rows start from a code that was really sent. The first then breaks the passwords and the
  // second puts a letter in the code, so each meets a different check.
  it.each([
    ['empty passwords', '', '', '1234', ['两次密码输入不同，且不能为空！']],
    ['a malformed code', 'n1', 'n1', '12a4', ['手机号或验证码输入错误，请重试！']],
  ])('refuses %s and keeps the old password', async (_n, password, confirmPassword, code, hints) => {
    const m = await withCode<EditPasswordModel>('login/editPassword', '13800000001')
    m.sms.form.verifyCode = code
    Object.assign(m.form, { password, confirmPassword })
    await m.regClick()
    expect(texts()).toEqual(hints)
    expect(onTop(m)).toBe(true)
    // The number's original password still logs in, so neither refusal touched the account.
    expect(await canLogin('13800000001', 'demo1234')).toBe(true)
  })
})

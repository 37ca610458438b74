/*
 * Walks one person through the demo over HTTP: sign-up by SMS code, login, push registration and a
 * wallet top-up through WeChat, against a server whose development endpoints are off. The server's
 * log stream fills logLines, and codeFromLog reads the code back from there. Each step feeds the
 * next: the code is verified before registration, the same client carries the login into the later
 * calls, and the bill's serial and the prepay id tie the payment to the top-up.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../src/app'
import { logStream } from './fixtures'
import { Client } from './harness'

/**
 * The server as `npm start` runs it: development endpoints off, SMS codes in the log. Whatever a
 * person trying the demo needs must still answer here.
 */
let srv: Server
let url: string
const logLines: string[] = []

beforeAll(async () => {
  const stream = logStream(logLines)
  srv = await buildServer({
    dbFile: ':memory:',
    serveApp: false,
    logger: { stream },
    settings: { devEndpoints: false, logSms: true },
  })
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // resolved.
  await srv.app.listen({ port: 0, host: '127.0.0.1' })
  url = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`
})
afterAll(() => srv.app.close())

/** The code as the person reads it from the server log. */
function codeFromLog(phone: string): string | undefined {
  // Newest line first, so a code sent again to the same phone wins over the earlier one. The copy
  // keeps reverse() from reordering the shared array.
  for (const line of [...logLines].reverse()) {
    // Log lines are JSON records; one without a msg is matched as an empty string and passed over.
    const m = new RegExp(`验证码 \\+86 ${phone}: (\\d{4})`).exec(JSON.parse(line).msg ?? '')
    if (m) return m[1]
  }
}

describe('the demo without development endpoints', () => {
  it('signs up with the code from the log, logs in, registers for push and tops up through WeChat', async () => {
    const phone = '13977770001'
    const fID = 'E' + '7'.repeat(31)
    const c = new Client(url)
    const sms = (action: string, params: Record<string, unknown>) =>
      c.post('/dev/smscode', { action, params: { zone: '86', phoneNumber: phone, ...params } })

    expect((await sms('send', {})).status).toBe(200)
    const code = codeFromLog(phone)
    // A code missing from the log is undefined and fails here, before it reaches the verify call.
    expect(code).toMatch(/^\d{4}$/)
    expect((await sms('verify', { verificationCode: code })).body).toEqual({ result: -1 })
    const signUp = await c.post('/zof/user', {
      action: 'register',
      params: { fID, fLoginName: phone, fPassword: 'road2026', fInvitationCode: 'ABC123', fDeviceID: '0' },
    })
    expect(signUp.body).toEqual({ state: 1 })
    expect(await c.login(phone, 'road2026')).toMatchObject({ fTuStatus: '已通过' })

    const deviceId = 'A'.repeat(32)
    expect((await c.post('/dev/push', { action: 'register', params: { deviceId } })).body.regId).toBeTruthy()
    const alias = await c.post('/dev/push', { action: 'setAlias', params: { deviceId, alias: fID } })
    expect(alias.body).toEqual({ ok: true })

    const bill = (
      await c.post('/zof/accountbill', { action: 'genRechargeBill', params: { pPayMethod: 'WP', pAmount: '100.00' } })
    ).body
    expect(bill).toMatchObject({ state: 1 })
    // totalFee is in fen, so 10000 equals the bill's 100.00 yuan; tradeNo and traceId point the
    // payment at that bill.
    const prepay = await c.post('/dev/wechat', {
      action: 'prepay',
      params: {
        tradeNo: bill.orderSN,
        traceId: bill.billGuid,
        totalFee: 10000,
        notifyUrl: url + '/baas/weixin/weixin/zofNotify',
      },
    })
    expect(prepay.body).toMatchObject({ state: 1 })
    expect((await c.post('/dev/wechat', { action: 'pay', params: { prepayId: prepay.body.prepayId } })).body.code).toBe(
      '0',
    )
    const confirmed = await c.post('/zof/accountbill', {
      action: 'confirmRechargeBill',
      params: { pOrderSN: bill.orderSN, pPrepayID: prepay.body.prepayId },
    })
    expect(confirmed.body).toMatchObject({ state: 1 })
    const summary = await c.post('/zof/accountbill', { action: 'queryUserInExSummary', variables: {} })
    expect(summary.body.rows[0]).toMatchObject({ ALLIC: '100.00' })

    // the log carries the code and never the password
    expect(logLines.join('\n')).not.toContain('road2026')
  })
})

/**
 * The phone's outside services as the development stand-ins play them (push, SMS codes,
 * WeChat payments, the SMS outbox), and the payment notification address.
 */
import { Type } from '@sinclair/typebox'
import { body, command, Opt, StateAnswer, Text } from '../contract'

const Device = Type.Object({ deviceId: Text() })
const Ok = Type.Object({ ok: Type.Boolean() })
const Phone = { zone: Text(), phoneNumber: Text() }
const Prepay = Type.Object({ prepayId: Text() })
const PayCode = Type.Object({ code: Type.String(), msg: Opt(Type.String()) })

export const devPush = {
  register: command(Device, Type.Object({ regId: Type.String() })),
  setAlias: command(Type.Object({ deviceId: Text(), alias: Text() }), Ok),
  setTags: command(Type.Object({ deviceId: Text(), tags: Text() }), Ok),
  clear: command(Device, Ok),
}

export const devSmsCode = {
  send: command(Type.Object(Phone), Type.Object({ status: Type.Number() })),
  /** result -1: right; 467 too many verifications, 468 wrong code */
  verify: command(
    Type.Object({ ...Phone, verificationCode: Text() }),
    Type.Object({ result: Type.Number(), description: Opt(Type.String()) }),
  ),
  lastCode: command(
    Type.Object({ phoneNumber: Text(), zone: Opt(Text()) }),
    Type.Object({ code: Type.Union([Type.String(), Type.Null()]) }),
  ),
}

export const devWechat = {
  /** totalFee in fen */
  prepay: command(
    Type.Object({
      tradeNo: Text(),
      traceId: Text(),
      totalFee: Type.Union([Type.Number(), Text()]),
      notifyUrl: Text(),
      body: Opt(Text()),
      feeType: Opt(Text()),
    }),
    Type.Intersect([StateAnswer, Type.Object({ prepayId: Opt(Type.String()), paid: Opt(Type.Boolean()) })]),
  ),
  /** code "0" paid, "-1" error */
  pay: command(Prepay, PayCode),
  /** code "-2" */
  cancel: command(Prepay, PayCode),
  /**
   * the sign-in client's single sign-on and user info: the session user's open ID, and the
   * authorization code the server exchanges for it
   */
  signIn: command(Type.Object({}), Type.Object({ openid: Type.String(), code: Type.String() })),
  /** completes the transfers of withdrawals under way; answers how many */
  settleTransfers: command(Type.Object({}), Type.Object({ count: Type.Integer() })),
}

export const devSms = {
  outbox: command(
    Type.Object({ afterId: Opt(Type.Integer()) }),
    Type.Object({
      rows: Type.Array(
        Type.Object({
          id: Type.Integer(),
          created: Type.String(),
          senderID: Type.String(),
          template: Type.String(),
          phonenumber: Type.String(),
          params: Type.Record(Type.String(), Type.String()),
        }),
      ),
    }),
  ),
}

/** The payment backend's signed notification; the server verifies every field. */
export const wechatNotify = {
  payNotify: body(
    Type.Object({
      prepayId: Opt(Type.String()),
      tradeNo: Opt(Type.String()),
      totalFee: Opt(Type.Union([Type.Integer(), Type.String()])),
      transactionId: Opt(Type.String()),
      paidAt: Opt(Type.String()),
      nonce: Opt(Type.String()),
      result: Opt(Type.String()),
      sign: Opt(Type.String()),
    }),
    Type.Object({ ok: Type.Boolean(), outcome: Type.Unknown() }),
  ),
}

/**
 * SMS notices to the other side of an order. The app names a template and hands over its
 * values; the server owns the wording and the sending.
 *
 *   sendSms(template, { orderSN, phonenumber, placeOfOrigin, placeOfDestination, call }): Promise<boolean>
 *
 * - `template`: "remindPay", "cancelOrderByDriver", "confirmPay" or "cancelOrderByPublisher".
 * - `orderSN` (or `orderID`, the same thing): the full number of the order (`fOrderSN`), of the
 *   pre-declaration, or of the waybill (`fBillSN`). The request carries it as `orderID` without
 *   its first six characters; a number of six characters or fewer goes as "".
 * - `phonenumber`: the receiver's mobile number; `placeOfOrigin`, `placeOfDestination`: the
 *   waybill's places; `call`: a number the receiver can call back.
 * - A value left undefined is not sent; any other value is sent as the sender holds it
 *   (an empty phone number or place is sent empty).
 *
 * One POST to `/zofadmin/sms` `customMessage` per notice, straight to the service. Nothing needs
 * to wait for it: the answer `result` "200" shows nothing, any other result a danger hint with
 * that text (2000 ms, top). A request without an answer shows "获取数据失败，请检查网络！"
 * (danger, 1000 ms, top) for "remindPay" and "confirmPay", nothing for the two cancel notices.
 * The promise never rejects; it resolves true when the server sent the notice.
 */
import type { ParamsOf } from '../../../protocol/services'
import { hint } from '../platform/hint'
import { request } from '../platform/service'

export type SmsTemplate = 'remindPay' | 'cancelOrderByDriver' | 'confirmPay' | 'cancelOrderByPublisher'

interface SmsValues {
  /** the full record number; cut before it is sent */
  orderSN?: string | null
  /** the same as orderSN, for callers that name it so */
  orderID?: string | null
  phonenumber?: string | null
  placeOfOrigin?: string | null
  placeOfDestination?: string | null
  call?: string | null
}

/** Templates whose lost request is reported to the user. */
const REPORTS_NETWORK_FAILURE: SmsTemplate[] = ['remindPay', 'confirmPay']

/** The number from its seventh character on; "" for six characters or fewer. */
export function cutOrderNumber(sn: unknown): string {
  const s = sn === null || sn === undefined ? '' : String(sn)
  return s.length > 6 ? s.slice(6) : ''
}

type SmsParams = ParamsOf<'/zofadmin/sms', 'customMessage'>

/** The request parameters, in their order: smsTtype, orderID, phonenumber, placeOfOrigin, placeOfDestination, call. */
export function smsParams(template: SmsTemplate, v: SmsValues): SmsParams {
  const p: SmsParams = { smsTtype: template }
  const number = v.orderSN !== undefined ? v.orderSN : v.orderID
  if (number !== undefined) p.orderID = cutOrderNumber(number)
  for (const k of ['phonenumber', 'placeOfOrigin', 'placeOfDestination', 'call'] as const) {
    const x = v[k]
    if (x !== undefined) p[k] = x === null ? '' : String(x)
  }
  return p
}

export async function sendSms(template: SmsTemplate, values: SmsValues): Promise<boolean> {
  let answer: { result?: unknown } | null | undefined
  try {
    answer = await request('/zofadmin/sms', 'customMessage', smsParams(template, values))
  } catch {
    if (REPORTS_NETWORK_FAILURE.includes(template))
      hint('获取数据失败，请检查网络！', { kind: 'danger', time: 1000, position: 'top' })
    return false
  }
  const result = answer && typeof answer === 'object' ? answer.result : undefined
  if (String(result) === '200') return true
  hint(result === undefined || result === null || result === '' ? '短信发送失败' : String(result), {
    kind: 'danger',
    time: 2000,
    position: 'top',
  })
  return false
}

/** The payment notice after a booked payment: the number and the receiver's phone, nothing else. */
export function sendConfirmPay(orderSN: string, driverPhone: string | undefined): Promise<boolean> {
  return sendSms('confirmPay', { orderSN, phonenumber: driverPhone })
}

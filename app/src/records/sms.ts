import { hint } from '../platform/hint'
import { request } from '../platform/service'

/** SMS notices: the app names a template and hands over its values; the server words and sends them. */
export type SmsTemplate = 'remindPay' | 'cancelOrderByDriver' | 'confirmPay' | 'cancelOrderByPublisher'

export interface SmsFields {
  /** the order's (or waybill's) number; sent without its first six characters */
  orderSN?: string | null
  phonenumber?: string | null
  placeOfOrigin?: string | null
  placeOfDestination?: string | null
  call?: string | null
}

/** The number from its seventh character on; "" for six characters or fewer. */
export function cutOrderNumber(sn: unknown): string {
  const s = sn === null || sn === undefined ? '' : String(sn)
  return s.length > 6 ? s.slice(6) : ''
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The request's parameters, in order; a field the sender does not hand over is not sent. */
export function smsParams(template: SmsTemplate, f: SmsFields): Record<string, string> {
  const p: Record<string, string> = { smsTtype: template, orderID: cutOrderNumber(f.orderSN), phonenumber: text(f.phonenumber) }
  if ('placeOfOrigin' in f) p.placeOfOrigin = text(f.placeOfOrigin)
  if ('placeOfDestination' in f) p.placeOfDestination = text(f.placeOfDestination)
  if ('call' in f) p.call = text(f.call)
  return p
}

/**
 * Sends one notice; nothing waits for it. An answer other than "200" is shown as a danger hint;
 * a failed request is reported for the payment templates only.
 */
export async function sendSms(template: SmsTemplate, fields: SmsFields): Promise<void> {
  try {
    const answer = await request<{ result?: unknown }>('/zofadmin/sms', 'customMessage', smsParams(template, fields))
    const result = answer?.result
    if (String(result) !== '200') hint(text(result), { kind: 'danger', time: 2000, position: 'top' })
  } catch {
    if (template === 'remindPay' || template === 'confirmPay') hint('获取数据失败，请检查网络！', { kind: 'danger', time: 1000, position: 'top' })
  }
}

/** The payment notice after a booked payment: the number and the receiver's phone, nothing else. */
export function sendConfirmPay(orderSN: string, driverPhone: string): Promise<void> {
  return sendSms('confirmPay', { orderSN, phonenumber: driverPhone })
}

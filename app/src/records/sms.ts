/** SMS notices: the app names a template and hands over its values; the server words and sends them. */
import { hint } from '../platform/hint'
import { request } from '../platform/service'

export type SmsTemplate = 'remindPay' | 'cancelOrderByDriver' | 'confirmPay' | 'cancelOrderByPublisher'

export interface SmsParams {
  /** the order's (or waybill's) number without its first six characters */
  orderID: string
  phonenumber: string
  placeOfOrigin?: string
  placeOfDestination?: string
  call?: string
}

/** A number from its seventh character on ("" for six characters or fewer). */
export function cutNumber(sn: unknown): string {
  const s = sn === null || sn === undefined ? '' : String(sn)
  return s.length > 6 ? s.slice(6) : ''
}

/**
 * Sends one notice (a post to /zofadmin/sms customMessage). "200" shows nothing; any other
 * result shows as a hint; a failed request shows a hint only for the payment notices.
 */
export async function sendSms(template: SmsTemplate, params: SmsParams): Promise<void> {
  const body: Record<string, unknown> = { smsTtype: template, orderID: params.orderID, phonenumber: params.phonenumber }
  if (params.placeOfOrigin !== undefined) body.placeOfOrigin = params.placeOfOrigin
  if (params.placeOfDestination !== undefined) body.placeOfDestination = params.placeOfDestination
  if (params.call !== undefined) body.call = params.call
  let answer: { result?: unknown } | undefined
  try {
    answer = await request<{ result?: unknown }>('/zofadmin/sms', 'customMessage', body)
  } catch {
    if (template === 'remindPay' || template === 'confirmPay') hint('获取数据失败，请检查网络！', { kind: 'danger', time: 1000, position: 'top' })
    return
  }
  const result = answer?.result
  if (String(result) !== '200') hint(result === undefined || result === null ? '' : String(result), { kind: 'danger', time: 2000, position: 'top' })
}

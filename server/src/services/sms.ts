import type Database from 'better-sqlite3'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { orderParties, waybillParties, type Party } from '../domain/parties'
import { alreadySent, queueSms, SERVER_SENT } from '../sms/outbox'
import { requireSession, servicePlugin } from './registry'

export const SMS_TEMPLATES = ['remindPay', 'cancelOrderByDriver', 'confirmPay', 'cancelOrderByPublisher'] as const

/** Finds the record an SMS is about by its number less the first six characters. */
type SmsSubjectFinder = (db: Database.Database, cut: string) => Party[] | null

const finders: SmsSubjectFinder[] = [
  (db, cut) => {
    const o = db.prepare('SELECT fID FROM ky_order WHERE substr(fOrderSN, 7) = ? AND length(fOrderSN) > 6').get(cut) as
      { fID: string } | undefined
    return o ? orderParties(db, o.fID) : null
  },
  (db, cut) => {
    const w = db.prepare('SELECT fID FROM ky_waybill WHERE substr(fBillSN, 7) = ? AND length(fBillSN) > 6').get(cut) as
      { fID: string } | undefined
    return w ? waybillParties(db, w.fID) : null
  },
  // pre-declarations are told apart by their number too: the submitting user and the station
  (db, cut) => {
    const r = db
      .prepare(
        `SELECT p.fTdUserID AS userID, u.fLoginName AS phone, p.fOsUserID AS stationID, s.fLoginName AS stationPhone
         FROM ky_predeclaration p LEFT JOIN ky_user u ON u.fID = p.fTdUserID LEFT JOIN ky_user s ON s.fID = p.fOsUserID
         WHERE substr(p.fOrderSN, 7) = ? AND length(p.fOrderSN) > 6`,
      )
      .get(cut) as { userID: string; phone: string; stationID: string | null; stationPhone: string | null } | undefined
    if (!r) return null
    const parties: Party[] = [{ userID: r.userID, phone: r.phone ?? '', role: 'driver' }]
    if (r.stationID) parties.push({ userID: r.stationID, phone: r.stationPhone ?? '', role: 'station' })
    return parties
  },
]

/**
 * Picks the receiver of a template's notice among the record's parties: a party, null when
 * the record has nobody to tell, or undefined to refuse. Without a rule the receiver is the
 * other party whose phone the request names.
 */
type ReceiverRule = (parties: Party[], callerID: string, phone: string) => Party | null | undefined
const receiverRules = new Map<string, ReceiverRule>([
  /**
   * The payment notice goes to the paid record's other party as the server knows it; a phone
   * number in the request must be that party's. A record without another party (a waybill
   * nobody has grabbed) has nobody to tell.
   */
  [
    'confirmPay',
    (parties, callerID, phone) => {
      const others = parties.filter((x) => x.userID !== callerID && x.phone)
      if (phone) return others.find((x) => x.phone === phone)
      return others.length === 1 ? others[0] : null
    },
  ],
])

/**
 * Sends no real SMS: a notice goes to the outbox when the caller is a party of the order or
 * waybill it is about and the receiver is another party of it.
 */
function customMessage(ctx: Ctx, p: ParamsOf<'/zofadmin/sms', 'customMessage'>) {
  const s = requireSession(ctx)
  const template = p.smsTtype
  if (!(SMS_TEMPLATES as readonly string[]).includes(template)) return { result: '400', message: '未知短信模板' }
  const cut = p.orderID ?? ''
  const phone = p.phonenumber ?? ''
  const rule = receiverRules.get(template)
  if (!cut || (!phone && !rule)) return { result: '400', message: '缺少单号或手机号' }
  let parties: Party[] | null = null
  for (const f of finders) if ((parties = f(ctx.db, cut))) break
  if (!parties) return { result: '404', message: '单据不存在' }
  // the caller is a party, or a colleague of the publisher (same company, not the drivers' organisation)
  const sameCompany = (userID: string) =>
    s.orgID !== ctx.settings.tdOrgID &&
    !!ctx.db.prepare('SELECT 1 FROM ky_user WHERE fID = ? AND fOrgID = ?').get(userID, s.orgID)
  const caller =
    parties.find((x) => x.userID === s.userID) ?? parties.find((x) => x.role === 'publisher' && sameCompany(x.userID))
  if (!caller) return { result: '403', message: '无权发送该短信' }
  // the number to call back is the sender's own, or a colleague's of the same company
  const call = p.call ?? ''
  if (call && call !== s.loginName) {
    const colleague =
      s.orgID !== ctx.settings.tdOrgID &&
      ctx.db.prepare('SELECT 1 FROM ky_user WHERE fLoginName = ? AND fOrgID = ?').get(call, s.orgID)
    if (!colleague) return { result: '403', message: '回拨号码不是发送方的号码' }
  }
  const receiver = rule
    ? rule(parties, caller.userID, phone)
    : parties.find((x) => x.userID !== caller.userID && x.phone === phone)
  if (receiver === null) return { result: '200', sent: 0 }
  if (!receiver) return { result: '403', message: '接收人不是该单据的另一方' }
  // the server texted it itself (a publisher's revoke tells the drivers of the orders it takes along)
  if (SERVER_SENT.has(template) && alreadySent(ctx.db, template, receiver.phone, cut)) return { result: '200', sent: 0 }
  queueSms(ctx, s.userID, template, receiver.phone, {
    orderID: cut,
    phonenumber: receiver.phone,
    placeOfOrigin: p.placeOfOrigin ?? '',
    placeOfDestination: p.placeOfDestination ?? '',
    call,
  })
  return { result: '200' }
}

export default servicePlugin((svc) => {
  svc('/zofadmin/sms').command('customMessage', customMessage)
})

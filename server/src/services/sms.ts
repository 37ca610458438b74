import type Database from 'better-sqlite3'
import type { ParamsOf } from '../../../protocol/services'
import { nowText, type Ctx } from '../context'
import { orderParties, waybillParties, type Party } from '../domain/parties'
import { alreadySent, queueSms, SERVER_SENT } from '../sms/outbox'
import { requireSession, servicePlugin } from './registry'

const SMS_TEMPLATES = ['remindPay', 'cancelOrderByDriver', 'confirmPay', 'cancelOrderByPublisher'] as const

/** The record an SMS is about: its parties and, for a waybill or an order, the waybill's places. */
interface SmsSubject {
  parties: Party[]
  origin: string
  destination: string
}

/** Finds the record an SMS is about by its number less the first six characters. */
type SmsSubjectFinder = (db: Database.Database, cut: string) => SmsSubject | null

interface Places {
  fPlaceOfOrigin: string | null
  fPlaceOfDestination: string | null
}
const subject = (parties: Party[], w: Places): SmsSubject => ({
  parties,
  origin: w.fPlaceOfOrigin ?? '',
  destination: w.fPlaceOfDestination ?? '',
})

const finders: SmsSubjectFinder[] = [
  (db, cut) => {
    const o = db
      .prepare(
        `SELECT o.fID, w.fPlaceOfOrigin, w.fPlaceOfDestination FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID
         WHERE substr(o.fOrderSN, 7) = ? AND length(o.fOrderSN) > 6`,
      )
      .get(cut) as ({ fID: string } & Places) | undefined
    return o ? subject(orderParties(db, o.fID), o) : null
  },
  (db, cut) => {
    const w = db
      .prepare(
        'SELECT fID, fPlaceOfOrigin, fPlaceOfDestination FROM ky_waybill WHERE substr(fBillSN, 7) = ? AND length(fBillSN) > 6',
      )
      .get(cut) as ({ fID: string } & Places) | undefined
    return w ? subject(waybillParties(db, w.fID), w) : null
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
    // a pre-declaration's notice names no places
    return { parties, origin: '', destination: '' }
  },
]

const sentLately = (db: Database.Database, template: string, phone: string, cut: string, minutes: number) =>
  !!db
    .prepare(
      "SELECT 1 FROM sms_outbox WHERE phonenumber = ? AND template = ? AND created >= ? AND json_extract(params, '$.orderID') = ? LIMIT 1",
    )
    .get(phone, template, nowText(new Date(Date.now() - minutes * 60_000)), cut)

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
  let found: SmsSubject | null = null
  for (const f of finders) if ((found = f(ctx.db, cut))) break
  if (!found) return { result: '404', message: '单据不存在' }
  const parties = found.parties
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
  // one notice per template, receiver and record within a few minutes: a repeat is answered, not sent
  if (sentLately(ctx.db, template, receiver.phone, cut, ctx.settings.smsRepeatMinutes))
    return { result: '200', sent: 0 }
  // the places are the stored record's, never the request's text
  queueSms(ctx, s.userID, template, receiver.phone, {
    orderID: cut,
    phonenumber: receiver.phone,
    placeOfOrigin: found.origin,
    placeOfDestination: found.destination,
    call,
  })
  return { result: '200' }
}

export default servicePlugin((svc) => {
  svc('/zofadmin/sms').command('customMessage', customMessage)
})

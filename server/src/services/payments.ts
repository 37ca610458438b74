import type { Party } from '../domain/parties'
import { confirmPayment, PAY_STEPS, type PayAction } from '../domain/payments'
import { requireSession } from './registry'
import { onConfirm } from './confirmations'
import { addSmsSubject, setReceiverRule } from './sms'

/**
 * The balance ("BP") and WeChat ("WP") confirmations of the pay page. The client's
 * pTransactionID and pPayReturnCode decide nothing: the server checks the balance itself or
 * books against the verified payment notification.
 */
for (const action of Object.keys(PAY_STEPS) as PayAction[]) {
  for (const payment of ['BP', 'WP'] as const) {
    onConfirm(action, payment, (ctx, p) =>
      confirmPayment(ctx.db, action, {
        userID: requireSession(ctx).userID,
        orderID: p.pOrderID,
        expenseName: p.pAction,
        payment,
      }),
    )
  }
}

/**
 * The payment notice goes to the paid record's other party as the server knows it; a phone
 * number in the request must be that party's. A record without another party (a waybill
 * nobody has grabbed) has nobody to tell.
 */
setReceiverRule('confirmPay', (parties: Party[], callerID: string, phone: string) => {
  const others = parties.filter((x) => x.userID !== callerID && x.phone)
  if (phone) return others.find((x) => x.phone === phone)
  return others.length === 1 ? others[0] : null
})

// pre-declarations are told apart by their number too: the submitting user and the station
addSmsSubject((db, cut) => {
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
})

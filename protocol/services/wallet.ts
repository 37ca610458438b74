/** The wallet: top-up, withdrawal and the bill statements by role. */
import { ACCOUNT_BILL_VIEW, BILL_ROWS } from '../bill-view'
import { Type } from '@sinclair/typebox'
import { command, Money, Opt, query, StateAnswer, Text } from '../contract'

/** A statement's search text and the company or user it is of; the variables may narrow the role's scope only. */
const AccountVars = { search: 'String', companyID: 'String', UserID: 'String' } as const

export const wallet = {
  /** a payable top-up bill of the session's user; state 1 with its key and order number */
  genRechargeBill: command(
    Type.Object({ pUserID: Opt(Text()), pPayMethod: Text(), pAmount: Money }),
    Type.Intersect([StateAnswer, Type.Object({ billGuid: Opt(Type.String()), orderSN: Opt(Type.String()) })]),
  ),
  /** state 1 once the top-up is booked (by its verified payment notification); pPrepayID decides nothing */
  confirmRechargeBill: command(
    Type.Object({ pUserID: Opt(Text()), pOrderSN: Text(), pPrepayID: Opt(Text()) }),
    StateAnswer,
  ),
  /** drops a top-up bill nothing was paid for */
  deleteRechargeBill: command(Type.Object({ pUserID: Opt(Text()), pOrderSN: Text() }), StateAnswer),
  /** a withdrawal of the session's user to the WeChat account bound to it */
  genWithdrawBill: command(
    Type.Object({
      pUserID: Opt(Text()),
      pPayMethod: Text(),
      pAmount: Money,
      pWxOpenID: Text(),
      /** the WeChat sign-in's authorization code: the server takes the open ID from its exchange */
      pWxCode: Opt(Text()),
    }),
    StateAnswer,
  ),
  /** bill rows of a company, scoped by the session's role */
  queryOrgAccountDetails: query(BILL_ROWS, AccountVars),
  /** bill rows of a user, scoped by the session's role */
  queryUserAccountDetails: query(BILL_ROWS, AccountVars),
}

export const publisherBills = {
  /** bills joined with their order, waybill and driver (AccountBillView), scoped by the session's role */
  queryAccountBill: query(ACCOUNT_BILL_VIEW, { search: 'String' }),
}

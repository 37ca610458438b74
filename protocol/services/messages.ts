/** SMS notices, chat messages, system messages and pushes. */
import { Type } from '@sinclair/typebox'
import { command, Opt, query, RowSchema } from '../contract'

export const adminSms = {
  /** a notice to the other party of an order or waybill, by template */
  customMessage: command(
    Type.Object({
      smsTtype: Type.String(),
      orderID: Opt(Type.String()),
      phonenumber: Opt(Type.String()),
      placeOfOrigin: Opt(Type.String()),
      placeOfDestination: Opt(Type.String()),
      call: Opt(Type.String()),
    }),
    Type.Object({ result: Type.String(), message: Opt(Type.String()), sent: Opt(Type.Number()) }),
  ),
}

const Text = Type.String()
const ResultAnswer = Type.Object({ result: Type.String() })

/** Chat sessions and system messages. */
export const message = {
  /** the user's sessions, one row each */
  getAllMsgList: query({ currentLoginUserID: 'String' }),
  /** the user's ended sessions */
  queryHistorySessions: query({ UserID: 'String' }),
  /**
   * one session's rows with their place (fRowOrder), start first and end last; with Newest 1 the
   * newest first, with Before only those older than that place
   */
  querySessionMessages: query({ SessionID: 'String', Newest: 'Integer', Before: 'Integer' }),
  /** one row per unread system message of the user and the company */
  getSystemMsgCount: query({ UserID: 'String', fReceiveOrgID: 'String' }),
  /** the unread system messages */
  queryUnreadSystemMsg: query({ UserID: 'String', ReceiveOrgID: 'String' }),
  /** all system messages */
  querySystemMsg: query({ UserID: 'String', ReceiveOrgID: 'String' }),
  getSystemMsg: command(
    Type.Object({ fReceiveUserID: Opt(Text), fReceiveOrgID: Opt(Text) }),
    Type.Object({ rows: Type.Array(RowSchema) }),
  ),
  /** result "1" once recorded as read */
  updateSystemMsgState: command(Type.Object({ MessageID: Text, UserID: Opt(Text) }), ResultAnswer),
  /** result "1" saved, "0" not saved, "2" the session has ended */
  savePersonalMessage: command(
    Type.Object({
      fID: Text,
      fSendUserID: Text,
      fReceiveUserID: Text,
      fTitle: Opt(Text),
      fOperator: Opt(Text),
      fBody: Text,
      fCategory: Opt(Text),
      fExtKey: Opt(Text),
      fExtValue: Opt(Text),
      fSessionID: Text,
    }),
    ResultAnswer,
  ),
  updatePersonalMsgStateAll: command(Type.Object({ fSessionID: Text, fReceiveUserID: Opt(Text) }), ResultAnswer),
}

/** The session builder: state "1" opened, "4" open already, "8" ended, "-103" a parameter missing, "0" not stored. */
export const adminRimf = {
  sessionMsgBuild: command(
    Type.Object({
      pSessionID: Opt(Text),
      pSendUserID: Opt(Text),
      pReceiveUserID: Opt(Text),
      pFtile: Opt(Text),
      pBody: Opt(Text),
      pExtValue: Opt(Text),
      pCategory: Opt(Text),
      pOperator: Opt(Text),
    }),
    Type.Object({ state: Type.String() }),
  ),
}

/** A push of a stored chat message to its receiver's phones, by alias. */
export const adminJpush = {
  push: command(
    Type.Object({
      type: Text,
      toUserID: Text,
      toGroupID: Opt(Text),
      title: Opt(Text),
      sendContent: Opt(Text),
      paramsName: Text,
      paramsValue: Text,
    }),
    ResultAnswer,
  ),
}

/** The news feed, in the request wrapper's envelope. */
export const vynMessage = {
  getMessage: command(
    Type.Object({}),
    Type.Object({ head: Type.Object({ code: Text, message: Text }), body: Type.Array(RowSchema) }),
  ),
}

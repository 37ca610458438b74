/** SMS notices, chat messages, system messages and pushes. */
import { columnTypes } from '../tables'
import { Type } from '@sinclair/typebox'
import { Col, command, Opt, query, RowSchema, Text } from '../contract'

export const adminSms = {
  /** a notice to the other party of an order or waybill, by template */
  customMessage: command(
    Type.Object({
      smsTtype: Text(),
      orderID: Opt(Text()),
      phonenumber: Opt(Text()),
      placeOfOrigin: Opt(Text()),
      placeOfDestination: Opt(Text()),
      call: Opt(Text()),
    }),
    Type.Object({ result: Type.String(), message: Opt(Type.String()), sent: Opt(Type.Number()) }),
  ),
}

const Param = Text()
/** A member named after its chat message row's column. */
const M = (col: string) => Col('ky_message', col)
/** A member named after its system message row's column. */
const S = (col: string) => Col('SystemMessage', col)
const ResultAnswer = Type.Object({ result: Type.String() })

/** Chat sessions and system messages. */
/** A chat row as answered: every column but the operator. */
const MESSAGE = columnTypes('ky_message', ['fOperator'])

export const message = {
  /** the user's sessions, one row each */
  getAllMsgList: query(MESSAGE, { currentLoginUserID: 'String' }),
  /** the user's ended sessions */
  queryHistorySessions: query(MESSAGE, { UserID: 'String' }),
  /**
   * one session's rows with their place (fRowOrder), start first and end last; with Newest 1 the
   * newest first, with Before only those older than that place
   */
  querySessionMessages: query(
    { ...MESSAGE, fRowOrder: 'Integer' },
    { SessionID: 'String', Newest: 'Integer', Before: 'Integer' },
  ),
  /** one row per unread system message of the user and the company */
  getSystemMsgCount: query({ fID: 'String' }, { UserID: 'String', fReceiveOrgID: 'String' }),
  /** the unread system messages */
  queryUnreadSystemMsg: query(columnTypes('SystemMessage'), { UserID: 'String', ReceiveOrgID: 'String' }),
  /** all system messages */
  querySystemMsg: query(columnTypes('SystemMessage'), { UserID: 'String', ReceiveOrgID: 'String' }),
  getSystemMsg: command(
    Type.Object({ fReceiveUserID: Opt(S('fReceiveUserID')), fReceiveOrgID: Opt(S('fReceiveOrgID')) }),
    Type.Object({ rows: Type.Array(RowSchema) }),
  ),
  /** result "1" once recorded as read */
  updateSystemMsgState: command(Type.Object({ MessageID: Param, UserID: Opt(Param) }), ResultAnswer),
  /** result "1" saved, "0" not saved, "2" the session has ended */
  savePersonalMessage: command(
    Type.Object({
      fID: M('fID'),
      fSendUserID: M('fSendUserID'),
      fReceiveUserID: M('fReceiveUserID'),
      fTitle: Opt(M('fTitle')),
      fOperator: Opt(M('fOperator')),
      fBody: M('fBody'),
      fCategory: Opt(M('fCategory')),
      fExtKey: Opt(M('fExtKey')),
      fExtValue: Opt(M('fExtValue')),
      fSessionID: M('fSessionID'),
    }),
    ResultAnswer,
  ),
  updatePersonalMsgStateAll: command(
    Type.Object({ fSessionID: M('fSessionID'), fReceiveUserID: Opt(M('fReceiveUserID')) }),
    ResultAnswer,
  ),
}

/** The session builder: state "1" opened, "4" open already, "8" ended, "-103" a parameter missing, "0" not stored. */
export const adminRimf = {
  sessionMsgBuild: command(
    Type.Object({
      pSessionID: Opt(Param),
      pSendUserID: Opt(Param),
      pReceiveUserID: Opt(Param),
      pFtile: Opt(Param),
      pBody: Opt(Param),
      pExtValue: Opt(Param),
      pCategory: Opt(Param),
      pOperator: Opt(Param),
    }),
    Type.Object({ state: Type.String() }),
  ),
}

/** A push of a stored chat message to its receiver's phones, by alias. */
export const adminJpush = {
  push: command(
    Type.Object({
      type: Param,
      toUserID: Param,
      toGroupID: Opt(Param),
      title: Opt(Param),
      sendContent: Opt(Param),
      paramsName: Param,
      paramsValue: Param,
    }),
    ResultAnswer,
  ),
}

/** The news feed, in the request wrapper's envelope. */
export const vynMessage = {
  getMessage: command(
    Type.Object({}),
    Type.Object({ head: Type.Object({ code: Type.String(), message: Type.String() }), body: Type.Array(RowSchema) }),
  ),
}

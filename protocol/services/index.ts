/**
 * The wire contract: every service path and its actions. A new action is declared here (in the
 * area's file) before the server implements it or a page calls it.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import type { BodySpec, CommandSpec, QuerySpec, QueryVariables, SaveSpec } from '../contract'
import { accountbill, adminOrder, config, driver, predeclaration, publisher, ratings } from './haulage'
import { account, appPublisher, appUser, image, user } from './account'
import { adminJpush, adminRimf, adminSms, message, vynMessage } from './messages'
import { publisherBills, wallet } from './wallet'
import { pdlImage, station } from './predeclaration'
import { snapshot } from './snapshot'
import { devPush, devSms, devSmsCode, devWechat, wechatNotify } from './outside'

export const CONTRACT = {
  '/zofapp/user': appUser,
  '/zof/user': user,
  '/zof/image': { ...image, ...pdlImage },
  '/zofapp/publisher': appPublisher,
  '/corvel/account': account,
  '/zof/driver': driver,
  '/zof/publisher': { ...publisher, ...publisherBills },
  '/zofadmin/order': adminOrder,
  '/zofadmin/ratings': ratings,
  '/zof/accountbill': { ...accountbill, ...wallet },
  '/zof/predeclaration': predeclaration,
  '/zof/station': station,
  '/zof/config': config,
  '/zof/snapshot': snapshot,
  '/zofadmin/sms': adminSms,
  '/zof/message': message,
  '/zofadmin/rimf': adminRimf,
  '/zofadmin/jpush': adminJpush,
  '/vyn/Vymessage': vynMessage,
  '/baas/weixin/weixin/zofNotify': wechatNotify,
  // development stand-ins of the phone's outside services
  '/dev/push': devPush,
  '/dev/smscode': devSmsCode,
  '/dev/wechat': devWechat,
  '/dev/sms': devSms,
}

export type Contract = typeof CONTRACT
export type ServicePath = keyof Contract
type Actions<P extends ServicePath> = Contract[P]

/** The command actions of a path. */
export type CommandName<P extends ServicePath> = {
  [A in keyof Actions<P>]: Actions<P>[A] extends CommandSpec ? A : never
}[keyof Actions<P>] &
  string

/** The query actions of a path. */
export type QueryName<P extends ServicePath> = {
  [A in keyof Actions<P>]: Actions<P>[A] extends QuerySpec ? A : never
}[keyof Actions<P>] &
  string

/** The save actions of a path. */
export type SaveName<P extends ServicePath> = {
  [A in keyof Actions<P>]: Actions<P>[A] extends SaveSpec ? A : never
}[keyof Actions<P>] &
  string

/** The filter variables a query declares, by name and type. */
export type VarsOf<P extends ServicePath, A extends keyof Actions<P>> =
  Actions<P>[A] extends QuerySpec<infer V> ? V : QueryVariables

/** The tables a save takes rows of. */
export type SaveTables<P extends ServicePath, A extends keyof Actions<P>> =
  Actions<P>[A] extends SaveSpec<infer T> ? T : never

/** Paths with at least one command. */
export type CommandPath = { [P in ServicePath]: CommandName<P> extends never ? never : P }[ServicePath]

/** The parameters of a command, as the app sends them and the server's handler receives them. */
export type ParamsOf<P extends ServicePath, A extends keyof Actions<P>> =
  Actions<P>[A] extends CommandSpec<infer S, TSchema> ? Static<S> : never

/** The answer of a command or body action. */
export type AnswerOf<P extends ServicePath, A extends keyof Actions<P>> =
  Actions<P>[A] extends CommandSpec<TSchema, infer R>
    ? Static<R>
    : Actions<P>[A] extends BodySpec<TSchema, infer R>
      ? Static<R>
      : never

/** The body fields of a body action. */
export type BodyOf<P extends ServicePath, A extends keyof Actions<P>> =
  Actions<P>[A] extends BodySpec<infer B, TSchema> ? Static<B> : never

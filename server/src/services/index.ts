import type { FastifyPluginAsync } from 'fastify'
import accountbill from './accountbill'
import attachment from './attachment'
import company from './company'
import config from './config'
import confirmations from './confirmations'
import driver from './driver'
import headImage from './head-image'
import login from './login'
import payFreight from './pay-freight'
import message from './message'
import publisher from './publisher'
import ratings from './ratings'
import predeclaration from './predeclaration'
import pdlEntry from './pdl-entry'
import photoStore from './photo-store'
import sms from './sms'
import smsCode from './sms-code'
import snapshot from './snapshot'
import task from './task'
import user from './user'
import wallet from './wallet'
import wechatNotify from './wechat-dev'

export { default as devEndpoints, standIns } from './dev'

/** The service plugins, each a module's actions; the development endpoints are registered apart. */
export const SERVICE_PLUGINS: FastifyPluginAsync[] = [
  login,
  sms,
  smsCode,
  confirmations,
  attachment,
  user,
  headImage,
  wechatNotify,
  accountbill,
  wallet,
  predeclaration,
  driver,
  config,
  publisher,
  ratings,
  task,
  payFreight,
  message,
  company,
  snapshot,
  photoStore,
  pdlEntry,
]

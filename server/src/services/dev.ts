import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { badRequest, HttpError } from '../errors'
import { servicePlugin } from './registry'
import { readOutbox } from './sms'
import { lastCode, send, verify } from './sms-code'
import { cancel, pay, prepay } from './wechat-dev'

/**
 * The phone's push service for the push client stand-in. A device registers for a
 * registration ID; alias and tags route pushes to it.
 */
function deviceIdOf(p: Record<string, unknown>): string {
  const id = p.deviceId
  if (typeof id !== 'string' || !/^[0-9A-F]{32}$/.test(id)) throw badRequest('deviceId 无效')
  return id
}

function register(ctx: Ctx, p: Record<string, unknown>) {
  const deviceId = deviceIdOf(p)
  const row = ctx.db.prepare('SELECT regId FROM push_device WHERE deviceId = ?').get(deviceId) as
    { regId: string } | undefined
  if (row) return { regId: row.regId }
  const regId = randomBytes(10).toString('hex')
  ctx.db.prepare('INSERT INTO push_device (deviceId, regId) VALUES (?, ?)').run(deviceId, regId)
  return { regId }
}

/** Alias and tags are only ever the session's own user and company. */
function setAlias(ctx: Ctx, p: Record<string, unknown>) {
  const deviceId = deviceIdOf(p)
  register(ctx, p)
  const alias = ctx.session && p.alias === ctx.session.userID ? ctx.session.userID : null
  ctx.db.prepare('UPDATE push_device SET alias = ? WHERE deviceId = ?').run(alias, deviceId)
  return { ok: alias !== null }
}

function setTags(ctx: Ctx, p: Record<string, unknown>) {
  const deviceId = deviceIdOf(p)
  register(ctx, p)
  const tags = ctx.session && p.tags === ctx.session.orgID ? ctx.session.orgID : null
  ctx.db.prepare('UPDATE push_device SET tags = ? WHERE deviceId = ?').run(tags, deviceId)
  return { ok: tags !== null }
}

function clear(ctx: Ctx, p: Record<string, unknown>) {
  ctx.db.prepare('UPDATE push_device SET alias = NULL, tags = NULL WHERE deviceId = ?').run(deviceIdOf(p))
  return { ok: true }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * The development endpoints (/dev/...): the stand-ins of the phone's outside services and what
 * the tests read back. Registered only when the devEndpoints setting is on, and answering only
 * requests from this machine.
 */
export default servicePlugin((svc, app) => {
  app.addHook('onRequest', async (req) => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) throw new HttpError(403, '开发接口只接受本机请求')
  })
  svc('/dev/push')
    .command('register', register, 'public')
    .command('setAlias', setAlias, 'public')
    .command('setTags', setTags, 'public')
    .command('clear', clear, 'public')
  svc('/dev/smscode')
    .command('send', send, 'public')
    .command('verify', verify, 'public')
    .command('lastCode', lastCode, 'public')
  svc('/dev/wechat').command('prepay', prepay).commandAsync('pay', pay).command('cancel', cancel)
  /** the SMS outbox, for tests and the developer */
  svc('/dev/sms').command('outbox', (ctx, p) => ({ rows: readOutbox(ctx.db, p.afterId ?? 0) }), 'public')
})

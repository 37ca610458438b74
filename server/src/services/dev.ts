import { randomBytes } from 'node:crypto'
import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { ChannelsFull, pushHub } from '../domain/push'
import { badRequest, forbidden, HttpError, unauthorized } from '../errors'
import type { FastifyInstance } from 'fastify'
import { requireSession, servicePlugin, type ServiceEnv } from './registry'
import { limitPerAddress } from '../auth/rate'
import { readOutbox } from '../sms/outbox'
import { latestCode, zoneAndPhone } from '../sms/codes'
import { cancel, pay, prepay } from '../stand-ins/wechat-pay'
import { boundOpenID, devOpenID, settleTransfers } from '../domain/wallet'
import { issueSignInCode } from '../domain/wx-signin'

/**
 * The phone's push service for the push client stand-in. A device registers for a
 * registration ID; alias and tags route pushes to it.
 */
function deviceIdOf(p: { deviceId?: unknown }): string {
  const id = p.deviceId
  if (typeof id !== 'string' || !/^[0-9A-F]{32}$/.test(id)) throw badRequest('deviceId 无效')
  return id
}

/** A device bound to a user (its alias) answers only to that user's session. */
function checkOwner(ctx: Ctx, deviceId: string): void {
  const row = ctx.db.prepare('SELECT alias FROM push_device WHERE deviceId = ?').get(deviceId) as
    { alias: string | null } | undefined
  if (row?.alias && row.alias !== ctx.session?.userID) throw forbidden('该设备属于其他用户')
}

function ensureDevice(ctx: Ctx, deviceId: string) {
  const row = ctx.db.prepare('SELECT regId FROM push_device WHERE deviceId = ?').get(deviceId) as
    { regId: string } | undefined
  if (row) return { regId: row.regId }
  if (!ctx.session)
    limitPerAddress(ctx, 'pushDevices', ctx.settings.pushDevicesPerAddress, 10 * 60_000, '设备注册过于频繁，请稍后再试')
  const regId = randomBytes(10).toString('hex')
  ctx.db.prepare('INSERT INTO push_device (deviceId, regId) VALUES (?, ?)').run(deviceId, regId)
  return { regId }
}

/**
 * A session on the device binds it to the session's user: a phone that changed hands (or whose
 * user switched accounts) moves to the user who logged in on it, and the earlier user's binding
 * and live channels on it end. Without a session a bound device answers only to its user.
 */
function bindToSession(ctx: Ctx, deviceId: string): void {
  if (!ctx.session) return checkOwner(ctx, deviceId)
  const me = ctx.session.userID
  ensureDevice(ctx, deviceId)
  const moved = ctx.db
    .prepare('UPDATE push_device SET alias = ?, tags = NULL WHERE deviceId = ? AND alias IS NOT NULL AND alias <> ?')
    .run(me, deviceId, me).changes
  if (moved) pushHub(ctx.db).endDeviceOthers(deviceId, me)
}

function register(ctx: Ctx, p: ParamsOf<'/dev/push', 'register'>) {
  const deviceId = deviceIdOf(p)
  bindToSession(ctx, deviceId)
  return ensureDevice(ctx, deviceId)
}

/** Alias and tags are only ever the session's own user and company. */
function setAlias(ctx: Ctx, p: ParamsOf<'/dev/push', 'setAlias'>) {
  const deviceId = deviceIdOf(p)
  if (!ctx.session || p.alias !== ctx.session.userID) throw forbidden('只能把设备绑定到本人')
  bindToSession(ctx, deviceId)
  ctx.db.prepare('UPDATE push_device SET alias = ? WHERE deviceId = ?').run(ctx.session.userID, deviceId)
  return { ok: true }
}

/**
 * The tag is granted by the server: the company of an approved account. The phone may only ask
 * for its own company's; a limited session is granted none (it hears its own alias only).
 */
function setTags(ctx: Ctx, p: ParamsOf<'/dev/push', 'setTags'>) {
  const deviceId = deviceIdOf(p)
  if (!ctx.session || p.tags !== ctx.session.orgID) throw forbidden('只能订阅本公司的标签')
  bindToSession(ctx, deviceId)
  const granted = ctx.session.limited ? null : ctx.session.orgID
  ctx.db.prepare('UPDATE push_device SET tags = ? WHERE deviceId = ?').run(granted, deviceId)
  return { ok: true }
}

function clear(ctx: Ctx, p: ParamsOf<'/dev/push', 'clear'>) {
  const deviceId = deviceIdOf(p)
  checkOwner(ctx, deviceId)
  ctx.db.prepare('UPDATE push_device SET alias = NULL, tags = NULL WHERE deviceId = ?').run(deviceId)
  return { ok: true }
}

/**
 * The development sign-in, WeChat's side: the phone is signed in to the user's own WeChat account
 * (the bound open ID, else one made for the user); it answers that open ID and a code for it.
 */
function signIn(ctx: Ctx) {
  const s = requireSession(ctx)
  const openid = boundOpenID(ctx.db, s.userID) ?? devOpenID(s.userID)
  return { openid, code: issueSignInCode(ctx.db, openid) }
}

/** The code last sent to a number, for the developer and the tests. */
function lastCode(ctx: Ctx, p: ParamsOf<'/dev/smscode', 'lastCode'>) {
  const { zone, phone } = zoneAndPhone({ zone: '86', ...p })
  return { code: latestCode(ctx.db, zone, phone)?.code ?? null }
}

/** How long the stand-in's transfer of a withdrawal takes. */
const TRANSFER_MS = 1500

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * The stand-ins of the phone's outside services that the app itself talks to: the push service
 * and the WeChat payment backend. Always there (the demo pays and registers through them); every
 * action that moves anything needs the caller's session.
 */
export const standIns = servicePlugin((svc, app, env) => {
  svc('/dev/push')
    .command('register', register, 'public')
    .command('setAlias', setAlias, 'public')
    .command('setTags', setTags, 'public')
    .command('clear', clear, 'public')
  pushChannel(app, env)
  svc('/dev/wechat')
    .command('prepay', prepay)
    .commandAsync('pay', pay)
    .command('cancel', cancel)
    .command('signIn', signIn)
  // the payment backend's transfers of withdrawals: done a moment after they were asked for
  const transfers = setInterval(() => {
    try {
      settleTransfers(env.db, TRANSFER_MS)
    } catch {
      // the database is busy or closing: the next round settles them
    }
  }, TRANSFER_MS)
  transfers.unref()
  app.addHook('onClose', async () => clearInterval(transfers))
})

/**
 * What only the tests and the developer read back: the last SMS code of a number and the SMS
 * outbox. Registered only when the devEndpoints setting is on, and answering only requests from
 * this machine.
 */
export default servicePlugin((svc, app) => {
  const loopbackOnly = (remote: string | undefined) => {
    if (!LOOPBACK.has(remote ?? '')) throw new HttpError(403, '开发接口只接受本机请求')
  }
  app.addHook('onRequest', async (req) => loopbackOnly(req.socket.remoteAddress))
  // the code service's path lives in its own module, outside this plugin's hook: checked here
  svc('/dev/smscode').command(
    'lastCode',
    (ctx, p) => {
      loopbackOnly(ctx.req?.socket.remoteAddress)
      return lastCode(ctx, p)
    },
    'public',
  )
  // completes the withdrawals under way at once, for tests
  svc('/dev/wechat').command('settleTransfers', (ctx) => {
    loopbackOnly(ctx.req?.socket.remoteAddress)
    return { count: settleTransfers(ctx.db) }
  })
  svc('/dev/sms').command('outbox', (ctx, p) => ({ rows: readOutbox(ctx.db, p.afterId ?? 0) }), 'public')
})

/**
 * The live channel of the push client stand-in: GET /dev/push/events?deviceId=… (Server-Sent
 * Events, with the session cookie). Each notification to the device's alias or tag arrives as
 * one `notification` event `{ title, alert, extras }`; the first event, `ready`, says that the
 * channel is open. A comment every 20 s keeps idle proxies from closing it.
 *
 * Bounded: a few channels per session and per user (a new one closes the oldest), a global cap
 * (503), and a channel whose unsent data passes the queue limit is closed — the phone reconnects
 * and nothing waits in memory for a reader that does not read.
 */
function pushChannel(app: FastifyInstance, env: ServiceEnv): void {
  const hub = pushHub(env.db)
  app.addHook('preClose', async () => hub.endAll())
  app.get('/dev/push/events', (req, reply) => {
    const ctx = env.ctxOf(req, reply)
    if (!ctx.session) throw unauthorized()
    const deviceId = deviceIdOf((req.query ?? {}) as Record<string, unknown>)
    checkOwner(ctx, deviceId)
    const s = ctx.session
    const res = reply.raw
    const queueMax = env.settings.pushQueueBytes
    let ended = false
    const timer: { ping?: ReturnType<typeof setInterval> } = {}
    const end = () => {
      if (ended) return
      ended = true
      clearInterval(timer.ping)
      remove()
      // whatever is still queued is dropped with the connection
      if (res.writableLength > 0) res.destroy()
      else res.end()
    }
    const write = (chunk: string): boolean => {
      if (ended) return false
      if (res.writableLength + Buffer.byteLength(chunk) > queueMax) {
        end()
        return false
      }
      res.write(chunk)
      return true
    }
    let remove: () => void
    try {
      remove = hub.add(
        {
          deviceId,
          sessionId: s.id,
          userID: s.userID,
          orgID: s.orgID ?? '',
          send: (n) => write(`event: notification\ndata: ${JSON.stringify(n)}\n\n`),
          end,
        },
        env.settings,
      )
    } catch (e) {
      if (e instanceof ChannelsFull) throw new HttpError(503, e.message)
      throw e
    }
    reply.hijack()
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 1000\nevent: ready\ndata: {}\n\n')
    timer.ping = setInterval(() => write(': ping\n\n'), 20_000)
    req.raw.on('close', end)
  })
}

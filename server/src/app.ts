import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type Database from 'better-sqlite3'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { SESSION_COOKIE } from '../../protocol'
import { readSession } from './auth/session'
import type { Ctx } from './context'
import { isCorruption, openAppDatabase } from './db/open'
import { HttpError } from './errors'
import { FILE_STORE_PATH, isStorageFull, STORAGE_FULL, storageAlarm } from './files/store'
import { carriesPicture, Registry, type ServiceEnv } from './services/registry'
import { devEndpoints, SERVICE_PLUGINS, standIns } from './services'
import { injectSettings, START_FILE, START_PAGE } from './pages'
import { defaultSecrets, loadSettings, type Settings } from './settings'
import { setDriversOrg } from './domain/waybill'

export { START_PAGE }
/** The one page that the app shows in a frame of its own (the map view of a picture's place). */
const FRAMED_PAGE = '/v-1.2.3-zh_CN-/zof/pai/mapView.html'

interface AppOptions {
  settings?: Partial<Settings>
  /** ":memory:" or a file; defaults to <dataDir>/app.db */
  dbFile?: string
  /** serve the built app (needs app/dist) */
  serveApp?: boolean
  /** request logs: on (standard output), off, or to a stream */
  logger?: boolean | { stream: NodeJS.WritableStream; level?: string }
  /** further service plugins (tests) */
  plugins?: FastifyPluginAsync[]
}

/** Never logged: passwords, codes, cookies (request bodies are not logged at all). */
const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.password',
  '*.fPassword',
  '*.verificationCode',
]

/** The answer of a request that met a damaged page of the database. */
export const DAMAGED_DATABASE = '数据库文件已损坏，暂时无法处理该请求，请联系管理员'

const dbFileOf = (db: Database.Database) => db.name

/** Whether a request's URL is `path`, with or without a query (no string made for the test). */
const isPath = (url: string, path: string) =>
  url.startsWith(path) && (url.length === path.length || url[path.length] === '?')

export interface Server {
  app: FastifyInstance
  db: Database.Database
  settings: Settings
}

/** One line per answered request: method, path, status and time; no query, body or header. */
class RequestLog extends LogController {
  /** whether requests are logged at all: without a logger no line is made */
  constructor(private readonly logging: boolean) {
    super()
  }
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (!this.logging) return
    const line = {
      method: req.method,
      url: req.url.replace(/\?.*$/, ''),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request')
    else reply.log.info(line, 'request')
  }
}

export async function buildServer(opts: AppOptions = {}): Promise<Server> {
  const settings = loadSettings(process.env, opts.settings)
  const db = openAppDatabase(settings, opts.dbFile)
  setDriversOrg(db, settings.tdOrgID)

  const log = opts.logger ?? false
  const app = Fastify({
    logger: log === false ? false : { level: 'info', redact: LOG_REDACT, ...(log === true ? {} : log) },
    logController: new RequestLog(log !== false),
    // every route's default; the service routes set their own (services/registry.ts)
    bodyLimit: settings.jsonBodyMaxBytes,
  })
  for (const name of defaultSecrets(settings))
    app.log.warn(`${name} has its built-in default value: set your own for any deployment`)
  // cookies are parsed when a request's context is made (cookiesOf), not by a hook on every
  // request; cookies are set as headers (auth/session.ts), not through reply.setCookie
  await app.register(fastifyCookie, { hook: false })
  const cookiesOf = (req: FastifyRequest) =>
    (req.cookies ??= req.headers.cookie ? app.parseCookie(req.headers.cookie) : {})
  const pages = (opts.serveApp ?? true) && existsSync(settings.appDir) ? appPages(settings) : null
  // the security headers are the same on every answer: worked out once, set from that record
  const security = await securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the pages' own inline scripts (the start address, the settings) by their digests
        scriptSrc: ["'self'", ...inlineScriptHashes([pages?.startHtml ?? '', pages?.entryHtml ?? ''])],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // the head-image crop reads back the picture it made
        connectSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // the stand-in serves plain HTTP on a local address
    strictTransportSecurity: false,
  })
  // the framed page may be framed by the app itself, by no other origin
  const framed = {
    ...security,
    'content-security-policy': security['content-security-policy'].replace(
      "frame-ancestors 'none'",
      "frame-ancestors 'self'",
    ),
    'x-frame-options': 'SAMEORIGIN',
  }
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isPath(req.url, FRAMED_PAGE) ? framed : security)
    done()
  })

  let corruptionLogged = false
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (isStorageFull(err)) {
      // logged once, and again only after an upload has been stored since
      const alarm = storageAlarm(db)
      if (!alarm.logged)
        req.log.error({ err: { code: err.code, message: err.message } }, `storage full: ${settings.uploadDir}`)
      alarm.logged = true
      return reply.status(507).send({ message: STORAGE_FULL })
    }
    if (err instanceof HttpError) return reply.status(err.status).send({ message: err.message })
    if (isCorruption(err)) {
      // the first request that meets a damaged page says so in the log; every one answers 503
      if (!corruptionLogged) req.log.error({ err, file: dbFileOf(db) }, `the database file is damaged: ${dbFileOf(db)}`)
      corruptionLogged = true
      return reply.status(503).send({ message: DAMAGED_DATABASE })
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // a picture is refused by its own limit, as a phone's user knows sizes
      const path = req.url.split('?')[0]
      if (path === FILE_STORE_PATH || carriesPicture(path))
        return reply
          .status(413)
          .send({ message: `图片过大（最多${Math.round((settings.uploadMaxBytes / 1048576) * 10) / 10}MB）` })
      return reply
        .status(413)
        .send({ message: `请求体过大（最多${req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit}字节）` })
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    return reply.status(status).send({ message: status === 500 ? '服务器内部错误' : err.message })
  })

  const ctxOf = (req: FastifyRequest, reply: FastifyReply): Ctx => ({
    db,
    settings,
    session: readSession(db, cookiesOf(req)[SESSION_COOKIE]),
    req,
    reply,
    origin: `${req.protocol}://${req.headers.host ?? `${settings.host}:${settings.port}`}`,
  })

  // the services: one plugin per module, each action checked against the wire contract
  const env: ServiceEnv = { db, settings, ctxOf }
  app.decorate('env', env)
  app.decorate('services', new Registry(env))
  for (const plugin of SERVICE_PLUGINS) await app.register(plugin)
  await app.register(standIns)
  if (settings.devEndpoints) await app.register(devEndpoints)
  for (const plugin of opts.plugins ?? []) await app.register(plugin)
  const testOnly = ['/dev/smscode lastCode', '/dev/sms outbox', '/dev/wechat settleTransfers']
  const missing = app.services.missing().filter((a) => settings.devEndpoints || !testOnly.includes(a))
  if (missing.length) throw new Error(`actions of the wire contract without a handler: ${missing.join(', ')}`)
  app.setNotFoundHandler((req, reply) =>
    reply
      .status(404)
      .send({ message: req.method === 'POST' ? `未知服务：${req.url.replace(/[?#].*$/, '')}` : '未找到' }),
  )

  if (pages) {
    const root = settings.appDir
    await app.register(fastifyStatic, {
      root,
      index: false,
      cacheControl: false,
      // the build's .br and .gz copies, sent as they are to a client that accepts them
      preCompressed: true,
      setHeaders: (res, p) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(p) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    const { startHtml, entryHtml } = pages
    const html = (body: string) => {
      const br = brotliCompressSync(body)
      const gzip = gzipSync(body)
      return (req: FastifyRequest, reply: FastifyReply) => {
        const accepts = String(req.headers['accept-encoding'] ?? '')
        const [encoding, sent] = /\bbr\b/.test(accepts)
          ? ['br', br]
          : /\bgzip\b/.test(accepts)
            ? ['gzip', gzip]
            : [null, body]
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
        if (encoding) reply.header('content-encoding', encoding)
        return reply.send(sent)
      }
    }
    app.get(START_PAGE, html(startHtml))
    app.get('/', html(entryHtml))
    app.get('/index.html', html(entryHtml))
  } else if (opts.serveApp ?? true) {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm run build`.'),
    )
  }

  app.addHook('onClose', async () => db.close())
  return { app, db, settings }
}

/** The headers @fastify/helmet sets with these options, read once from an answer of a server of its own. */
async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(fastifyHelmet, options)
  probe.get('/', async () => '')
  try {
    const res = await probe.inject({ method: 'GET', url: '/' })
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(res.headers))
      if (!/^(content-|date$|connection$|keep-alive$|transfer-encoding$)/.test(k) || k === 'content-security-policy')
        out[k] = String(v)
    return out
  } finally {
    await probe.close()
  }
}

/** The two pages of the built app with the settings put in; null without a built app. */
function appPages(settings: Settings): { startHtml: string; entryHtml: string } {
  const root = settings.appDir
  const startFile = join(root, START_FILE)
  const startHtml = existsSync(startFile)
    ? injectSettings(readFileSync(startFile, 'utf8'), settings)
    : 'missing start page'
  const entryFile = join(root, 'index.html')
  const entryHtml = existsSync(entryFile) ? injectSettings(readFileSync(entryFile, 'utf8'), settings) : startHtml
  return { startHtml, entryHtml }
}

/** CSP sources of the inline scripts of the pages. */
function inlineScriptHashes(htmls: string[]): string[] {
  const out = new Set<string>()
  for (const html of htmls)
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g))
      out.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  return [...out]
}

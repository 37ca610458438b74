import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { readSession } from './auth/session'
import type { Ctx } from './context'
import { openAppDatabase } from './db/open'
import { HttpError } from './errors'
import { Registry, type ServiceEnv } from './services/registry'
import { devEndpoints, SERVICE_PLUGINS } from './services'
import { loadSettings, type Settings } from './settings'

export const START_PAGE = '/v-1.2.3-zh_CN-/zof/index.w'

export interface AppOptions {
  settings?: Partial<Settings>
  /** ":memory:" or a file; defaults to <dataDir>/app.db */
  dbFile?: string
  /** serve the built app (needs app/dist) */
  serveApp?: boolean
  logger?: boolean
  /** further service plugins (tests) */
  plugins?: FastifyPluginAsync[]
}

export interface Server {
  app: FastifyInstance
  db: Database.Database
  settings: Settings
}

export async function buildServer(opts: AppOptions = {}): Promise<Server> {
  const settings = loadSettings(process.env, opts.settings)
  const db = openAppDatabase(settings, opts.dbFile)

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 16 * 1024 * 1024 })

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ message: err.message })
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.log.error(err)
    return reply.status(status).send({ message: status === 500 ? '服务器内部错误' : err.message })
  })

  const ctxOf = (req: FastifyRequest, reply: FastifyReply): Ctx => ({
    db,
    settings,
    session: readSession(db, req.headers.cookie),
    req,
    reply,
    origin: `${req.protocol}://${req.headers.host ?? `${settings.host}:${settings.port}`}`,
  })

  // the services: one plugin per module, each action checked against the wire contract
  const env: ServiceEnv = { db, settings, ctxOf }
  app.decorate('env', env)
  app.decorate('services', new Registry(env))
  for (const plugin of SERVICE_PLUGINS) await app.register(plugin)
  if (settings.devEndpoints) await app.register(devEndpoints)
  for (const plugin of opts.plugins ?? []) await app.register(plugin)
  const missing = app.services.missing().filter((a) => settings.devEndpoints || !a.startsWith('/dev/'))
  if (missing.length) throw new Error(`actions of the wire contract without a handler: ${missing.join(', ')}`)
  app.setNotFoundHandler((req, reply) =>
    reply
      .status(404)
      .send({ message: req.method === 'POST' ? `未知服务：${req.url.replace(/[?#].*$/, '')}` : '未找到' }),
  )

  if (opts.serveApp ?? true) {
    const root = settings.appDir
    if (existsSync(root)) {
      await app.register(fastifyStatic, {
        root,
        index: false,
        cacheControl: false,
        // the build's .br and .gz copies, sent as they are to a client that accepts them
        preCompressed: true,
        setHeaders: (res, p) => {
          res.setHeader(
            'cache-control',
            /[\\/]assets[\\/]/.test(p) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
      const startFile = join(root, 'v-1.2.3-zh_CN-/zof/index.html')
      const startHtml = existsSync(startFile)
        ? injectSettings(readFileSync(startFile, 'utf8'), settings)
        : 'missing start page'
      const entryFile = join(root, 'index.html')
      const entryHtml = existsSync(entryFile) ? injectSettings(readFileSync(entryFile, 'utf8'), settings) : startHtml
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
    } else {
      app.get('/', (_req, reply) =>
        reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm run build`.'),
      )
    }
  }

  app.addHook('onClose', async () => db.close())
  return { app, db, settings }
}

/** The settings the app shows, put into the start page so that start-up needs no request. */
function injectSettings(html: string, s: Settings): string {
  const shown = {
    hotline: s.hotline,
    serviceEmail: s.serviceEmail,
    webAddress: s.webAddress,
    operator: s.operatorName,
    tdOrgID: s.tdOrgID,
    stationAccount: s.stationAccount,
    mapKey: s.mapKey,
  }
  const json = JSON.stringify(shown).replace(/</g, '\\u003c')
  return html.replace('</title>', `</title><script>window.__appSettings=${json}</script>`)
}

import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CommandRequest, QueryRequest, SaveRequest } from '../../../protocol'
import type { Ctx } from '../context'
import type { Settings } from '../settings'
import { unauthorized } from '../errors'
import { runQuery, runSave, type QueryDef, type SaveDef } from '../query/engine'

/** Who may call an action: anyone, or a logged-in user (the default). */
export type Access = 'public' | 'session'

export interface Action {
  access: Access
  run: (ctx: Ctx, body: any) => unknown
}

const services = new Map<string, Map<string, Action>>()

function add(path: string, action: string, a: Action): void {
  let m = services.get(path)
  if (!m) services.set(path, (m = new Map()))
  if (m.has(action)) throw new Error(`${path} ${action} is defined twice`)
  m.set(action, a)
}

export interface ServiceBuilder {
  query(action: string, def: QueryDef | ((ctx: Ctx, body: QueryRequest) => QueryDef), access?: Access): ServiceBuilder
  save(action: string, def: SaveDef, access?: Access): ServiceBuilder
  command(
    action: string,
    fn: (ctx: Ctx, params: Record<string, any>, body: CommandRequest) => unknown,
    access?: Access,
  ): ServiceBuilder
  /** a handler that reads the raw body */
  raw(action: string, fn: (ctx: Ctx, body: any) => unknown, access?: Access): ServiceBuilder
}

/** Declares actions of one service path. Every action needs a session unless marked public. */
export function service(path: string): ServiceBuilder {
  const b: ServiceBuilder = {
    query(action, def, access = 'session') {
      add(path, action, {
        access,
        run: (ctx, body) => runQuery(ctx, typeof def === 'function' ? def(ctx, body) : def, body as QueryRequest),
      })
      return b
    },
    save(action, def, access = 'session') {
      add(path, action, { access, run: (ctx, body) => runSave(ctx, def, body as SaveRequest) })
      return b
    },
    command(action, fn, access = 'session') {
      add(path, action, {
        access,
        run: (ctx, body) => {
          const p = (body as CommandRequest).params
          return fn(ctx, p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, any>) : {}, body)
        },
      })
      return b
    },
    raw(action, fn, access = 'session') {
      add(path, action, { access, run: fn })
      return b
    },
  }
  return b
}

export function findAction(path: string, action: string): Action | undefined {
  return services.get(path)?.get(action)
}

export function hasService(path: string): boolean {
  return services.has(path)
}

/** The session, or a 401. */
export function requireSession(ctx: Ctx) {
  if (!ctx.session) throw unauthorized()
  return ctx.session
}

/** What a module that serves plain HTTP routes (not service actions) is given. */
export interface RouteEnv {
  db: Database.Database
  settings: Settings
  /** the request context, session included, as service actions get it */
  ctxOf: (req: FastifyRequest, reply: FastifyReply) => Ctx
}

const routeInstallers: ((app: FastifyInstance, env: RouteEnv) => void)[] = []

/** Declares plain HTTP routes (file transfer and the like); installed when the server is built. */
export function httpRoutes(install: (app: FastifyInstance, env: RouteEnv) => void): void {
  routeInstallers.push(install)
}

export function installRoutes(app: FastifyInstance, env: RouteEnv): void {
  for (const install of routeInstallers) install(app, env)
}

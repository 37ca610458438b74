import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import type { QueryRequest, SaveRequest } from '../../../protocol'
import {
  CommandBody,
  answerSchema,
  QueryBodyOf,
  SaveBody,
  type ActionSpec,
  type QuerySpec,
  type ServiceSpec,
} from '../../../protocol/contract'
import {
  CONTRACT,
  type AnswerOf,
  type BodyOf,
  type CommandName,
  type Contract,
  type ParamsOf,
  type ServicePath,
} from '../../../protocol/services'
import type { Ctx } from '../context'
import type { Settings } from '../settings'
import { HttpError, RefusedAnswer, unauthorized } from '../errors'
import { runQuery, runSave, type QueryDef, type SaveDef } from '../query/engine'
import { shapeProblem, type ShapeBounds } from '../query/shape'

/**
 * Who may call an action: anyone; a logged-in user of an approved account (the default); or any
 * logged-in user, a limited session included ('own': reading and completing the own record).
 */
type Access = 'public' | 'session' | 'own'

/** A limited session (account or company not approved) may only run own-record actions. */
export const LIMITED_MESSAGE = '账号或所属公司尚未通过审核，只能查看和补全本人信息'

/** How the registry runs an action: in an immediate (write) or deferred (read) transaction, or outside one (async). */
type Tx = 'write' | 'read' | 'none'

interface Action {
  access: Access
  tx: Tx
  /** the request body's problem, or null when it matches the action's schema */
  check: (body: unknown) => string | null
  /** the answer's problem, or null when it matches the declared answer (only with checkAnswers) */
  checkAnswer: ((answer: unknown) => string | null) | null
  run: (ctx: Ctx, body: never) => unknown
  /** runs after a refused request's transaction is undone */
  failed?: (ctx: Ctx, body: never) => void
}

/** An action being run: on a given context, or on a request whose context is made in the action's transaction. */
interface Running {
  action: Action
  body: unknown
  ctx: Ctx | null
  request: { req: FastifyRequest; reply: FastifyReply } | null
}

type KindName<P extends ServicePath, K extends ActionSpec['kind']> = {
  [A in keyof Contract[P]]: Contract[P][A] extends { kind: K } ? A : never
}[keyof Contract[P]] &
  string

type Handler<P extends ServicePath, A extends CommandName<P>> = (ctx: Ctx, params: ParamsOf<P, A>) => AnswerOf<P, A>

export interface ServiceBuilder<P extends ServicePath> {
  query(
    action: KindName<P, 'query'>,
    def: QueryDef | ((ctx: Ctx, body: QueryRequest) => QueryDef),
    access?: Access,
  ): this
  save(action: KindName<P, 'save'>, def: SaveDef, access?: Access): this
  /** a command, run in a transaction: a thrown error undoes everything it wrote */
  command<A extends CommandName<P>>(action: A, fn: Handler<P, A>, access?: Access): this
  /** a command that waits on something outside the database; it runs outside a transaction */
  commandAsync<A extends CommandName<P>>(
    action: A,
    fn: (ctx: Ctx, params: ParamsOf<P, A>) => Promise<AnswerOf<P, A>>,
    access?: Access,
  ): this
  /** a query or save that reads the whole body itself */
  raw(action: KindName<P, 'query'>, fn: (ctx: Ctx, body: QueryRequest) => unknown, access?: Access): this
  raw(action: KindName<P, 'save'>, fn: (ctx: Ctx, body: SaveRequest) => unknown, access?: Access): this
  /**
   * a query or save that waits on something outside the database (a password's hash); it runs
   * outside a transaction and opens its own for its writes
   */
  rawAsync(action: KindName<P, 'query'>, fn: (ctx: Ctx, body: QueryRequest) => Promise<unknown>, access?: Access): this
  rawAsync(action: KindName<P, 'save'>, fn: (ctx: Ctx, body: SaveRequest) => Promise<unknown>, access?: Access): this
  /** an action with a body of its own */
  body<A extends KindName<P, 'body'>>(
    action: A,
    fn: (ctx: Ctx, body: BodyOf<P, A>) => AnswerOf<P, A>,
    access?: Access,
  ): this
}

const compiled = new Map<TSchema, TypeCheck<TSchema>>()

/** The text over its length limit an error stands for, also as a member of (nested) unions: a filter's value. */
function overlong(e: ValueError, depth = 0): ValueError | null {
  if (e.type === ValueErrorType.StringMaxLength) return e
  if (e.type !== ValueErrorType.Union || depth > 40) return null
  for (const each of e.errors)
    for (const x of each) {
      const hit = overlong(x, depth + 1)
      if (hit) return hit
    }
  return null
}

/** The name of the member an error path ends at (an array's for its items). */
const memberName = (path: string) =>
  path
    .split('/')
    .filter((s) => s && !/^\d+$/.test(s))
    .pop() ?? ''

function checker(schema: TSchema, what?: string): (body: unknown) => string | null {
  let c = compiled.get(schema)
  if (!c) compiled.set(schema, (c = TypeCompiler.Compile(schema)))
  const check = c
  return (body) => {
    if (check.Check(body)) return null
    const e = check.Errors(body).First()
    if (what) return `${what}不符合接口定义：${e?.path || '/'}（${e?.message ?? ''}）`
    if (e?.type === ValueErrorType.ObjectAdditionalProperties && e.path.startsWith('/variables/'))
      return `不支持的过滤变量：${memberName(e.path)}`
    // every text parameter has its length in the schema: its column's, or PARAM_MAX
    const long = e && overlong(e)
    if (long) return `参数过长（${memberName(long.path)}: ${long.schema.maxLength}）`
    const where = e?.path ? e.path.replace(/^\//, '').replace(/\//g, '.') : '请求体'
    return `请求格式错误：${where}（${e?.message ?? '不符合接口定义'}）`
  }
}

const bodySchemas = new Map<ActionSpec, TSchema>()

function bodySchema(spec: ActionSpec): TSchema {
  let s = bodySchemas.get(spec)
  if (!s) {
    s =
      spec.kind === 'command'
        ? CommandBody(spec.params)
        : spec.kind === 'query'
          ? QueryBodyOf(spec.variables)
          : spec.kind === 'save'
            ? SaveBody
            : Type.Intersect([Type.Object({ action: Type.String() }), spec.body])
    bodySchemas.set(spec, s)
  }
  return s
}

/** Paths whose commands carry a picture as a data URL (bounded by the upload limit). */
const PICTURE_PATHS = new Set(['/zof/image'])
/** Whether the commands of a path carry a picture as a data URL. */
export const carriesPicture = (path: string): boolean => PICTURE_PATHS.has(path)

/** Paths anyone may call, whose requests are a few fields (sign-in, registration, codes, push devices). */
const ACCOUNT_PATHS = new Set(['/zofapp/user', '/zof/user', '/dev/smscode', '/dev/push'])

/**
 * The largest body of a path: a JSON request is bounded by `jsonBodyMaxBytes`, one of the
 * paths anyone may call by `accountBodyMaxBytes`, a picture path by the upload limit in base64
 * with room for its other parameters. Fastify answers a larger body 413 before it reads it.
 */
function bodyLimitOf(path: string, settings: Settings): number {
  if (ACCOUNT_PATHS.has(path)) return Math.min(settings.accountBodyMaxBytes, settings.jsonBodyMaxBytes)
  if (!PICTURE_PATHS.has(path)) return settings.jsonBodyMaxBytes
  return Math.max(settings.jsonBodyMaxBytes, Math.ceil((settings.uploadMaxBytes * 4) / 3) + 64 * 1024)
}

/** What every service plugin is given besides its Fastify instance. */
export interface ServiceEnv {
  db: Database.Database
  settings: Settings
  /** the request context, session included, as service actions get it */
  ctxOf: (req: FastifyRequest, reply: FastifyReply) => Ctx
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The actions of one server, by path. A path's route is added by the first plugin that
 * declares an action of it (so that plugin's hooks apply to it); every action must be declared
 * in the wire contract, and its request is checked against the contract's schema first.
 */
export class Registry {
  private readonly paths = new Map<string, Map<string, Action>>()

  constructor(private readonly env: ServiceEnv) {
    this.inTransaction = env.db.transaction((r: Running) => this.perform(r))
  }

  /** The builder of a path's actions; `spec` declares a path outside the contract (tests only). */
  service<P extends ServicePath>(app: FastifyInstance, path: P, spec?: ServiceSpec): ServiceBuilder<P> {
    const declared: ServiceSpec = spec ?? CONTRACT[path]
    let actions = this.paths.get(path)
    if (!actions) {
      this.paths.set(path, (actions = new Map()))
      this.route(app, path, actions)
    }
    const m = actions
    const checkAnswers = this.env.settings.checkAnswers
    const add = (action: string, kind: ActionSpec['kind'], a: Omit<Action, 'check' | 'checkAnswer'>) => {
      const spec = declared[action]
      if (!spec || spec.kind !== kind) throw new Error(`${path} ${action} is no ${kind} of the wire contract`)
      if (m.has(action)) throw new Error(`${path} ${action} is defined twice`)
      m.set(action, {
        ...a,
        check: checker(bodySchema(spec)),
        checkAnswer: checkAnswers ? checker(answerSchema(spec), '回答') : null,
      })
    }
    const params = (body: { params?: unknown }) => (isObject(body.params) ? body.params : {})
    const b: ServiceBuilder<P> = {
      query(action, def, access = 'session') {
        // the variables a query binds are the contract's
        const { variables } = declared[action] as QuerySpec
        if (typeof def === 'object' && def.variables) throw new Error(`${path} ${action}: variables are the contract's`)
        if (typeof def === 'object') sameColumns(path, action, def, (declared[action] as QuerySpec).columns)
        const fixed = typeof def === 'object' ? { ...def, variables } : null
        add(action, 'query', {
          access,
          tx: 'read',
          run: (ctx, body: QueryRequest) =>
            runQuery(
              ctx,
              fixed ?? { ...(def as (ctx: Ctx, body: QueryRequest) => QueryDef)(ctx, body), variables },
              body,
            ),
        })
        return b
      },
      save(action, def, access = 'session') {
        const spec = declared[action]
        const undeclared = Object.keys(def.tables).filter((t) => spec?.kind === 'save' && !spec.tables.includes(t))
        if (undeclared.length)
          throw new Error(`${path} ${action} saves tables the contract does not name: ${undeclared}`)
        add(action, 'save', {
          access,
          tx: 'write',
          run: (ctx, body: SaveRequest) => runSave(ctx, def, body),
          failed: def.refused,
        })
        return b
      },
      command(action, fn, access = 'session') {
        add(action, 'command', { access, tx: 'write', run: (ctx, body) => fn(ctx, params(body) as never) })
        return b
      },
      commandAsync(action, fn, access = 'session') {
        add(action, 'command', { access, tx: 'none', run: (ctx, body) => fn(ctx, params(body) as never) })
        return b
      },
      raw(action: string, fn: (ctx: Ctx, body: never) => unknown, access: Access = 'session') {
        add(action, (declared[action]?.kind ?? 'query') as 'query', { access, tx: 'write', run: fn })
        return b
      },
      rawAsync(action: string, fn: (ctx: Ctx, body: never) => Promise<unknown>, access: Access = 'session') {
        add(action, (declared[action]?.kind ?? 'query') as 'query', { access, tx: 'none', run: fn })
        return b
      },
      body(action, fn, access = 'session') {
        add(action, 'body', { access, tx: 'write', run: fn as (ctx: Ctx, body: never) => unknown })
        return b
      },
    }
    return b
  }

  /**
   * Runs an action in-process as a request would, without the session check: the schema
   * check, then the handler in its transaction.
   */
  invoke(ctx: Ctx, path: string, body: { action: string; [k: string]: unknown }): unknown {
    const action = this.paths.get(path)?.get(body.action)
    if (!action) throw new HttpError(400, `未知操作：${body.action}`)
    const problem = action.check(body)
    if (problem) throw new HttpError(400, problem)
    return this.run({ action, body, ctx, request: null })
  }

  /** One transaction function for every request (made once: better-sqlite3 builds one per call of transaction()). */
  private readonly inTransaction: Database.Transaction<(r: Running) => unknown>

  /**
   * Runs an action in its transaction. A request's context (its session read and the request
   * admitted) is made inside that transaction, before the action: what that throws is answered
   * as it stands, and no `failed` runs for it.
   */
  private run(r: Running): unknown {
    try {
      return r.action.tx === 'none'
        ? this.perform(r)
        : r.action.tx === 'write'
          ? this.inTransaction.immediate(r)
          : this.inTransaction(r)
    } catch (e) {
      if (!r.ctx) throw e
      r.action.failed?.(r.ctx, r.body as never)
      if (e instanceof RefusedAnswer) return e.answer
      throw e
    }
  }

  /** The action on its context (a request's made and admitted first). */
  private perform(r: Running): unknown {
    r.ctx ??= this.admit(r.action, r.request!, r.body)
    return r.action.run(r.ctx, r.body as never)
  }

  /** A request's context, once its session may run the action and its body matches the action's schema. */
  private admit(action: Action, { req, reply }: { req: FastifyRequest; reply: FastifyReply }, body: unknown): Ctx {
    const ctx = this.env.ctxOf(req, reply)
    if (action.access !== 'public' && !ctx.session) throw unauthorized()
    if (action.access === 'session' && ctx.session?.limited) throw new HttpError(403, LIMITED_MESSAGE)
    const problem = action.check(body)
    if (problem) throw new HttpError(400, problem)
    return ctx
  }

  /** What a request answers for its action's result: nothing when the action sent the reply itself. */
  private answer(path: string, action: Action, reply: FastifyReply, name: string, result: unknown): unknown {
    if (reply.sent) return undefined
    const answer = result ?? {}
    const wrong = action.checkAnswer?.(answer)
    if (wrong) throw new HttpError(500, `${path} ${name}: ${wrong}`)
    return answer
  }

  /** Declared actions no plugin implements, as "path action". */
  missing(paths: string[] = Object.keys(CONTRACT)): string[] {
    const out: string[] = []
    for (const p of paths)
      for (const a of Object.keys((CONTRACT as Record<string, ServiceSpec>)[p]))
        if (!this.paths.get(p)?.has(a)) out.push(`${p} ${a}`)
    return out
  }

  private route(app: FastifyInstance, path: string, actions: Map<string, Action>): void {
    const { settings } = this.env
    const bodyLimit = bodyLimitOf(path, settings)
    const bounds: ShapeBounds = {
      maxDepth: settings.requestMaxDepth,
      maxString: settings.requestMaxString,
      larger: PICTURE_PATHS.has(path) ? { IMG: bodyLimit } : undefined,
    }
    // not async: an action run in a transaction is answered in the same turn, with no promise
    // between its commit and its answer; an async action's promise is answered when it settles
    app.post(path, { bodyLimit }, (req, reply) => {
      const body = req.body
      // nesting and texts are bounded before anything walks the body by recursion
      const shape = shapeProblem(body, bounds)
      if (shape) throw new HttpError(400, shape)
      if (!isObject(body)) throw new HttpError(400, '请求体必须是 JSON 对象')
      if (typeof body.action !== 'string') throw new HttpError(400, '请求缺少 action')
      const action = actions.get(body.action)
      if (!action) throw new HttpError(400, `未知操作：${body.action}`)
      // the session is read in the action's own transaction: no read of the database of its own
      const result = this.run({ action, body, ctx: null, request: { req, reply } })
      return result instanceof Promise
        ? result.then((x) => this.answer(path, action, reply, body.action as string, x))
        : this.answer(path, action, reply, body.action, result)
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Registry
    env: ServiceEnv
  }
}

/** The declarations of one service plugin: `svc(path)` gives the builder of a path's actions. */
type ServiceDefine = (
  svc: <P extends ServicePath>(path: P) => ServiceBuilder<P>,
  app: FastifyInstance,
  env: ServiceEnv,
) => void

/** A service module's Fastify plugin: its actions (and any plain HTTP routes it adds to `app`). */
export function servicePlugin(define: ServiceDefine): FastifyPluginAsync {
  return async (app) => define((path) => app.services.service(app, path), app, app.env)
}

/** A query definition answers the columns its action declares, each of the declared type. */
function sameColumns(path: string, action: string, def: QueryDef, declared: Record<string, string>): void {
  const hidden = new Set(def.hidden ?? [])
  const answered = Object.entries(def.columns).filter(([c]) => !hidden.has(c))
  const wrong = answered.filter(([c, t]) => declared[c] !== t).map(([c]) => c)
  const missing = Object.keys(declared).filter((c) => !answered.some(([a]) => a === c))
  if (wrong.length || missing.length)
    throw new Error(`${path} ${action} answers columns other than the contract declares: ${[...wrong, ...missing]}`)
}

/** The session, or a 401. */
export function requireSession(ctx: Ctx) {
  if (!ctx.session) throw unauthorized()
  return ctx.session
}

import type Database from 'better-sqlite3'
import type { QueryAnswer, QueryRequest, Row, SaveRequest, SaveRow } from '../../../protocol'
import type { Ctx } from '../context'
import { columnTypes, TABLES, type ColType } from '../db/tables'
import { badRequest } from '../errors'
import { moneyText } from '../../../protocol/money'
import { bindValue, compilePredicate, IDENT, q, type Sql } from './filter'
import { checkLength } from './fields'
import { insertRow } from './insert'

export interface QueryDef {
  /** a table name, or "(SELECT …) AS v" for a joined view */
  from: string
  /** answered and filterable columns */
  columns: Record<string, ColType>
  /** columns never answered (still filterable only if listed in filterable) */
  hidden?: string[]
  /** columns the app may filter and sort by; all answered columns by default */
  filterable?: string[]
  /**
   * filter names the app may send, each standing for a fixed condition of this definition: the
   * app's predicate under that name is not read, and any other name is a 400. Without it the app's
   * predicates are compiled over the filterable columns.
   */
  namedFilters?: Record<string, Sql>
  /**
   * accepted filter variables and their types, any other is a 400: the contract's, set by the
   * registry (a raw action's own definition names them)
   */
  variables?: Record<string, ColType>
  /** fixed conditions in the query's own SQL, from the session and the bound variables */
  where?: (ctx: Ctx, vars: Record<string, unknown>) => (Sql | null | undefined)[] | Sql | null | undefined
  /** default ORDER BY (SQL of this definition, never from the app) */
  orderBy?: string
  maxLimit?: number
  /** post-processing of each answered row */
  mapRow?: (row: Row, ctx: Ctx) => Row
}

/** Columns of a record table, for a QueryDef. */
export const tableColumns = columnTypes

const converted = new WeakMap<Record<string, ColType>, { money: string[]; flags: string[] }>()

/** The columns of a column set that the wire answers otherwise than they are stored. */
function convertedColumns(columns: Record<string, ColType>) {
  let c = converted.get(columns)
  if (!c) {
    c = { money: [], flags: [] }
    for (const [name, t] of Object.entries(columns))
      if (t === 'Decimal') c.money.push(name)
      else if (t === 'Boolean') c.flags.push(name)
    converted.set(columns, c)
  }
  return c
}

/**
 * A stored row as answered on the wire: Decimal hundredths become two-decimal texts, flags
 * booleans. Converts the row in place (a row read from the database belongs to its reader).
 */
export function toWire(row: Record<string, unknown>, columns: Record<string, ColType>): Row {
  const { money, flags } = convertedColumns(columns)
  for (const c of money) if (c in row) row[c] = moneyText(row[c] as number | null)
  for (const c of flags) if (c in row) row[c] = row[c] === null ? null : Boolean(row[c])
  return row as Row
}

const builders = new WeakMap<Database.Statement, WeakMap<Record<string, ColType>, (r: unknown[]) => Row>>()

/**
 * The wire row of a statement's raw row, as one object literal built by a function made once per
 * statement and column set (so every row has the same shape, and is converted in the same pass).
 * The names are the statement's own result columns, each checked as an identifier.
 */
function wireRowsOf(st: Database.Statement, columns: Record<string, ColType>): (r: unknown[]) => Row {
  let byColumns = builders.get(st)
  if (!byColumns) builders.set(st, (byColumns = new WeakMap()))
  let build = byColumns.get(columns)
  if (!build) {
    const names = st.columns().map((c) => c.name)
    for (const n of names) if (!IDENT.test(n)) throw new Error(`result column is no identifier: ${n}`)
    const value = (n: string, i: number) =>
      columns[n] === 'Decimal'
        ? `money(r[${i}])`
        : columns[n] === 'Boolean'
          ? `(r[${i}] === null ? null : Boolean(r[${i}]))`
          : `r[${i}]`
    build = new Function('money', `return (r) => ({ ${names.map((n, i) => `${n}: ${value(n, i)}`).join(', ')} })`)(
      moneyText,
    ) as (r: unknown[]) => Row
    byColumns.set(columns, build)
  }
  return build
}

const own = (o: object | undefined, k: string) => !!o && Object.prototype.hasOwnProperty.call(o, k)

/** Bound values of one query at most (SQLite's own limit is 32,766). */
const MAX_BOUND_VALUES = 2000
/** The largest offset a page may start at. */
const MAX_OFFSET = 1_000_000_000

/** A paging value: absent, or a whole number within the bounds; anything else (a boolean, 1e300, "5") is a 400. */
function pagingValue(v: unknown, name: string, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    throw badRequest(`分页参数 ${name} 必须是 ${min} 到 ${max} 之间的整数`)
  return v
}

function checkVariables(def: QueryDef, vars: unknown): Record<string, unknown> {
  if (vars === undefined || vars === null) return {}
  if (typeof vars !== 'object' || Array.isArray(vars)) throw badRequest('过滤变量格式错误')
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(vars as Record<string, unknown>)) {
    const t = own(def.variables, k) ? def.variables![k] : undefined
    if (!t) throw badRequest(`不支持的过滤变量：${k}`)
    out[k] =
      v === null || v === undefined
        ? v
        : bindValue(t === 'Decimal' ? 'Decimal' : t === 'Integer' ? 'Integer' : 'String', v, k)
  }
  return out
}

const shapes = new WeakMap<QueryDef, { filterable: Record<string, ColType>; select: string }>()

/** What a definition's requests share: the columns it may filter by and its select list. */
function shapeOf(def: QueryDef) {
  let shape = shapes.get(def)
  if (!shape) {
    const filterable: Record<string, ColType> = Object.create(null)
    for (const c of def.filterable ?? Object.keys(def.columns)) {
      const t = own(def.columns, c) ? def.columns[c] : undefined
      if (t) filterable[c] = t
    }
    const hidden = new Set(def.hidden ?? [])
    const select = Object.keys(def.columns)
      .filter((c) => !hidden.has(c))
      .map(q)
      .join(', ')
    shapes.set(def, (shape = { filterable, select }))
  }
  return shape
}

/**
 * The rows a page of the request needs at most: its offset, its length and the one that tells
 * whether there are more. A query whose view keeps only the newest rows of each of its parts
 * keeps that many.
 */
export function pageCap(body: { offset?: unknown; limit?: unknown }, max: number): number {
  const limit = typeof body.limit === 'number' && body.limit >= 0 ? Math.min(body.limit, max) : max
  const offset = typeof body.offset === 'number' && body.offset >= 0 ? body.offset : 0
  return offset + limit + 1
}

/** Whether the app's filters narrow the rows (then no part of a view may be cut to a page). */
export const narrowed = (body: QueryRequest) =>
  !!body.filters && typeof body.filters === 'object' && Object.values(body.filters).some((p) => !!p)

/** Runs a query: the app's filters (checked, bound), the definition's fixed conditions, paging. */
export function runQuery(ctx: Ctx, def: QueryDef, body: QueryRequest): QueryAnswer {
  const vars = checkVariables(def, body.variables)
  const { filterable, select } = shapeOf(def)
  const conds: Sql[] = []
  const filters = body.filters ?? {}
  if (typeof filters !== 'object' || Array.isArray(filters)) throw badRequest('过滤条件格式错误')
  for (const [name, p] of Object.entries(filters)) {
    if (!p) continue
    if (!def.namedFilters) conds.push(compilePredicate(p, filterable))
    else if (Object.hasOwn(def.namedFilters, name)) conds.push(def.namedFilters[name])
    else throw badRequest(`不支持的过滤条件：${name}`)
  }
  const fixed = def.where?.(ctx, vars)
  for (const s of Array.isArray(fixed) ? fixed : [fixed]) if (s) conds.push(s)
  const where = conds.length ? ' WHERE ' + conds.map((c) => `(${c.sql})`).join(' AND ') : ''
  const params = conds.flatMap((c) => c.params)

  let order = def.orderBy ? ` ORDER BY ${def.orderBy}` : ''
  if (body.orderBy !== undefined) {
    if (!Array.isArray(body.orderBy) || body.orderBy.length > 10) throw badRequest('排序格式错误')
    if (body.orderBy.length) {
      order =
        ' ORDER BY ' +
        body.orderBy
          .map((o) => {
            if (!o || typeof o !== 'object' || typeof o.col !== 'string' || !own(filterable, o.col))
              throw badRequest(`不允许按该列排序：${String(o?.col)}`)
            if (o.desc !== undefined && o.desc !== null && typeof o.desc !== 'boolean')
              throw badRequest('排序方向 desc 必须是 true 或 false')
            return `${q(o.col)} ${o.desc ? 'DESC' : 'ASC'}`
          })
          .join(', ')
    }
  }
  const max = def.maxLimit ?? 500
  // a negative limit asks for the largest page
  const asked = pagingValue(body.limit, 'limit', -1, Number.MAX_SAFE_INTEGER)
  const limit = asked === undefined || asked < 0 ? max : Math.min(asked, max)
  const offset = pagingValue(body.offset, 'offset', 0, MAX_OFFSET) ?? 0
  if (params.length > MAX_BOUND_VALUES) throw badRequest(`过滤条件的值过多（最多 ${MAX_BOUND_VALUES} 个）`)

  // one row beyond the page tells whether there is more, so a page needs no count
  const st = ctx.db.prepare(`SELECT ${select} FROM ${def.from}${where}${order} LIMIT ? OFFSET ?`)
  const rows = st.raw(true).all(...params, limit + 1, offset) as unknown[][]
  const more = rows.length > limit
  if (more) rows.length = limit
  const out = rows.map(wireRowsOf(st, def.columns))
  const answer: QueryAnswer = { rows: def.mapRow ? out.map((r) => def.mapRow!(r, ctx)) : out, more }
  if (body.count !== false)
    answer.total =
      more || (offset > 0 && rows.length === 0)
        ? (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${def.from}${where}`).get(...params) as { n: number }).n
        : offset + rows.length
  return answer
}

interface SaveTableRule {
  ops: ('new' | 'edit' | 'delete')[]
  /** columns the app may write; other columns it sends are ignored */
  writable: string[]
  /**
   * Checks one row against the session and the stored row (null for new rows) and returns the
   * server-owned values to force. Throw an HttpError to refuse the whole request.
   */
  prepare?: (
    ctx: Ctx,
    row: SaveRow,
    stored: Record<string, unknown> | null,
    values: Record<string, unknown>,
  ) => Record<string, unknown> | void
}

export interface SaveDef {
  tables: Record<string, SaveTableRule>
  /** runs inside the transaction after all rows are written */
  after?: (ctx: Ctx, written: { table: string; state: string; key: string }[]) => void
  /** runs once a refused save's transaction is undone (what the refused rows leave outside it) */
  refused?: (ctx: Ctx, body: SaveRequest) => void
}

/**
 * Applies a save request in the caller's transaction (the registry's: a refusal undoes every row):
 * whitelisted tables, operations and columns only.
 */
export function runSave(ctx: Ctx, def: SaveDef, body: SaveRequest): { ok: true; rows: Record<string, Row[]> } {
  if (!Array.isArray(body.tables)) throw badRequest('保存请求缺少 tables')
  const written: { table: string; state: string; key: string }[] = []
  const answer: Record<string, Row[]> = {}
  for (const t of body.tables) {
    const rule = t && typeof t.table === 'string' && own(def.tables, t.table) ? def.tables[t.table] : undefined
    const tdef = rule && own(TABLES, t.table) ? TABLES[t.table] : undefined
    if (!rule || !tdef) throw badRequest(`不允许保存该表：${String(t?.table)}`)
    if (!Array.isArray(t.rows)) throw badRequest('保存请求格式错误')
    const key = tdef.key
    const types = tableColumns(t.table)
    for (const r of t.rows) {
      if (!r || !rule.ops.includes(r.state)) throw badRequest(`不允许的保存操作：${String(r?.state)}`)
      if (typeof r.key !== 'string') throw badRequest('保存行缺少主键')
      const vals = (r.values ?? {}) as Record<string, unknown>
      if (typeof vals !== 'object' || Array.isArray(vals)) throw badRequest('保存行格式错误')
      for (const c of Object.keys(vals)) if (!own(types, c) && !c.startsWith('_')) throw badRequest(`未知列：${c}`)
      const stored =
        r.state === 'new'
          ? null
          : ((ctx.db.prepare(`SELECT * FROM ${q(t.table)} WHERE ${q(key)} = ?`).get(r.key) as
              Record<string, unknown> | undefined) ?? null)
      if (r.state !== 'new' && !stored) throw badRequest('记录不存在或已被删除')
      const values: Record<string, unknown> = {}
      for (const c of Object.keys(vals)) checkLength(t.table, c, vals[c])
      for (const c of rule.writable) if (own(vals, c)) values[c] = bindValue(types[c], vals[c], c)
      const forced = rule.prepare?.(ctx, r, stored, values) ?? {}
      Object.assign(values, forced)
      if (r.state === 'delete') {
        ctx.db.prepare(`DELETE FROM ${q(t.table)} WHERE ${q(key)} = ?`).run(r.key)
      } else if (r.state === 'new') {
        if (!values[key]) values[key] = r.key
        if (!values[key]) throw badRequest('新记录缺少主键')
        const exists = ctx.db.prepare(`SELECT 1 FROM ${q(t.table)} WHERE ${q(key)} = ?`).get(values[key])
        if (exists) throw badRequest('记录已存在')
        insertRow(ctx.db, t.table, values)
      } else {
        delete values[key]
        const cols = Object.keys(values)
        if (cols.length)
          ctx.db
            .prepare(`UPDATE ${q(t.table)} SET ${cols.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(key)} = ?`)
            .run(...cols.map((c) => values[c]), r.key)
      }
      const k = r.state === 'new' ? String(values[key]) : r.key
      written.push({ table: t.table, state: r.state, key: k })
      if (r.state !== 'delete') {
        const row = ctx.db.prepare(`SELECT * FROM ${q(t.table)} WHERE ${q(key)} = ?`).get(k) as Record<string, unknown>
        ;(answer[t.table] ??= []).push(toWire(row, types))
      }
    }
  }
  def.after?.(ctx, written)
  return { ok: true, rows: answer }
}

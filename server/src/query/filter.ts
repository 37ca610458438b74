import type { Scalar } from '../../../protocol'
import { badRequest } from '../errors'
import { parseMoney } from '../../../protocol/money'
import type { ColType } from '../db/tables'

export interface Sql {
  sql: string
  params: unknown[]
}

const OPS: Record<string, string> = { eq: '=', ne: '<>', lt: '<', le: '<=', gt: '>', ge: '>=' }
const MAX_NODES = 200
const MAX_DEPTH = 8

export const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/

/** Quotes a column name that the caller has already checked against a whitelist. */
export function q(col: string): string {
  if (!IDENT.test(col)) throw badRequest(`非法列名：${col}`)
  return `"${col}"`
}

function isScalar(v: unknown): v is Scalar {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v)
}

/** A value as stored in a column of that type. */
export function bindValue(type: ColType | undefined, v: unknown, col: string): unknown {
  if (!isScalar(v)) throw badRequest(`列 ${col} 的值类型错误`)
  if (v === null) return null
  if (typeof v === 'boolean' && (type === 'Decimal' || type === 'Integer')) throw badRequest(`列 ${col} 需要数字`)
  switch (type) {
    case 'Decimal': {
      const c = parseMoney(v)
      if (c === null) throw badRequest(`列 ${col} 需要数字`)
      return c
    }
    case 'Integer': {
      const n = Number(v)
      if (v === '' || !Number.isFinite(n)) throw badRequest(`列 ${col} 需要整数`)
      return Math.trunc(n)
    }
    case 'Boolean':
      return v === true || v === 'true' || v === 1 || v === '1' ? 1 : 0
    case 'DateTime':
      return typeof v === 'string' ? normalDateTime(v) : v
    default:
      return typeof v === 'boolean' ? String(v) : v
  }
}

const pad2 = (n: string) => n.padStart(2, '0')

/**
 * A date or date-time text as stored ("2017-03-05 00:00:00"), so that texts compare as times:
 * "2017-3-5" and "2017-03-05" name the same day. Any other text is kept as it is.
 */
function normalDateTime(v: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(v.trim())
  if (!m) return v
  return `${m[1]}-${pad2(m[2])}-${pad2(m[3])} ${pad2(m[4] ?? '0')}:${pad2(m[5] ?? '0')}:${pad2(m[6] ?? '0')}`
}

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

/**
 * Compiles a structured predicate into parameter-bound SQL. Every column must be in the
 * whitelist (column → type); every value is bound. Anything else is a 400.
 * `expr` maps a column to the SQL expression it stands for (e.g. a qualified column of a join).
 */
export function compilePredicate(p: unknown, columns: Record<string, ColType>, expr: (col: string) => string = q): Sql {
  let nodes = 0
  const walk = (node: unknown, depth: number): Sql => {
    if (++nodes > MAX_NODES || depth > MAX_DEPTH) throw badRequest('过滤条件过于复杂')
    if (!node || typeof node !== 'object' || Array.isArray(node)) throw badRequest('过滤条件格式错误')
    const n = node as Record<string, unknown>
    if ('and' in n || 'or' in n) {
      const list = (n.and ?? n.or) as unknown
      if (!Array.isArray(list)) throw badRequest('过滤条件格式错误')
      if (!list.length) return { sql: 'and' in n ? '1=1' : '1=0', params: [] }
      const parts = list.map((x) => walk(x, depth + 1))
      return {
        sql: '(' + parts.map((x) => x.sql).join('and' in n ? ' AND ' : ' OR ') + ')',
        params: parts.flatMap((x) => x.params),
      }
    }
    if ('not' in n) {
      const inner = walk(n.not, depth + 1)
      return { sql: `NOT (${inner.sql})`, params: inner.params }
    }
    const col = n.col
    if (typeof col !== 'string' || !Object.prototype.hasOwnProperty.call(columns, col))
      throw badRequest(`不允许按该列过滤：${String(col)}`)
    const type = columns[col]
    const c = expr(col)
    const op = n.op
    switch (op) {
      case 'eq':
      case 'ne':
      case 'lt':
      case 'le':
      case 'gt':
      case 'ge': {
        if (n.value === null) return { sql: `${c} IS ${op === 'ne' ? 'NOT ' : ''}NULL`, params: [] }
        return { sql: `${c} ${OPS[op]} ?`, params: [bindValue(type, n.value, col)] }
      }
      case 'like':
      case 'startsWith': {
        if (typeof n.value !== 'string') throw badRequest(`列 ${col} 的值类型错误`)
        const pat = (op === 'like' ? '%' : '') + escapeLike(n.value) + '%'
        return { sql: `${c} LIKE ? ESCAPE '\\'`, params: [pat] }
      }
      case 'endsWith': {
        // compared as text, so "%" and "_" match only themselves
        if (typeof n.value !== 'string') throw badRequest(`列 ${col} 的值类型错误`)
        if (n.value === '') return { sql: '1=1', params: [] }
        return { sql: `substr(${c}, -length(?)) = ?`, params: [n.value, n.value] }
      }
      case 'in':
      case 'notIn': {
        if (!Array.isArray(n.value) || n.value.length > 500) throw badRequest(`列 ${col} 的值列表错误`)
        if (!n.value.length) return { sql: op === 'in' ? '1=0' : '1=1', params: [] }
        return {
          sql: `${c} ${op === 'in' ? 'IN' : 'NOT IN'} (${n.value.map(() => '?').join(',')})`,
          params: n.value.map((v) => bindValue(type, v, col)),
        }
      }
      case 'isNull':
        return { sql: `(${c} IS NULL OR ${c} = '')`, params: [] }
      case 'notNull':
        return { sql: `(${c} IS NOT NULL AND ${c} <> '')`, params: [] }
      default:
        throw badRequest(`不支持的过滤运算：${String(op)}`)
    }
  }
  return walk(p, 0)
}

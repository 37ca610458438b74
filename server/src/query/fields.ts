/** Checks of single request values: each answers the value as stored or refuses with a 400 naming the field. */
import { parseMoney } from '../../../protocol/money'
import { TABLES, textLimit } from '../../../protocol/tables'
import { badRequest } from '../errors'

export const blank = (v: unknown) => v === undefined || v === null || v === ''

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** Whether a value is a standard date-time text "yyyy-MM-dd HH:mm:ss". */
export const isDateTime = (v: unknown): v is string => typeof v === 'string' && DATE_TIME.test(v)

/** A trimmed text of at most max characters; "" when blank and not required. */
export function textOf(v: unknown, label: string, max: number, required = false): string {
  if (blank(v)) {
    if (required) throw badRequest(`${label}不能为空`)
    return ''
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${label}格式错误`)
  const t = String(v).trim()
  if (required && !t) throw badRequest(`${label}不能为空`)
  if (t.length > max) throw badRequest(`${label}不能超过${max}个字符`)
  return t
}

/** A whole number from min to max; the fallback when blank (none: required). */
export function wholeOf(v: unknown, label: string, min: number, max: number, fallback: number | null = null): number {
  if (blank(v)) {
    if (fallback === null) throw badRequest(`${label}不能为空`)
    return fallback
  }
  const n = Number(v)
  if (typeof v === 'boolean' || !Number.isInteger(n) || n < min || n > max)
    throw badRequest(`${label}必须是${min}到${max}之间的整数`)
  return n
}

/** The largest two-decimal amount a record holds, in hundredths. */
const MAX_HUNDREDTHS = 1e12

/**
 * A money (or other two-decimal) amount of at least 0, in hundredths; null when blank and not
 * required. Never rounded. `unit` names what the largest amount counts in.
 */
export function moneyOf(v: unknown, label: string, required: boolean, unit = '元'): number | null {
  if (blank(v)) {
    if (required) throw badRequest(`${label}不能为空`)
    return null
  }
  const t = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : ''
  const c = t ? parseMoney(t) : null
  const tooLarge = () => badRequest(`${label}不能超过${MAX_HUNDREDTHS / 100}${unit}`)
  if (c !== null) {
    if (c < 0) throw badRequest(`${label}不能小于0`)
    if (c > MAX_HUNDREDTHS) throw tooLarge()
    return c
  }
  if (/^[+-]?\d*\.\d{3,}$/.test(t)) throw badRequest(`${label}最多两位小数`)
  if (/^-\d+(\.\d*)?$/.test(t)) throw badRequest(`${label}不能小于0`)
  // a plain number that does not parse is one beyond what a number holds exactly
  if (/^\+?\d+(\.\d*)?$/.test(t)) throw tooLarge()
  throw badRequest(`${label}必须是数字`)
}

/** A calendar date "yyyy-MM-dd" that exists. */
export function dateOf(v: unknown, label: string): string {
  const t = textOf(v, label, 10, true)
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t)
  const d = m && new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  if (!m || !d || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3])
    throw badRequest(`${label}必须是有效日期（yyyy-MM-dd）`)
  return t
}

/** Refuses a text longer than its column of the record table takes. */
export function checkLength(table: string, col: string, v: unknown): void {
  const def = TABLES[table]?.columns[col]
  const max = textLimit(def)
  if (max !== null && typeof v === 'string' && v.length > max)
    throw badRequest(`${def?.label ?? col}不能超过${max}个字符`)
}

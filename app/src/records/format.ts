/** Display formats of the pages. */
import { parseDateTime } from '../platform/datetime'

const pad = (n: number) => String(n).padStart(2, '0')

/** A count with thousands separators ("0,000"); "" for no number. */
export function formatCount(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  if (!Number.isFinite(n)) return String(v)
  const s = String(Math.trunc(Math.abs(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return (n < 0 ? '-' : '') + s
}

/** "yyyy年MM月dd日" of a date or date-time text; "" for no date. */
export function formatCnDate(v: unknown): string {
  const d = parseDateTime(v as string)
  if (!d) return ''
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`
}

/** "yyyy-MM-dd" of a date or date-time text. */
export function formatDay(v: unknown): string {
  const d = parseDateTime(v as string)
  if (!d) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** An amount as a whole number, rounded half up ("1200.50" → "1201"); "" for no number. */
export function formatWhole(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? String(Math.round(n)) : String(v)
}

/** A decimal without trailing zeros ("20.50" → "20.5", "20.00" → "20"). */
export function formatPlain(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? String(n) : String(v)
}

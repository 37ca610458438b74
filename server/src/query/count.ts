import type { Predicate, QueryRequest } from '../../../protocol'
import type { Ctx } from '../context'
import { limitPerAddress } from '../auth/rate'

/** The duplicate checks of the registration: how many rows hold a value, never a row. */

/** The value a check asks for: a single equality on the column, else null. */
export function equalityAskedFor(filters: QueryRequest['filters'], col: string): string | null {
  const preds = Object.values(filters ?? {}).filter(Boolean) as Predicate[]
  if (preds.length !== 1) return null
  let p: Predicate = preds[0]
  while ('and' in p && p.and.length === 1) p = p.and[0]
  if ('col' in p && p.col === col && p.op === 'eq' && typeof p.value === 'string') return p.value
  return null
}

/** Counts a duplicate check of the request's address; too many answer 429 (a check is no way to list numbers). */
export function limitChecks(ctx: Ctx): void {
  limitPerAddress(
    ctx,
    'duplicateChecks',
    ctx.settings.duplicateChecksPerAddress,
    10 * 60_000,
    '查询过于频繁，请稍后再试',
  )
}

/** The answer of a duplicate check: how many rows match, never a row. */
export function countAnswer(ctx: Ctx, sql: string, value: string) {
  limitChecks(ctx)
  const n = (ctx.db.prepare(sql).get(value) as { n: number }).n
  return { rows: [], total: n, more: false }
}

import { TABLES, textLimit } from '../../../protocol/tables'

/**
 * The longest text a column takes (its limit in the record table). With several tables, the first
 * that has the column.
 */
export function maxLength(tables: string | string[], col: string): number | undefined {
  for (const t of Array.isArray(tables) ? tables : [tables]) {
    const def = TABLES[t]?.columns[col]
    if (def) return textLimit(def) ?? undefined
  }
  return undefined
}

/**
 * A text cut to at most max units as the server counts them (UTF-16 code units: a character
 * outside the basic plane counts two), never between the halves of such a character.
 */
export function cutToLength(t: string, max: number): string {
  if (t.length <= max) return t
  const end = max > 0 && /[\ud800-\udbff]/.test(t[max - 1]) ? max - 1 : max
  return t.slice(0, end)
}

/**
 * An input's limit for a column, bound with v-bind on a Vant field: its maxlength, and a formatter
 * that cuts as the server counts (Vant counts characters, so rare ones would pass twice over), so
 * that nothing typed is refused later for its length.
 */
export function limitOf(
  tables: string | string[],
  col: string,
): { maxlength?: number; formatter?: (v: string) => string } {
  const max = maxLength(tables, col)
  return max === undefined ? {} : { maxlength: max, formatter: (v: string) => cutToLength(v, max) }
}

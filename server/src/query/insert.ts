import type Database from 'better-sqlite3'
import { TABLES } from '../db/tables'
import { checkLength } from './fields'
import { q } from './filter'

/**
 * Inserts one row into a record table: every given column, each value bound. A column the
 * table does not have is a fault of the caller and throws.
 */
export function insertRow(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const def = TABLES[table]
  if (!def) throw new Error(`unknown table ${table}`)
  const cols = Object.keys(row)
  for (const c of cols) if (!(c in def.columns) && c !== def.key) throw new Error(`${table} has no column ${c}`)
  for (const c of cols) checkLength(table, c, row[c])
  db.prepare(`INSERT INTO ${q(table)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => row[c]),
  )
}

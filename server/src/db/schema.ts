/*
 * Turns the shared column definitions into CREATE TABLE statements and applies a list of schema
 * steps to a database. Each step has an id; migrate compares the ids with the rows of
 * schema_migration, runs the absent ones in id order and records each together with its changes.
 * The list is shared module state, so a step given to registerMigration takes part only in migrate
 * calls made after it.
 */
import type Database from 'better-sqlite3'
import { TABLES, type ColType } from './tables'

/**
 * Keyed by ColType, so a column type added there does not compile until it has a storage type
 * here. Decimals are kept as whole hundredths, 12.34 as 1234, which keeps sums exact.
 */
const SQL_TYPE: Record<ColType, string> = {
  String: 'TEXT',
  Integer: 'INTEGER',
  Decimal: 'INTEGER', // hundredths
  DateTime: 'TEXT',
  Boolean: 'INTEGER',
}

/**
 * Yields one script for all tables. IF NOT EXISTS leaves a table that is already there untouched,
 * so a column added to the definitions later does not reach it through this step.
 */
function createRecordTables(): string {
  return Object.entries(TABLES)
    .map(([name, def]) => {
      // The key column keeps its own type. An Integer key becomes INTEGER PRIMARY KEY, which
      // SQLite treats as the rowid itself.
      const cols = Object.entries(def.columns).map(
        ([c, d]) => `  "${c}" ${SQL_TYPE[d.type]}${c === def.key ? ' PRIMARY KEY NOT NULL' : ''}`,
      )
      // A definition may name a key that is not among its columns. Without this the table would
      // have no primary key; it is put first, as TEXT.
      if (!(def.key in def.columns)) cols.unshift(`  "${def.key}" TEXT PRIMARY KEY NOT NULL`)
      return `CREATE TABLE IF NOT EXISTS "${name}" (\n${cols.join(',\n')}\n);`
    })
    .join('\n')
}

/** Tables of the stand-in itself (sessions, outboxes, development endpoints). */
const INTERNAL = `
CREATE TABLE IF NOT EXISTS app_session (
  id TEXT PRIMARY KEY, userID TEXT NOT NULL, loginName TEXT NOT NULL, category TEXT, orgID TEXT,
  created INTEGER NOT NULL, expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created TEXT NOT NULL, senderID TEXT, template TEXT NOT NULL,
  phonenumber TEXT NOT NULL, params TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_device (
  deviceId TEXT PRIMARY KEY, regId TEXT NOT NULL UNIQUE, alias TEXT, tags TEXT
);
CREATE TABLE IF NOT EXISTS push_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created TEXT NOT NULL, target TEXT NOT NULL, kind TEXT NOT NULL,
  title TEXT, content TEXT, extras TEXT
);
`

export interface Migration {
  id: string
  up: (db: Database.Database) => void
}

/** Applied in order, each once; later features append theirs. */
export const MIGRATIONS: Migration[] = [
  { id: '001-records', up: (db) => db.exec(createRecordTables()) },
  { id: '002-internal', up: (db) => db.exec(INTERNAL) },
]

/**
 * The first registration of an id wins; a second with the same id is dropped silently, even if its
 * step differs.
 */
export function registerMigration(m: Migration): void {
  if (!MIGRATIONS.some((x) => x.id === m.id)) MIGRATIONS.push(m)
}

/**
 * Safe to repeat: recorded ids are skipped. A failing step throws and ends the run, while the
 * steps before it stay applied and recorded, so the next call resumes at the failed one.
 */
export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migration (id TEXT PRIMARY KEY, applied TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migration').pluck().all() as string[])
  // Sorts a copy, so the exported list keeps its order. Ids compare as text: "010-x" follows
  // "002-x", but "10-x" would come before "2-x", hence the padded numbers.
  const sorted = [...MIGRATIONS].sort((a, b) => a.id.localeCompare(b.id))
  for (const m of sorted) {
    if (done.has(m.id)) continue
    // The step and its record commit together. SQLite rolls back schema changes too, so a failure
    // leaves neither a half-made table nor a record of it.
    db.transaction(() => {
      m.up(db)
      db.prepare('INSERT INTO schema_migration (id, applied) VALUES (?, ?)').run(m.id, new Date().toISOString())
    })()
  }
}

import Database from 'better-sqlite3'
import { MIGRATIONS, type Migration } from './migrations'

/** Recorded by databases made before the migrations were one list; their schema was generated. */
const GENERATED_SCHEMA = '001-records'

function run(db: Database.Database, m: Migration): void {
  if (typeof m.up === 'string') db.exec(m.up)
  else m.up(db)
}

/** Numbered 0001, 0002, … in list order, so that an append lands last and a gap or a swap shows. */
function checkOrder(list: readonly Migration[]): void {
  list.forEach((m, i) => {
    const n = /^(\d{4})_[a-z0-9_]+$/.exec(m.id)
    if (!n || Number(n[1]) !== i + 1) throw new Error(`migration ${m.id} is out of order (expected number ${i + 1})`)
  })
}

/**
 * Brings a database with a generated schema to the schema of the first migration: what is missing
 * is created, and columns added to the record tables after that database was made are added.
 */
function adoptGenerated(db: Database.Database, first: Migration): void {
  const ref = new Database(':memory:')
  try {
    run(ref, first)
    const objects = ref
      .prepare(
        "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all() as { type: string; name: string; sql: string }[]
    const present = new Set(db.prepare('SELECT name FROM sqlite_master').pluck().all() as string[])
    const columns = (d: Database.Database, table: string) =>
      d.prepare('SELECT name, type, dflt_value FROM pragma_table_info(?)').all(table) as {
        name: string
        type: string
        dflt_value: string | null
      }[]
    for (const o of objects) {
      if (!present.has(o.name)) {
        db.exec(o.sql)
        continue
      }
      if (o.type !== 'table') continue
      const have = new Set(columns(db, o.name).map((c) => c.name))
      for (const c of columns(ref, o.name)) {
        if (have.has(c.name)) continue
        const dflt = c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`
        db.exec(`ALTER TABLE "${o.name}" ADD COLUMN "${c.name}" ${c.type}${dflt}`)
      }
    }
  } finally {
    ref.close()
  }
}

/** Applies every migration of the list that the database has not recorded, in order, each in its own transaction. */
export function migrate(db: Database.Database, list: readonly Migration[] = MIGRATIONS): void {
  checkOrder(list)
  db.exec('CREATE TABLE IF NOT EXISTS schema_migration (id TEXT PRIMARY KEY, applied TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migration').pluck().all() as string[])
  const record = db.prepare('INSERT INTO schema_migration (id, applied) VALUES (?, ?)')
  list.forEach((m, i) => {
    if (done.has(m.id)) return
    db.transaction(() => {
      if (i === 0 && done.has(GENERATED_SCHEMA)) adoptGenerated(db, m)
      else run(db, m)
      record.run(m.id, new Date().toISOString())
    })()
  })
}

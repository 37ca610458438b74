import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { Settings } from '../settings'
import { migrate } from './migrate'
import { seed } from './seed'

/** A start that cannot go on; its message is one line naming the file and the cause. */
export class StartError extends Error {}

const CAUSES: Record<string, string> = {
  SQLITE_NOTADB: 'is not a database (corrupt, or another kind of file)',
  SQLITE_CORRUPT: 'is a corrupt database',
  SQLITE_CANTOPEN: 'cannot be opened or created (its folder is read-only, missing or not a folder)',
  SQLITE_READONLY: 'is read-only (the server writes to the database and to its folder)',
  SQLITE_FULL: 'cannot be written: the disk is full',
  SQLITE_IOERR: 'cannot be read or written (disk error)',
  SQLITE_PERM: 'cannot be opened: no permission',
  ENOSPC: 'cannot be written: the disk is full',
  EEXIST: 'is a file, not a folder (DATA_DIR)',
  ENOTDIR: 'is a file, not a folder (DATA_DIR)',
  EACCES: 'cannot be created: no permission',
  EPERM: 'cannot be created: no permission',
  EROFS: 'cannot be created: the file system is read-only',
}

/** The one-line start error of a failure on `path`. */
export function startError(path: string, err: unknown): StartError {
  const code = String((err as { code?: unknown })?.code ?? '')
  const cause = CAUSES[code] ?? CAUSES[code.split('_').slice(0, 2).join('_')]
  const detail = (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ')
  return new StartError(`Cannot start: ${path} ${cause ?? 'cannot be used'} [${code || 'error'}: ${detail}]`)
}

/** The money database: every commit is on disk before it is acknowledged (synchronous=FULL). */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
  } catch (err) {
    db.close()
    throw err
  }
  cacheStatements(db)
  return db
}

/** How many prepared statements a database keeps (when full, one not used lately goes). */
const STATEMENT_CACHE = 1000

/**
 * Makes `db.prepare` answer a kept statement for SQL it has prepared before, so a request
 * compiles nothing it ran before. Each answer starts in the default modes (a caller's `pluck()`
 * does not carry over); a statement still iterating is not shared. A use only marks the
 * statement used (the map is not reordered on every use); a full cache drops the oldest one not
 * used since it was added or last came round, moving the used ones it passes to the back (a second
 * chance, near enough to least recently used).
 */
function cacheStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, { st: Database.Statement; used: boolean }>()
  const dropOne = () => {
    for (const [sql, k] of kept) {
      kept.delete(sql)
      if (!k.used) return
      k.used = false
      kept.set(sql, k)
    }
  }
  db.prepare = ((sql: string) => {
    const k = kept.get(sql)
    if (k && !k.st.busy) {
      k.used = true
      if (k.st.reader) k.st.raw(false).expand(false).pluck(false)
      return k.st
    }
    if (k) return prepare(sql)
    const st = prepare(sql)
    kept.set(sql, { st, used: false })
    if (kept.size > STATEMENT_CACHE) dropOne()
    return st
  }) as Database.Database['prepare']
}

/**
 * The app's database, migrated and seeded: `dbFile` (":memory:" or a path), by default app.db in
 * the data folder. Any failure is a StartError.
 */
export function openAppDatabase(settings: Settings, dbFile?: string): Database.Database {
  let file = dbFile
  if (!file) {
    try {
      mkdirSync(settings.dataDir, { recursive: true })
    } catch (err) {
      throw startError(resolve(settings.dataDir), err)
    }
    file = join(settings.dataDir, 'app.db')
  }
  let db: Database.Database | undefined
  try {
    db = openDatabase(file)
    quickCheck(db)
    migrate(db)
    seed(db, settings)
    return db
  } catch (err) {
    db?.close()
    throw startError(file === ':memory:' ? file : resolve(file), err)
  }
}

/** Every page of the database readable and its b-trees whole (`PRAGMA quick_check`), else an SQLITE_CORRUPT error. */
function quickCheck(db: Database.Database): void {
  const found = (db.pragma('quick_check') as Record<string, string>[]).map((r) => Object.values(r)[0])
  if (found.length === 1 && found[0] === 'ok') return
  const err = new Error(`quick_check: ${found.slice(0, 3).join('; ')}`) as Error & { code: string }
  err.code = 'SQLITE_CORRUPT'
  throw err
}

/** Whether an error is SQLite meeting a damaged database file. */
export function isCorruption(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '')
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB'
}

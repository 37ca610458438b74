/*
 * Checks that the migration list brings any starting point to the same schema: an empty database,
 * one stopped after the first migration, and a database file that is older than the list. Schemas
 * are read back from SQLite in a form that ignores creation order, then compared with the table
 * definitions or with a newly migrated database. Small made-up lists test the runner's own rules:
 * each migration once, in order, and undone whole on failure. The upgrade tests work on copies of
 * a stored database file, and one of them starts the real server on its copy.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../src/app'
import { migrate } from '../src/db/migrate'
import { MIGRATIONS, type Migration } from '../src/db/migrations'
import { TABLES, type ColType, type TableDef } from '../src/db/tables'
import { Client } from './harness'

/**
 * Made by the server before migrations were one list (schema generated from the record tables),
 * seeded, then through the services: the demo publisher published waybill WAYBILL (two
 * containers, freight 1200, remarks "升级前的货单") and the demo driver grabbed one of them.
 */
const FIXTURE = new URL('./fixtures/generated-schema.db', import.meta.url).pathname
const WAYBILL = 'A9F1C5D415E846E0B12E6F214F3A630A'

/**
 * The declared SQLite type expected for each kind of column. It is written out here so that the
 * test does not take the mapping from the migrations it checks.
 */
const SQL_TYPE: Record<ColType, string> = {
  String: 'TEXT',
  Integer: 'INTEGER',
  Decimal: 'INTEGER',
  DateTime: 'TEXT',
  Boolean: 'INTEGER',
}

type Col = { name: string; type: string; pk: number }
const columnsOf = (db: Database.Database, table: string): Col[] =>
  db.prepare('SELECT name, type, pk FROM pragma_table_info(?) ORDER BY name').all(table) as Col[]

const expectedColumns = (def: TableDef): Col[] => {
  const cols = Object.entries(def.columns).map(([name, d]) => ({ name, type: SQL_TYPE[d.type], pk: 0 }))
  // A definition may name a key that is not among its columns. It is then expected as a TEXT
  // column.
  if (!(def.key in def.columns)) cols.push({ name: def.key, type: 'TEXT', pk: 0 })
  // Plain comparison of the names gives the same order as SQLite's default byte order for ASCII
  // names. A locale-aware sort could place upper and lower case differently and make equal schemas
  // look unequal.
  return cols
    .map((c) => ({ ...c, pk: c.name === def.key ? 1 : 0 }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** Every table's columns and every index, independent of creation order. */
const schemaOf = (db: Database.Database) => {
  // Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // primary keys, and are left out. Tables are expanded into their columns, other objects are
  // compared by type, name and table.
  const objects = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string }[]
  return objects.map((o) => (o.type === 'table' ? { table: o.name, columns: columnsOf(db, o.name) } : o))
}

const fresh = () => {
  const db = new Database(':memory:')
  migrate(db)
  return db
}

describe('the migration list', () => {
  it('from the first migration only, migrating forward gives every record table its columns', () => {
    const db = new Database(':memory:')
    // Stops after the first migration, so the second call has to notice what is already applied
    // and run only the rest.
    migrate(db, MIGRATIONS.slice(0, 1))
    migrate(db)
    for (const [name, def] of Object.entries(TABLES)) expect(columnsOf(db, name), name).toEqual(expectedColumns(def))
    // Rowid order is the order in which the records were inserted, so this also checks that the
    // migrations were applied in list order.
    expect(db.prepare('SELECT id FROM schema_migration ORDER BY rowid').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.id),
    )
  })

  // Covers both forms of a migration, SQL text and a function. The table has no unique constraint,
  // so running the second one again would show as another 1 and not as an error.
  const list: Migration[] = [
    { id: '0001_a', up: 'CREATE TABLE t (n INTEGER)' },
    { id: '0002_b', up: (db) => db.exec('INSERT INTO t VALUES (1)') },
  ]

  it('applies each migration once, in list order', () => {
    const db = new Database(':memory:')
    migrate(db, list)
    migrate(db, list)
    migrate(db, [...list, { id: '0003_c', up: 'INSERT INTO t VALUES (3)' }])
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1, 3])
  })

  it('rolls a failing migration back whole and applies none after it', () => {
    const db = new Database(':memory:')
    // The third migration creates table u before its second statement fails. Finding u afterwards
    // would mean that only part of it was rolled back.
    const failing = [
      ...list,
      { id: '0003_c', up: 'CREATE TABLE u (a); INSERT INTO missing VALUES (1)' },
      { id: '0004_d', up: 'CREATE TABLE v (a)' },
    ]
    expect(() => migrate(db, failing)).toThrow(/missing/)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('u', 'v')").all()).toEqual([])
    expect(db.prepare('SELECT id FROM schema_migration').pluck().all()).toEqual(['0001_a', '0002_b'])
  })

  // The swap starts with 0002, the gap goes from 0001 straight to 0003, and the last list has an
  // ID without a number in front.
  it.each([
    ['a swap', [list[1], list[0]]],
    ['a gap', [list[0], { id: '0003_c', up: '' }]],
    ['a name without its number', [{ id: 'extra-fee', up: '' }]],
  ])('refuses a list with %s', (_, bad) => {
    expect(() => migrate(new Database(':memory:'), bad)).toThrow(/out of order/)
  })
})

describe('a database made before the migration list', () => {
  let tmp: string
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), 'haulage-upgrade-'))
  })
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))

  // Upgrading writes to the file, so each test gets its own copy and the stored fixture keeps its
  // old schema.
  const copy = (name: string) => {
    const file = join(tmp, name)
    copyFileSync(FIXTURE, file)
    return file
  }

  it('upgrades with its rows and logins, to the schema of a new database', async () => {
    let srv: Server | undefined
    try {
      srv = await buildServer({ dbFile: copy('app.db'), serveApp: false, settings: { dataDir: tmp, logSms: false } })
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      await srv.app.listen({ port: 0, host: '127.0.0.1' })
      const url = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`

      const publisher = new Client(url)
      await publisher.login('13800000002')
      const list = await publisher.post('/zof/publisher', {
        action: 'queryKy_waybill',
        table: 'ky_waybill',
        variables: { search: '%%' },
        limit: 100,
      })
      // One of the two containers was grabbed, so the balance is 2 - 1 = 1. The freight of 1200
      // comes back as text with two decimals.
      expect(list.body.rows.find((r: { fID: string }) => r.fID === WAYBILL)).toMatchObject({
        fRemarks: '升级前的货单',
        fFreight: '1200.00',
        fContainerQuantity: 2,
        fCntQtyBalance: 1,
        fStatus: '进行中',
      })

      const driver = new Client(url)
      await driver.login('13800000001')
      const cart = await driver.post('/zof/driver', {
        action: 'queryOrderWithWayBill',
        table: 'ky_order',
        filters: {},
        offset: 0,
        limit: 10,
      })
      expect(cart.body.rows).toEqual([expect.objectContaining({ fWaybillID: WAYBILL, fStatus: '已抢单' })])

      expect(schemaOf(srv.db)).toEqual(schemaOf(fresh()))
    } finally {
      // Runs even when an expectation fails, so the server does not keep its port and database
      // file open. If buildServer itself threw, srv is undefined and there is nothing to close.
      await srv?.app.close()
    }
  })

  it('gets back a table and a column that its generated schema lacks, keeping its rows', () => {
    const db = new Database(copy('older.db'))
    // Takes the copy back to an even older state, so the migration has to add what is missing and
    // leave alone what is already there.
    db.exec('DROP TABLE sms_proof; ALTER TABLE ky_order DROP COLUMN fExtraRemarks')
    migrate(db)
    expect(schemaOf(db)).toEqual(schemaOf(fresh()))
    expect(db.prepare('SELECT fWaybillID FROM ky_order').pluck().all()).toEqual([WAYBILL])
    db.close()
  })
})

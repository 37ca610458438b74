/*
 * Checks that a server which cannot use its data folder ends with exit code 1 and a single line on
 * stderr. The unusable folders are prepared once under one temporary folder, one per case, because
 * the cases run concurrently, each with its own server process. The full disk is imitated inside
 * the test process instead, by limiting the size of a database and passing the error to
 * startError.
 */
import { spawn } from 'node:child_process'
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppDatabase, openDatabase, startError } from '../src/db/open'
import { loadSettings } from '../src/settings'
import { migrate } from '../src/db/migrate'

const ROOT = new URL('../..', import.meta.url).pathname

/** A database of this server, seeded, whose bills table has its first page overwritten. */
function damage(dataDir: string): void {
  const db = openAppDatabase(loadSettings({}, { dataDir, logSms: false }))
  // 500 rows with 200 characters of remarks come to more than 100,000 bytes, so the table spreads
  // over several pages and its root page leads to the others.
  const add = db.prepare(
    "INSERT INTO ky_accountbill (fID, fUserID, fAmount, fRemarks, fCTime) VALUES (?, 'U', 1, ?, '2020-01-01 00:00:00')",
  )
  db.transaction(() => {
    for (let i = 0; i < 500; i++) add.run(`B${String(i).padStart(31, '0')}`, 'x'.repeat(200))
  })()
  const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'ky_accountbill'").pluck().get() as number
  const pageSize = db.pragma('page_size', { simple: true }) as number
  // The connection is closed before the file is changed by hand, so that nothing is still waiting
  // to be written over the damage.
  db.close()
  const fd = openSync(join(dataDir, 'app.db'), 'r+')
  // SQLite counts pages from 1, hence the minus one: with a page size of 4096, root page 5 starts
  // at byte 16384. The file's header is in page 1 and stays intact, so the file still passes for a
  // database.
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize)
  closeSync(fd)
  // the server may run as another user (see asUser)
  chmodSync(dataDir, 0o777)
  chmodSync(join(dataDir, 'app.db'), 0o666)
}
const FIXTURE = new URL('./fixtures/generated-schema.db', import.meta.url).pathname
// Permissions do not hold for root: the server then runs as an unprivileged user.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}

/** `npm run serve` with DATA_DIR=dir: its exit code and what it wrote to stderr. */
function start(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: join(dataDir, 'no-app') },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...asUser,
    })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    // A server that does start would run on. Killing it makes the exit code null, so the case
    // fails instead of waiting for ever.
    const timer = setTimeout(() => child.kill(), 20_000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}

describe('a start on a data folder it cannot use stops with one line naming the file and the cause', () => {
  let tmp: string
  const dir = (name: string) => join(tmp, name)
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), 'haulage-start-'))
    // mkdtemp makes a folder that its owner alone can enter; the unprivileged user must be able to
    // pass through it.
    chmodSync(tmp, 0o755)
    mkdirSync(dir('corrupt'))
    writeFileSync(join(dir('corrupt'), 'app.db'), 'these are not the pages of a database\n'.repeat(200))
    mkdirSync(dir('truncated'))
    copyFileSync(FIXTURE, join(dir('truncated'), 'app.db'))
    // 6000 is no multiple of any SQLite page size, so the cut falls inside a page while the header
    // at the start survives.
    truncateSync(join(dir('truncated'), 'app.db'), 6000)
    mkdirSync(dir('read-only'), 0o555)
    mkdirSync(dir('read-only-db'))
    copyFileSync(FIXTURE, join(dir('read-only-db'), 'app.db'))
    // The folder is locked after the copy, since it could not take the file before that otherwise.
    chmodSync(dir('read-only-db'), 0o555)
    writeFileSync(dir('a-file'), '')
    damage(dir('damaged'))
  })
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))

  // For a-file the message names the data path itself, because there is no folder in which app.db
  // could be.
  it.concurrent.each([
    ['corrupt', 'corrupt/app.db', /is not a database/],
    ['truncated', 'truncated/app.db', /is a corrupt database/],
    ['read-only', 'read-only/app.db', /cannot be opened or created/],
    ['read-only-db', 'read-only-db/app.db', /is read-only/],
    ['a-file', 'a-file', /is a file, not a folder/],
    ['damaged', 'damaged/app.db', /is a corrupt database/],
  ])('DATA_DIR %s', async (name, file, cause) => {
    const { code, stderr } = await start(dir(name))
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`Cannot start: ${join(tmp, file)} `)
    expect(lines[0]).toMatch(cause)
  })

  it('names a full disk', () => {
    const file = join(tmp, 'full.db')
    const db = openDatabase(file)
    // Three pages are too few for the schema, so SQLite reports the same SQLITE_FULL as on a disk
    // without room.
    db.pragma('max_page_count = 3')
    let err: unknown
    try {
      migrate(db)
    } catch (e) {
      err = e
    }
    db.close()
    expect(startError(file, err).message).toMatch(
      new RegExp(`^Cannot start: ${file} cannot be written: the disk is full \\[SQLITE_FULL: [^\\n]*\\]$`),
    )
  })
})

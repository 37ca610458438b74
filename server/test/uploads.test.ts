/*
 * Checks the limits on uploads, the cleanup after a failed one and the behaviour when storage runs
 * out. It builds its own server with small limits, separate folders for data and uploads, and a
 * log that can be read back. Cases use fresh accounts, because the day's share and the unsaved
 * pictures are counted per user. The last case uses up the room of the shared server itself, first
 * in the upload folder and then in the database.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../src/app'
import { blobPath, FILE_STORE_PATH } from '../src/files/store'
import { clientOf, hallQuery, insertUser, type TestUser } from './driver-fixtures'
import { JPEG, logStream, PNG } from './fixtures'
import { Client } from './harness'
import { topUp } from './money-fixtures'

const MiB = 1024 * 1024
/** A JPEG of about that many bytes (the picture's own bytes, padded after its end). */
const jpegOf = (bytes: number) => Buffer.concat([JPEG, Buffer.alloc(Math.max(0, bytes - JPEG.length))])

/**
 * The bytes are sent as they are through the client's raw fetch, and callers read the status or
 * the body from the response themselves.
 */
const upload = (c: Client, data: Buffer) =>
  c.fetch(`${c.base}${FILE_STORE_PATH}?realFileName=a.jpg`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: data as unknown as string,
  })

/** Every file below a folder, recursively. */
const filesIn = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))

let srv: Server & { url: string }
let dataDir: string, uploadDir: string
/**
 * Collects the log of the whole file, so the full-disk case counts its message over everything
 * logged so far.
 */
const logLines: string[] = []
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'uploads-data-'))
  uploadDir = mkdtempSync(join(tmpdir(), 'uploads-files-'))
  const stream = logStream(logLines)
  // The database is kept in memory, so nothing of it lands in dataDir. The limits are low enough
  // to be reached with a handful of small pictures.
  const s = await buildServer({
    dbFile: ':memory:',
    serveApp: false,
    logger: { stream },
    settings: {
      logSms: false,
      devEndpoints: true,
      dataDir,
      uploadDir,
      uploadMaxBytes: 2 * MiB,
      uploadBytesPerDay: 5 * MiB,
      pdlPhotosMax: 3,
    },
  })
  // Port 0 lets the system pick a free port, which is read back for the url once the server
  // listens.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  srv = { ...s, url: `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}` }
})
// The server is closed before its folders are removed, so it cannot write into them any more.
afterAll(async () => {
  await srv.app.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(uploadDir, { recursive: true, force: true })
})

const pending = (): TestUser => {
  const u = insertUser(srv.db, 'TD', srv.settings.tdOrgID)
  // insertUser gives an account that can already work, so the waiting status is set afterwards.
  srv.db.prepare("UPDATE ky_user SET fStatus = '待审核' WHERE fID = ?").run(u.userID)
  return u
}
const approved = (): TestUser => insertUser(srv.db, 'TD', srv.settings.tdOrgID)

describe('uploads are bounded per user and day', () => {
  it('an approved account: pictures go in until the day’s bytes are used, the rest are refused with the reason', async () => {
    const c = clientOf(srv as never, approved())
    const answers: number[] = []
    // Each picture has 1,047,552 bytes. Five make 5,237,760 and leave 5,120 of the day's 5 MiB, so
    // the sixth no longer fits.
    for (let i = 0; i < 20; i++) answers.push((await upload(c, jpegOf(MiB - 1024))).status)
    expect(answers.filter((s) => s === 200)).toHaveLength(5)
    // Together with the count above this fixes the order: the first five are accepted and the
    // other fifteen refused.
    expect(answers.slice(5).every((s) => s === 429)).toBe(true)
    const refused = await upload(c, jpegOf(MiB - 1024))
    expect(await refused.json()).toEqual({ message: expect.stringContaining('今日上传已达上限') })
  })

  it('a pending account uploads only its own record’s pictures: a few waiting to be saved, and the day’s share', async () => {
    const u = pending()
    const c = clientOf(srv as never, u)
    const stored: { ownerID: string; storeFileName: string; realFileName: string }[] = []
    const answers: number[] = []
    // The uploads run one by one. None is saved to a record meanwhile, so the seventh already
    // meets the bound of six unsaved pictures.
    for (let i = 0; i < 40; i++) {
      const r = await upload(c, jpegOf(100_000))
      answers.push(r.status)
      // The stored files are kept because the rows saved below must name them. A response body can
      // be read just once, so the refusal's text is taken in the other branch.
      if (r.status === 200) stored.push(...((await r.json()) as typeof stored))
      else if (i === 39) expect((await r.json()).message).toContain('最多6张未保存的图片')
    }
    expect(answers.filter((s) => s === 200)).toHaveLength(6)
    // its licence rows show them: the next ones go in, up to the day's share of ten files
    const save = await c.post('/zof/driver', {
      action: 'saveKy_attachment',
      tables: [
        {
          table: 'ky_attachment',
          rows: stored.map((f, i) => ({
            state: 'new',
            key: `A${String(i).padStart(31, '0')}`,
            values: {
              fID: `A${String(i).padStart(31, '0')}`,
              fOpFlag: 1,
              fAddress: '',
              fDescription: '',
              fCTime: '2026-12-01 10:00:00',
              fCategory: 'LICENCE',
              fMasterID: u.orgID,
              fDetailID: u.userID,
              fFileName: f.realFileName,
              fPreviewPath: `${FILE_STORE_PATH}?storeFileName=${f.storeFileName}&ownerID=${f.ownerID}&realFileName=a.jpg&operateType=preview`,
              fDownloadPath: JSON.stringify([f]),
              fPositioning: '',
              fOperator: 'x',
            },
          })),
        },
      ],
    })
    // The second argument shows the server's answer if the save fails, which a bare status would
    // hide.
    expect(save.status, JSON.stringify(save.body)).toBe(200)
    const more: number[] = []
    for (let i = 0; i < 10; i++) more.push((await upload(c, jpegOf(100_000))).status)
    // The six saved pictures no longer wait, but they still count for the day: 6 + 4 = 10. Ten
    // pictures of 100,000 bytes stay far below 5 MiB, so here the number of files is what stops
    // the upload.
    expect(more.filter((s) => s === 200)).toHaveLength(4)
    const refused = await upload(c, jpegOf(100_000))
    expect(await refused.json()).toEqual({ message: expect.stringContaining('今日上传已达上限（每天最多10个文件') })
  })

  it('keeps uploads in their own folder, apart from the database', async () => {
    const c = clientOf(srv as never, approved())
    const [f] = (await (await upload(c, jpegOf(2000))).json()) as { ownerID: string; storeFileName: string }[]
    // blobPath gives the place where the store keeps this file, so the upload is looked for on
    // disk and not just in the answer.
    expect(filesIn(uploadDir)).toContain(blobPath(srv.settings, f.ownerID, f.storeFileName))
    expect(readdirSync(dataDir)).toEqual([])
  })
})

describe('a failed upload', () => {
  it('leaves neither a part of the file nor its row or count behind', async () => {
    const u = approved()
    const c = clientOf(srv as never, u)
    // the head image's place is taken by something the store cannot replace
    const path = blobPath(srv.settings, u.userID, u.userID)
    // A folder with something in it now stands where the image file belongs. A file cannot take
    // its place, so the save fails at the disk and not at a check of the request.
    mkdirSync(join(path, 'x'), { recursive: true })
    writeFileSync(join(path, 'x', 'y'), 'y')
    const r = await c.post('/zof/image', {
      action: 'saveheadImgToDisk',
      params: {
        ownerID: u.userID,
        storeFileName: u.userID,
        IMG: `data:image/png;base64,${PNG.toString('base64')}`,
        previewPath: '',
      },
    })
    expect(r.status).toBe(500)
    // Both folders are searched, so a half-written file left in either of them is found.
    expect([...filesIn(uploadDir), ...filesIn(dataDir)].filter((f) => f.endsWith('.tmp'))).toEqual([])
    expect(srv.db.prepare('SELECT COUNT(*) FROM file_store WHERE uploaderID = ?').pluck().get(u.userID)).toBe(0)
    // The day's counter must not keep the failed attempt, or it would use up part of the user's
    // share.
    expect(srv.db.prepare('SELECT COUNT(*) FROM upload_day WHERE uploaderID = ?').pluck().get(u.userID)).toBe(0)
    // The blocking folder is removed, since the server and its upload folder are shared with the
    // cases that follow.
    rmSync(path, { recursive: true, force: true })
  })
})

describe('a pre-declaration’s photos', () => {
  // 16 random bytes give a name of 32 hex digits, so no two photos share a stored file.
  const name = () => randomBytes(16).toString('hex').toUpperCase()
  const photo = (c: Client, u: TestUser, action: string, extra: Record<string, unknown> = {}) =>
    c.post('/zof/image', {
      action,
      params: {
        storeFileName: name(),
        ownerID: u.userID,
        IMG: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
        previewPath: '',
        ...extra,
      },
    })

  it('a record not yet received takes more photos only under the fee gate, and at most the bound', async () => {
    const u = approved()
    const c = clientOf(srv as never, u)
    topUp(srv.db, u.userID, 500)
    const made = await photo(c, u, 'saveImage')
    expect(made.body.result).toBe('1')
    // Adds a photo to the record made above, whose fID came back with the first photo.
    const more = () => photo(c, u, 'updateImage', { pDetailId: made.body.fID })
    // the one record's fee takes the whole wallet
    expect((await more()).body).toEqual({ result: '0', msg: '余额不足，请预先在我的钱包中充值再使用！' })
    topUp(srv.db, u.userID, 500)
    // This photo and the next both pass on one top-up of 500, the amount a single record takes. An
    // added photo thus needs a balance but uses none of it up.
    expect((await more()).body.result).toBe('1')
    expect((await more()).body.result).toBe('1')
    // The first photo and two additions reach the bound of 3. The message names the bound and not
    // the balance, and the refused photo leaves no row behind.
    expect((await more()).body).toEqual({ result: '0', msg: '每张预录单最多3张照片' })
    expect(
      srv.db
        .prepare("SELECT COUNT(*) FROM ky_attachment WHERE fCategory = 'PDO' AND fDetailID = ?")
        .pluck()
        .get(made.body.fID),
    ).toBe(3)
  })
})

describe('a full disk', () => {
  it('answers writes with 507 "存储空间不足", keeps reads working and says so in the log once', async () => {
    const u = approved()
    const c = clientOf(srv as never, u)
    // Stored while there is still room, so that there is a picture to read back after each kind of
    // storage has run out.
    const [stored] = (await (await upload(c, jpegOf(2000))).json()) as { ownerID: string; storeFileName: string }[]
    const read = () =>
      c.fetch(
        `${srv.url}${FILE_STORE_PATH}?storeFileName=${stored.storeFileName}&ownerID=${stored.ownerID}&operateType=preview`,
        { method: 'GET', headers: {}, body: undefined as unknown as string },
      )
    const logged = () => logLines.filter((l) => l.includes('storage full')).length

    // the upload folder's disk: less free than the reserve
    srv.settings.diskReserveBytes = Number.MAX_SAFE_INTEGER
    // No disk has this much free space, so the uploads fail without a byte of the real disk being
    // used up. Three refusals leave a single log line.
    try {
      for (let i = 0; i < 3; i++) {
        const r = await upload(c, jpegOf(2000))
        expect(r.status).toBe(507)
        expect(await r.json()).toEqual({ message: '存储空间不足' })
      }
      expect((await read()).status).toBe(200)
      expect(logged()).toBe(1)
    } finally {
      // Reset even if an expectation fails, so that the second half meets a full database and not
      // the reserve.
      srv.settings.diskReserveBytes = 0
    }

    // the database's disk: every page in use and no more to be had
    srv.db.exec('CREATE TABLE filler (x BLOB)')
    // The limit is set to the pages already in use, so the database cannot grow and new rows must
    // fit into the gaps left in its pages.
    srv.db.pragma(`max_page_count = ${srv.db.pragma('page_count', { simple: true })}`)
    const fill = (sql: string) => {
      // Ever smaller rows close the gaps that larger ones no longer fit into. Each endless loop
      // ends when SQLite throws, and the code is checked so that another error does not pass for a
      // full database.
      for (const size of [3000, 300, 30, 1])
        try {
          for (;;) srv.db.prepare(sql).run(size)
        } catch (e) {
          expect((e as { code: string }).code).toBe('SQLITE_FULL')
        }
    }
    fill('INSERT INTO filler VALUES (randomblob(?))')
    // the sessions' own pages too, so that a login finds no room left in them
    fill(
      "INSERT INTO app_session (id, userID, loginName, category, orgID, created, expires) VALUES (hex(randomblob(16)) || hex(randomblob(?)), 'x', 'x', 'TD', '', 0, 9e15)",
    )
    // A login has to write a new session, so it fails with 507 although the request itself is a
    // valid one.
    const login = await new Client(srv.url).post('/zofapp/user', {
      action: 'queryLoginUser',
      variables: { loginName: '13800000001', password: 'demo1234' },
    })
    expect(login).toMatchObject({ status: 507, body: { message: '存储空间不足' } })
    expect((await read()).status).toBe(200)
    // This client has used its account before the database filled up, and the query still gets its
    // answer.
    const hall = await c.post('/zof/driver', hallQuery())
    expect(hall.status).toBe(200)
    // Still the one line from the first half: the full database adds no second message.
    expect(logged()).toBe(1)
    // Dropping the table gives its pages back for reuse, so the shared database can take rows
    // again.
    srv.db.exec('DROP TABLE filler')
  })
})

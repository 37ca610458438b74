/*
 * Drives picture uploads, attachment rows and file reads over HTTP against one started server and
 * its database. An upload answers a descriptor (`storeFileName`, `ownerID`, `realFileName`);
 * `preview` turns it into an address, a saved `ky_attachment` row carries that address, and later
 * reads are judged by who asks. Five clients log in once in the outer `beforeAll`, and the tests
 * share their sessions, the one order and the rows saved by the inner `beforeAll`. The tests
 * therefore depend on those hooks and build on rows left in the same database.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FILE_STORE_PATH } from '../src/files/store'
import { addCompany, addOrder, addUser, DEMO, IDS, PNG, SEED_WAYBILL } from './fixtures'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
/**
 * Assigned in `beforeAll`, so still undefined while vitest collects the tests. That is why the
 * `it.each` tables below hold functions such as `() => driver` instead of the clients themselves.
 */
let driver: Client, publisher: Client, otherDriver: Client, colleague: Client, stranger: Client
let otherDriverID: string, colleagueID: string
let order: { fID: string }

/**
 * The cast on the body is for the type checker only; the Buffer itself is passed on. The answer is
 * parsed as JSON for refusals too, so an error without a JSON body would make the helper throw
 * instead of returning its status.
 */
async function upload(c: Client, data: Buffer, query = '', type = 'image/png') {
  const res = await c.fetch(`${srv.url}${FILE_STORE_PATH}${query}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: data as unknown as string,
  })
  return { status: res.status, body: await res.json() }
}

/**
 * Keeps the raw bytes instead of parsing them, because a successful answer is a picture that has
 * to be compared byte for byte.
 */
async function get(c: Client, address: string) {
  const res = await c.fetch(srv.url + address, { method: 'GET', headers: {}, body: undefined as unknown as string })
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) }
}

/**
 * Only `realFileName` is encoded here. The other two parts go in as given, which lets a test pass
 * an already encoded value such as `..%2F..` without its percent sign being encoded a second time.
 */
const preview = (f: { storeFileName: string; ownerID: string; realFileName: string }) =>
  `${FILE_STORE_PATH}?storeFileName=${f.storeFileName}&ownerID=${f.ownerID}&realFileName=${encodeURIComponent(f.realFileName)}&operateType=preview`

/**
 * Builds a new row with the key repeated from `fID`. The spread comes last, so a caller's value
 * replaces a default, as with `fPreviewPath` or `fDescription`, and `fID` has to be among the
 * values.
 */
function row(values: Record<string, unknown>) {
  return {
    state: 'new',
    key: String(values.fID),
    values: { fOpFlag: 1, fAddress: '', fDescription: '', fCTime: '2026-12-01 10:00:00', ...values },
  }
}
const save = (c: Client, rows: unknown[]) =>
  c.post('/zof/driver', { action: 'saveKy_attachment', tables: [{ table: 'ky_attachment', rows }] })
/**
 * With no filters this asks for everything up to 50 rows, so whatever is left out was narrowed by
 * the server, not by the request.
 */
const queryAll = (c: Client, filters = {}) =>
  c.post('/zof/driver', { action: 'queryKy_attachment', filters, limit: 50 })

// The order matters: the server gives the database and the URL, the users must exist before they
// log in, and the clients need the URL.
beforeAll(async () => {
  srv = await startServer()
  const db = srv.db
  otherDriverID = addUser(db, { loginName: '13900000011', category: 'TD', orgID: srv.settings.tdOrgID })
  colleagueID = addUser(db, { loginName: '13900000012', category: 'PL', orgID: IDS.plCompany })
  addUser(db, {
    loginName: '13900000013',
    category: 'PL',
    orgID: addCompany(db, 'C00000000000000000000000000000F1', '远航货代'),
  })
  // The semicolon opening the next statement is needed: without it the bracket would be read as an
  // index into the result of `addOrder`. In that statement the login names only set how many
  // clients are made; the `login` calls below tie each client to its user.
  order = addOrder(db, { waybillID: SEED_WAYBILL.ratio10, driverID: IDS.driver, status: '运输中' })
  ;[driver, publisher, otherDriver, colleague, stranger] = [
    DEMO.driver,
    DEMO.publisher,
    '13900000011',
    '13900000012',
    '13900000013',
  ].map(() => new Client(srv.url))
  await driver.login(DEMO.driver)
  await publisher.login(DEMO.publisher)
  await otherDriver.login('13900000011')
  await colleague.login('13900000012')
  await stranger.login('13900000013')
})
afterAll(() => srv.close())

describe('file store upload', () => {
  it('stores a picture under a server-made name inside the data folder and answers the uploaded-file list', async () => {
    const r = await upload(driver, PNG, `?ownerID=${IDS.driver}&realFileName=${encodeURIComponent('../../回单 1.png')}`)
    expect(r.status).toBe(200)
    expect(r.body).toEqual([
      { realFileName: '回单 1.png', storeFileName: expect.stringMatching(/^[0-9A-F]{32}$/), ownerID: IDS.driver },
    ])
    // The recursive listing gives paths relative to `files`, so a bad name would also show up in a
    // subfolder.
    const files = join(srv.settings.dataDir, 'files')
    const stored = readdirSync(files, { recursive: true }).map(String)
    expect(stored.some((p) => p.includes('..') || p.includes('回单'))).toBe(false)
    // Joined unstripped to the `files` folder, `../../` would climb first to `dataDir` and then to
    // its parent, so that is where an escaped file would lie.
    expect(existsSync(join(srv.settings.dataDir, '..', '回单 1.png'))).toBe(false)
  })

  // Each case breaks one thing. The text is sent as `image/png`, so its 400 has to come from the
  // content, while the large picture begins with real PNG bytes, so that size is what is wrong
  // with it.
  it.each([
    ['no session', () => new Client(srv.url), PNG, '', 'image/png', 401],
    ['another owner', () => driver, PNG, `?ownerID=${IDS.publisher}`, 'image/png', 403],
    ['a text file called a picture', () => driver, Buffer.from('<script>alert(1)</script>'), '', 'image/png', 400],
    ['a picture too large', () => driver, Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), '', 'image/png', 413],
  ])('refuses %s', async (_n, who, data, query, type, status) => {
    const r = await upload(who(), data, query, type)
    expect(r.status).toBe(status)
    expect(r.body.message).toBeTruthy()
  })
})

describe('a picture over the upload limit', () => {
  // the limit is the picture's, said in megabytes, on either way a picture is sent
  const over = () => Buffer.concat([PNG, Buffer.alloc(srv.settings.uploadMaxBytes + 1024 * 1024)])
  // Both senders are functions because `over` reads `srv.settings`, which exists only once the
  // server has started. Base64 makes the second body about a third longer than the picture, yet
  // the limit named must be the same.
  it.each([
    ['as the body of the file store', () => upload(driver, over())],
    [
      'as a data URL in a photo command',
      () =>
        driver.post('/zof/image', {
          action: 'saveImage',
          params: {
            storeFileName: 'F'.repeat(32),
            ownerID: IDS.driver,
            IMG: `data:image/jpeg;base64,${over().toString('base64')}`,
          },
        }),
    ],
  ])('is refused %s with its limit', async (_n, send) => {
    const r = await send()
    // Status and message are compared as one array, so a failure shows both. The division turns
    // bytes into megabytes: a setting of 5242880 would have to read 最多5MB.
    expect([r.status, r.body.message]).toEqual([413, `图片过大（最多${srv.settings.uploadMaxBytes / 1048576}MB）`])
  })
})

describe('attachment rows and reading files', () => {
  let gbo: { storeFileName: string; ownerID: string; realFileName: string }
  let licence: typeof gbo

  // Runs after the outer hook, so the clients are already logged in. Each picture is uploaded
  // before its row is saved, because the row's paths are built from the stored name in the answer.
  beforeAll(async () => {
    gbo = (await upload(driver, PNG, '?realFileName=a.png')).body[0]
    const ok = await save(driver, [
      row({
        fID: 'A0000000000000000000000000000001',
        fCategory: 'GBO',
        fMasterID: IDS.driver,
        fDetailID: order.fID,
        fFileName: 'a.png',
        fPreviewPath: preview(gbo),
        fDownloadPath: JSON.stringify([gbo]),
        fPositioning: '{}',
        fOperator: DEMO.driver,
      }),
    ])
    // Checked here so that a failed save stops the setup, rather than showing up later as puzzling
    // refusals.
    expect(ok.status).toBe(200)
    licence = (await upload(colleague, PNG, '?realFileName=l.png')).body[0]
    // Hides the outer `colleagueID` within this hook. The upload named no owner, so this is the
    // owner the server answered with.
    const colleagueID = licence.ownerID
    const ok2 = await save(colleague, [
      row({
        fID: 'A0000000000000000000000000000002',
        fCategory: 'LICENCE',
        fMasterID: IDS.plCompany,
        fDetailID: colleagueID,
        fFileName: 'l.png',
        fPreviewPath: preview(licence),
        fDownloadPath: JSON.stringify([licence]),
        fPositioning: '',
        fOperator: 'x',
      }),
    ])
    expect(ok2.status).toBe(200)
  })

  it.each([
    ['the driver who stored it', () => driver, 200],
    ["the publisher of the order's waybill", () => publisher, 200],
    ['a colleague of that publisher', () => colleague, 200],
    ['another driver', () => otherDriver, 403],
    ['another company', () => stranger, 403],
  ])('a delivery photo is shown to %s: %i', async (_n, who, status) => {
    const r = await get(who(), preview(gbo))
    expect(r.status).toBe(status)
    if (status === 200) {
      expect(r.bytes.equals(PNG)).toBe(true)
      expect(r.headers.get('content-type')).toBe('image/png')
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    }
  })

  // The publisher did not upload this picture; the row's `fMasterID` names the company, and that
  // is what opens it to a colleague.
  it('a licence picture is shown to its company, not to others; download names the file as an attachment', async () => {
    expect((await get(publisher, preview(licence))).status).toBe(200)
    expect((await get(stranger, preview(licence))).status).toBe(403)
    const d = await get(colleague, preview(licence).replace('operateType=preview', 'operateType=download'))
    expect(d.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''l.png")
  })

  // The driver may read the untouched address, so each status comes from the altered part.
  // Thirty-two F's have the form of a stored name, which is why that case ends in 404 and not 400.
  it.each([
    ['a stored name with a path', () => preview({ ...gbo, storeFileName: '../../app.db' }), 400],
    ['an owner with a path', () => preview({ ...gbo, ownerID: '..%2F..' }), 400],
    ['an unknown operation', () => preview(gbo).replace('preview', 'exec'), 400],
    ['an unknown file', () => preview({ ...gbo, storeFileName: 'F'.repeat(32) }), 404],
  ])('refuses %s', async (_n, address, status) => {
    expect((await get(driver, address())).status).toBe(status)
  })

  it('queries answer only rows the user may see, whatever the filter asks', async () => {
    // Sorted, so the comparisons do not depend on the order in which the server returns rows.
    const ids = async (c: Client, filters = {}) =>
      ((await queryAll(c, filters)).body.rows as { fID: string }[]).map((r) => r.fID).sort()
    const byOrder = {
      filter1: {
        and: [
          { col: 'fDetailID', op: 'eq', value: order.fID },
          { col: 'fCategory', op: 'eq', value: 'GBO' },
        ],
      },
    }
    // The same filter finds the row for the publisher and nothing for another driver: hidden rows
    // give an empty list, not an error.
    expect(await ids(publisher, byOrder)).toEqual(['A0000000000000000000000000000001'])
    expect(await ids(otherDriver, byOrder)).toEqual([])
    expect(await ids(stranger)).toEqual([])
    expect(await ids(otherDriver)).toEqual([])
  })

  it.each([
    ['rows of another owner', () => otherDriver, { fCategory: 'GBO', fMasterID: IDS.driver, fDetailID: 'ORDER' }, 403],
    [
      'a delivery photo of an order the driver does not hold',
      () => otherDriver,
      { fCategory: 'GBO', fMasterID: 'SELF', fDetailID: 'ORDER' },
      403,
    ],
    ['a category the server writes', () => driver, { fCategory: 'PS', fMasterID: IDS.driver, fDetailID: 'X' }, 400],
    [
      'a photo of a pre-declaration not the caller’s',
      () => driver,
      { fCategory: 'PDO', fMasterID: IDS.driver, fDetailID: 'X' },
      403,
    ],
    [
      'a picture address outside the file store',
      () => driver,
      { fCategory: 'GBO', fMasterID: IDS.driver, fDetailID: 'ORDER', fPreviewPath: 'https://evil.example/x.png' },
      400,
    ],
    [
      "another user's stored file",
      () => driver,
      { fCategory: 'GBO', fMasterID: IDS.driver, fDetailID: 'ORDER', fPreviewPath: 'LICENCE' },
      400,
    ],
  ])('a save refuses %s and writes nothing', async (_n, who, values, status) => {
    const c = who()
    // `values` is spread last, so a case may replace the preview path. For the driver's cases the
    // default is a picture the driver stored, which leaves the changed fields as the reason for
    // refusal.
    const v: Record<string, unknown> = {
      fID: 'A00000000000000000000000000000FF',
      fPreviewPath: preview(gbo),
      ...values,
    }
    // IDs and stored names do not exist yet when the table is built, so its words SELF, ORDER and
    // LICENCE are swapped for the real values here.
    if (v.fMasterID === 'SELF') v.fMasterID = otherDriverID
    if (v.fDetailID === 'ORDER') v.fDetailID = order.fID
    if (v.fPreviewPath === 'LICENCE') v.fPreviewPath = preview(licence)
    const r = await save(c, [row(v)])
    expect(r.status).toBe(status)
    expect(
      srv.db.prepare("SELECT COUNT(*) n FROM ky_attachment WHERE fID = 'A00000000000000000000000000000FF'").get(),
    ).toEqual({ n: 0 })
  })

  it('takes the upload page’s picture under the own company and user; other owner keys are refused and leave no file', async () => {
    // `pluck` makes `get` return the bare number instead of a row object, so counts can be
    // compared with `toBe`.
    const fileCount = () => srv.db.prepare('SELECT COUNT(*) FROM file_store').pluck().get()
    const mine = (await upload(colleague, PNG, '?realFileName=a.png')).body[0]
    const own = { fCategory: 'GBO', fMasterID: IDS.plCompany, fDetailID: colleagueID }
    const r = await save(colleague, [
      row({
        fID: 'A00000000000000000000000000000E1',
        ...own,
        fPreviewPath: preview(mine),
        fDownloadPath: JSON.stringify([mine]),
      }),
    ])
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    const pair = {
      filter1: {
        and: [
          { col: 'fMasterID', op: 'eq', value: IDS.plCompany },
          { col: 'fDetailID', op: 'eq', value: colleagueID },
        ],
      },
    }
    const listed = (await queryAll(colleague, pair)).body.rows as any[]
    // Uses `toContain` because the licence row was saved under the same company and its uploader's
    // ID, so the list may hold more than this row.
    expect(listed.map((x) => x.fID)).toContain('A00000000000000000000000000000E1')
    expect((await get(colleague, preview(mine))).status).toBe(200)
    // Belonging to the same company is not enough here: this row hangs on the colleague's own user
    // ID, unlike the licence picture, which the publisher could open.
    const others = (await queryAll(publisher, pair)).body.rows as any[]
    expect(others.map((x) => x.fID)).not.toContain('A00000000000000000000000000000E1')

    // Each pair has one wrong half: first the own company with another user, then another company
    // with the own user.
    for (const [fMasterID, fDetailID] of [
      [IDS.plCompany, IDS.publisher],
      ['C00000000000000000000000000000F1', colleagueID],
    ]) {
      // Counted before the upload, so an equal count after the refused save means the uploaded
      // file's record was removed again. The 404 that follows, instead of a 403, agrees with that.
      const before = fileCount()
      const f = (await upload(colleague, PNG)).body[0]
      const refused = await save(colleague, [
        row({
          fID: 'A00000000000000000000000000000E2',
          fCategory: 'GBO',
          fMasterID,
          fDetailID,
          fPreviewPath: preview(f),
          fDownloadPath: JSON.stringify([f]),
        }),
      ])
      expect(refused.status).toBe(403)
      expect(refused.body.message).toBe('只能为自己的订单上传单据照片')
      expect(fileCount()).toBe(before)
      expect((await get(colleague, preview(f))).status).toBe(404)
    }
    // the kept picture stays
    expect((await get(colleague, preview(mine))).status).toBe(200)
  })

  it('an edit may change the description of an own row only', async () => {
    const edit = (c: Client, values: Record<string, unknown>) =>
      c.post('/zof/driver', {
        action: 'saveKy_attachment',
        tables: [
          { table: 'ky_attachment', rows: [{ state: 'edit', key: 'A0000000000000000000000000000001', values }] },
        ],
      })
    expect((await edit(driver, { fDescription: '签收单' })).status).toBe(200)
    expect((await edit(driver, { fDetailID: 'OTHER' })).status).toBe(400)
    expect((await edit(publisher, { fDescription: 'x' })).status).toBe(403)
    // Had a refused edit been written, the row would show OTHER or x; it still holds the
    // description from the one accepted edit and its original order.
    expect(
      srv.db
        .prepare("SELECT fDescription, fDetailID FROM ky_attachment WHERE fID = 'A0000000000000000000000000000001'")
        .get(),
    ).toEqual({ fDescription: '签收单', fDetailID: order.fID })
  })
})

/*
 * Follows pre-declaration records over HTTP, from the driver's uploaded photo through the
 * station's commands to payment and completion, along with the wallet check on uploads and the
 * scoping of the record and attachment queries. One server and four logged-in clients serve the
 * whole run, while the records, bills, attachments and stored files are emptied before each test.
 * A test therefore tops up the wallet and makes or seeds its records itself, then checks both the
 * answers and the rows in the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { DEMO, IDS, JPEG, PNG } from './fixtures'
import { Client, startServer, type TestServer } from './harness'
import { seedPredeclaration, statusOf, topUp } from './money-fixtures'

let srv: TestServer
/**
 * A function, because clients is still empty while the tests are being declared.
 */
const driver = () => clients.driver
const clients = {} as Record<'driver' | 'publisher' | 'staff' | 'station', Client>

beforeAll(async () => {
  // 64 KiB, low enough that a small JPEG padded with 70 KiB of zeros goes over the limit.
  srv = await startServer({ uploadMaxBytes: 64 * 1024 })
  for (const k of ['driver', 'publisher', 'staff', 'station'] as const) {
    clients[k] = new Client(srv.url)
    await clients[k].login(DEMO[k])
  }
})
afterAll(() => srv.close())

const db = () => srv.db
/**
 * 16 random bytes as 32 hex digits. Every upload needs a fresh name, as a name used before is
 * refused.
 */
const newName = () => randomBytes(16).toString('hex').toUpperCase()
/**
 * The declared type is independent of the bytes, which lets a test label a PNG as a JPEG.
 */
const dataUrl = (b: Buffer, type = 'image/jpeg') => `data:${type};base64,${b.toString('base64')}`
const preview = (name: string, owner: string, real = 'a.jpg') =>
  `/baas/corvel/attachment/simpleFileStore?storeFileName=${name}&ownerID=${owner}&realFileName=${real}&operateType=preview`

/**
 * Uploads one JPEG under a new name. extra is spread last and so replaces any default, but the
 * default previewPath is built from the generated name: a test that sets its own storeFileName and
 * wants the two to agree must pass previewPath as well.
 */
function photo(c: Client, owner: string, extra: Record<string, unknown> = {}, action = 'saveImage') {
  const name = newName()
  return c.post('/zof/image', {
    action,
    params: { storeFileName: name, ownerID: owner, IMG: dataUrl(JPEG), previewPath: preview(name, owner), ...extra },
  })
}

/**
 * The default client is looked up at each call, so this may be declared before beforeAll has
 * logged anyone in.
 */
const station = (action: string, params: Record<string, unknown>, c = clients.station) =>
  c.post('/zof/station', { action, params })

const count = (sql: string, ...p: unknown[]) =>
  db()
    .prepare(sql)
    .pluck()
    .get(...p) as number
const records = (userID: string) => count('SELECT COUNT(*) FROM ky_predeclaration WHERE fTdUserID = ?', userID)

// Top-ups are rows of ky_accountbill, so emptying that table also brings the wallet back to zero.
beforeEach(() => {
  for (const t of ['ky_predeclaration', 'ky_accountbill', 'ky_attachment', 'file_store', 'file_store_ref'])
    db().prepare(`DELETE FROM ${t}`).run()
})

describe('photos become records', () => {
  it('makes one submitted record per photo with its attachment row and a preview address of its own', async () => {
    // 500 fen is 5 yuan, exactly the fee of one photo.
    topUp(db(), IDS.driver, 500)
    const name = newName()
    // The file name holds an ampersand and the path ends in an extra parameter, to show that the
    // stored path is rebuilt from its known parts and not copied from the request.
    const r = await driver().post('/zof/image', {
      action: 'saveImage',
      params: {
        storeFileName: name,
        ownerID: IDS.driver,
        IMG: dataUrl(JPEG),
        previewPath: preview(name, IDS.driver, encodeURIComponent('装箱单&1.JPG')) + '&x=<script>',
      },
    })
    expect(r.body).toMatchObject({ result: '1' })
    const rec = db().prepare('SELECT * FROM ky_predeclaration WHERE fTdUserID = ?').get(IDS.driver) as any
    expect(rec).toMatchObject({ fStatus: '已提交', fFreight: 500, fCompanyID: expect.any(String) })
    expect(rec.fOrderSN.length).toBeGreaterThan(6)
    const att = db().prepare('SELECT * FROM ky_attachment WHERE fDetailID = ?').get(rec.fID) as any
    expect(att).toMatchObject({ fMasterID: IDS.driver, fCategory: 'PDO', fFileName: '装箱单&1.JPG' })
    // The ampersand of the name comes back as %26, inside realFileName, and the extra x parameter
    // is gone.
    expect(att.fPreviewPath).toBe(
      `/baas/corvel/attachment/simpleFileStore?storeFileName=${name}&ownerID=${IDS.driver}&realFileName=%E8%A3%85%E7%AE%B1%E5%8D%95%261.JPG&operateType=preview`,
    )
    expect(JSON.parse(att.fDownloadPath)).toEqual([
      { realFileName: '装箱单&1.JPG', storeFileName: name, ownerID: IDS.driver },
    ])
    const get = (c: Client) =>
      c.fetch(srv.url + att.fPreviewPath, { method: 'GET', headers: {}, body: undefined as never })
    expect((await get(driver())).status).toBe(200)
    expect((await get(clients.station)).status).toBe(200)
    // The publisher is neither the photo's owner nor the station, so knowing the address is not
    // enough.
    expect((await get(clients.publisher)).status).toBe(403)
  })

  // Each case replaces one field of an otherwise valid upload. The mislabelled PNG shows that the
  // bytes are checked and not just the declared type.
  it.each([
    ['a PNG', { IMG: dataUrl(PNG, 'image/png') }],
    ['a PNG labelled as a JPEG', { IMG: dataUrl(PNG) }],
    ['a picture above the upload limit', { IMG: dataUrl(Buffer.concat([JPEG, Buffer.alloc(70 * 1024)])) }],
    ['another owner', { ownerID: IDS.publisher }],
    ['a stored name that could be a path', { storeFileName: '../../etc/passwd' }],
  ])('refuses %s and leaves nothing behind', async (_what, extra) => {
    // 50 yuan is far more than one fee, so the refusal cannot come from the wallet.
    topUp(db(), IDS.driver, 5000)
    const r = await photo(driver(), IDS.driver, extra)
    // A refused upload is still HTTP 200; result '0' and msg carry the refusal.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ result: '0', msg: expect.any(String) })
    expect(records(IDS.driver)).toBe(0)
    expect(count('SELECT COUNT(*) FROM ky_attachment')).toBe(0)
    expect(count('SELECT COUNT(*) FROM file_store')).toBe(0)
  })

  it('refuses a stored name used before', async () => {
    topUp(db(), IDS.driver, 5000)
    const name = newName()
    const p = { storeFileName: name, previewPath: preview(name, IDS.driver) }
    expect((await photo(driver(), IDS.driver, p)).body.result).toBe('1')
    expect((await photo(driver(), IDS.driver, p)).body).toEqual({ result: '0', msg: '图片编号已使用' })
    expect(records(IDS.driver)).toBe(1)
  })
})

describe('the fee gate', () => {
  // the wallet less the fees not yet paid must cover 5 yuan per photo
  it.each([
    ['15 yuan, nothing owed', 1500, [], 3],
    ['14.99 yuan', 1499, [], 2],
    ['4.99 yuan', 499, [], 0],
    ['15 yuan owing a sent record of 10 yuan', 1500, [{ fee: 1000, status: '已发送' }], 1],
    ['15 yuan with a paid record of 10 yuan', 1500, [{ fee: 1000, status: '已付款' }], 3],
  ] as const)('%s: %i photos pass', async (_what, wallet, seeded, passes) => {
    if (wallet) topUp(db(), IDS.driver, wallet)
    // A seeded record that is sent but unpaid holds back its fee: 1500 less 1000 leaves 500, which
    // is one photo. The same record already paid holds back nothing, so 1500 covers three.
    for (const s of seeded) seedPredeclaration(db(), IDS.driver, s.fee, s.status)
    const answers = []
    // One at a time, because each accepted photo adds an unpaid fee of 500 that counts against the
    // next. With 1499, two photos leave 499 and the third is refused.
    for (let i = 0; i < passes + 1; i++) answers.push((await photo(driver(), IDS.driver)).body)
    expect(answers.slice(0, passes).every((a) => a.result === '1')).toBe(true)
    expect(answers[passes]).toEqual({ result: '0', msg: '余额不足，请预先在我的钱包中充值再使用！' })
    expect(records(IDS.driver)).toBe(seeded.length + passes)
  })

  it('lets one of two photos sent at once through when the wallet covers one', async () => {
    // 900 covers one fee and leaves 400, so both photos pass only if the two requests check the
    // wallet before either record is stored.
    topUp(db(), IDS.driver, 900)
    const answers = await Promise.all([photo(driver(), IDS.driver), photo(driver(), IDS.driver)])
    // Sorted, since either of the two requests may win.
    expect(answers.map((a) => a.body.result).sort()).toEqual(['0', '1'])
    expect(records(IDS.driver)).toBe(1)
  })
})

describe('the station', () => {
  it.each(['driver', 'publisher', 'staff'] as const)('refuses every station command to a %s', async (who) => {
    // A submitted record is one the station could receive, so the 403 comes from the caller's role
    // and not from the record's status.
    const rec = seedPredeclaration(db(), IDS.driver, 500, '已提交')
    for (const action of ['psReceive', 'psAwaitEntry', 'psReturn', 'psSend', 'psComplete', 'psPayCode']) {
      const r = await station(action, { pID: rec.id, fReason: 'x', fTicket: 'x' }, clients[who])
      expect(r.status).toBe(403)
    }
    const q = await clients[who].post('/zof/station', { action: 'queryStationPredeclaration' })
    expect(q.status).toBe(403)
    expect(statusOf(db(), 'ky_predeclaration', rec.id)).toBe('已提交')
  })

  it('receives, returns with a reason, gets the photos again, sends with the fee by the bill count, and completes once paid', async () => {
    topUp(db(), IDS.driver, 3000)
    await photo(driver(), IDS.driver)
    const id = db().prepare('SELECT fID FROM ky_predeclaration').pluck().get() as string
    const listed = await clients.station.post('/zof/station', { action: 'queryStationPredeclaration' })
    expect(listed.body.rows.map((r: any) => r.fID)).toEqual([id])

    // A submitted record must be received before it can be sent; a wrong status answers state 0
    // and names the current one.
    expect((await station('psSend', { pID: id, fTicket: 't' })).body).toEqual({
      state: 0,
      msg: '预录单状态：已提交，不能发送',
    })
    expect((await station('psReceive', { pID: id })).body).toMatchObject({ state: 1, fStatus: '已收件' })
    // the user may send photos again only for a returned (or not yet received) record
    expect((await photo(driver(), IDS.driver, { pDetailId: id }, 'updateImage')).body.result).toBe('0')
    expect((await station('psReturn', { pID: id, fReason: '图片模糊' })).body.state).toBe(1)
    // Empties the wallet to show that sending photos again for an existing record does not pass
    // the fee gate. The count of one proves there was a balance to remove.
    const balanceGone = db().prepare("DELETE FROM ky_accountbill WHERE fCategory = 'TUO'").run()
    expect(balanceGone.changes).toBe(1)
    // Another user's record is answered as invalid, with no hint of its status.
    expect((await photo(clients.publisher, IDS.publisher, { pDetailId: id }, 'updateImage')).body).toEqual({
      result: '0',
      msg: '无效的预录单',
    })
    // The first upload moves the returned record back to submitted; the second shows that a
    // submitted record accepts more photos too.
    expect((await photo(driver(), IDS.driver, { pDetailId: id }, 'updateImage')).body.result).toBe('1')
    expect((await photo(driver(), IDS.driver, { pDetailId: id }, 'updateImage')).body.result).toBe('1')
    expect(statusOf(db(), 'ky_predeclaration', id)).toBe('已提交')
    // The first photo and the two sent again: new photos are added and the old rows stay.
    expect(count('SELECT COUNT(*) FROM ky_attachment WHERE fDetailID = ?', id)).toBe(3)

    expect((await station('psAwaitEntry', { pID: id })).body).toEqual({
      state: 0,
      msg: '预录单状态：已提交，不能待预录',
    })
    // The record went back to submitted, so it has to be received a second time before it can
    // await entry.
    await station('psReceive', { pID: id })
    expect((await station('psAwaitEntry', { pID: id })).body).toMatchObject({ state: 1, fStatus: '待预录' })
    // A payment code needs a sent record, since the fee is settled by the bill count given on
    // sending.
    expect((await station('psPayCode', { pID: id })).body).toEqual({ state: 0, msg: '预录单状态：待预录，不能付款' })
    // Six bills cost two steps of 5 yuan, so the fee rises from 500 to the 1000 fen checked below.
    const sent = await station('psSend', {
      pID: id,
      fTicket: '小票 123',
      fCtnNo: 'TGHU1234567',
      fDescription: '两张装箱单',
      pBillCount: 6,
    })
    expect(sent.body).toMatchObject({ state: 1, fStatus: '已发送' })
    const rec = db().prepare('SELECT * FROM ky_predeclaration WHERE fID = ?').get(id) as any
    expect(rec).toMatchObject({
      fTicket: '小票 123',
      fCtnNo: 'TGHU1234567',
      fDescription: '两张装箱单',
      fFreight: 1000,
      fPsOperator: DEMO.station,
    })
    // the payment code opens the pay page on the record's fee
    const code = (await station('psPayCode', { pID: id })).body
    expect(JSON.parse(code.code)).toEqual({ url: 'payQRCode', action: 'PAYPDO', expensename: 'Freight', orderid: id })
    expect(code.image).toMatch(/^data:image\/gif;base64,/)
    const bill = db().prepare('SELECT * FROM ky_accountbill WHERE fOrderID = ?').get(id) as any
    expect(bill).toMatchObject({
      fUserID: IDS.driver,
      fCategory: 'PDO',
      fBalanceType: 'EX',
      fAmount: 1000,
      fStatus: 'PP',
      fOrderSN: rec.fOrderSN,
    })
    // The record is sent but its bill is still unpaid, so it cannot be completed yet.
    expect((await station('psComplete', { pID: id })).body.state).toBe(0)

    // The wallet was emptied above; this puts back exactly the fee.
    topUp(db(), IDS.driver, 1000)
    const paid = await driver().post('/zof/publisher', {
      action: 'tdPdoFreightConfirmPay',
      params: { pAction: 'Freight', pOrderID: id, pPayment: 'BP', pTransactionID: '', pPayReturnCode: '1' },
    })
    expect(paid.body).toEqual({ state: 1, msg: '' })
    // Once paid, the record gives out no further payment code.
    expect((await station('psPayCode', { pID: id })).body.state).toBe(0)
    // Opens a chat under the record's own id, so that completing the record has a session to end.
    const chat = await driver().post('/zofadmin/rimf', {
      action: 'sessionMsgBuild',
      params: {
        pSessionID: id,
        pSendUserID: IDS.driver,
        pReceiveUserID: srv.settings.stationAccount,
        pFtile: rec.fOrderSN,
      },
    })
    expect(chat.body.state).toBe('1')
    expect((await station('psComplete', { pID: id })).body).toMatchObject({ state: 1, fStatus: '已完成' })
    // completing ends the record's chat session with its flag 8 row
    expect(count('SELECT COUNT(*) FROM ky_message WHERE fSessionID = ? AND fFlag = 8', id)).toBe(1)
  })

  // The fee goes up by 5 yuan for every five numbers begun: one to five cost 5.00, and the sixth
  // starts a second step at 10.00.
  it.each([
    [1, '5.00'],
    [5, '5.00'],
    [6, '10.00'],
  ])('charges %i bill-of-lading numbers %s yuan', async (n, fee) => {
    const rec = seedPredeclaration(db(), IDS.driver, 500, '已收件')
    await station('psSend', { pID: rec.id, fTicket: '', pBillCount: n })
    const r = await driver().post('/zof/accountbill', {
      action: 'querySinglePredeclaration',
      variables: { ID: rec.id },
    })
    // The query answers yuan as text with two decimals, while the table holds fen: 1000 reads as
    // '10.00'.
    expect(r.body.rows[0].fFreight).toBe(fee)
  })
})

describe('the record query', () => {
  it('answers only the caller’s records, and a day range written without leading zeros', async () => {
    const mine = seedPredeclaration(db(), IDS.driver, 500, '已发送', '2017-03-04 09:00:00')
    // Guards the upper bound. Compared as plain text, '2017-03-10' sorts before '2017-3-5' because
    // '0' comes before '3', so this row would slip into the day unless the date is normalised
    // first.
    seedPredeclaration(db(), IDS.driver, 500, '已发送', '2017-03-10 09:00:00')
    // Falls on the same day with the same status, so only the owner keeps it out of the driver's
    // answer.
    seedPredeclaration(db(), IDS.publisher, 500, '已发送', '2017-03-04 10:00:00')
    const q = (c: Client, variables: Record<string, unknown>, filters = {}) =>
      c.post('/zof/predeclaration', { action: 'queryKy_predeclaration', variables, filters })
    const day = {
      filterSent: {
        and: [
          { col: 'fStatus', op: 'in', value: ['已发送', '已付款', '已完成'] },
          { col: 'fCTime', op: 'ge', value: '2017-03-04 00:00:00' },
          { col: 'fCTime', op: 'lt', value: '2017-3-5' },
        ],
      },
    }
    expect((await q(driver(), { UserID: IDS.driver }, day)).body.rows.map((r: any) => r.fID)).toEqual([mine.id])
    expect((await q(driver(), { UserID: IDS.driver })).body.rows).toHaveLength(2)
    // Naming another user is refused outright and not answered with an empty list.
    expect((await q(driver(), { UserID: IDS.publisher })).status).toBe(403)
    // The general save is closed even to the record's owner; otherwise a driver could mark a
    // record paid without paying.
    const save = await driver().post('/zof/predeclaration', {
      action: 'saveKy_predeclaration',
      tables: [{ table: 'ky_predeclaration', rows: [{ state: 'edit', key: mine.id, values: { fStatus: '已付款' } }] }],
    })
    expect(save.status).toBe(403)
    expect(statusOf(db(), 'ky_predeclaration', mine.id)).toBe('已发送')
  })
})

describe('attachment rows with the filter cleared', () => {
  it('answers only the caller’s own rows, while a narrowed query answers what the caller may see', async () => {
    topUp(db(), IDS.driver, 500)
    await photo(driver(), IDS.driver)
    const id = db().prepare('SELECT fID FROM ky_predeclaration').pluck().get() as string
    const q = (c: Client, filters = {}) => c.post('/zof/driver', { action: 'queryKy_attachment', filters })
    const narrowed = { filter1: { col: 'fDetailID', op: 'eq', value: id } }
    expect((await q(clients.station, narrowed)).body.rows).toHaveLength(1)
    // Without a filter the answer holds the caller's own attachments, and the station owns none,
    // although it was given this one when it asked for the record.
    expect((await q(clients.station)).body.rows).toHaveLength(0)
    expect((await q(driver())).body.rows).toHaveLength(1)
    expect((await q(driver(), narrowed)).body.rows).toHaveLength(1)
    // A caller without access gets an empty list here, not an error.
    expect((await q(clients.publisher, narrowed)).body.rows).toHaveLength(0)
    // the owner edits the description; the station, which sees the photo, may not
    const att = db().prepare('SELECT fID FROM ky_attachment').pluck().get() as string
    const edit = (c: Client, values: Record<string, unknown>) =>
      c.post('/zof/driver', {
        action: 'saveKy_attachment',
        tables: [{ table: 'ky_attachment', rows: [{ state: 'edit', key: att, values }] }],
      })
    expect((await edit(clients.station, { fDescription: 'x' })).status).toBe(403)
    expect((await edit(driver(), { fDescription: '装箱单' })).status).toBe(200)
    // The owner may change the description but not the link to the record: moving a photo to
    // another record is a bad request.
    expect((await edit(driver(), { fDetailID: 'OTHER' })).status).toBe(400)
  })
})

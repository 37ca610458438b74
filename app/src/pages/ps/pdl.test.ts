/*
 * Drives the publisher's photo and fee pages against a real server process and its database, then
 * checks both the page state and the stored rows. Each test seeds a wallet or records straight
 * into the database, sets a fake phone where photos are needed, opens a page through the harness
 * and presses its handlers. One harness serves the tests in turn, so the reset before each test
 * must leave no records, hints or login behind. Gates hold JPEG reads open, which lets a test look
 * at a page in the middle of a send.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, IDS, JPEG, PNG } from '../../../../server/test/fixtures'
import { ensurePdlFeeBill, seedPredeclaration, statusOf, topUp } from '../../../../server/test/money-fixtures'
import type { Row } from '../../../../protocol'
import type PayOrderModel from '../common/payOrder'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { shown } from '../../platform/hint'
import { setPlugins, type LocalPicture } from '../../platform/plugins'
import { shell } from '../../platform/shell'
import { nextDay } from '../../records/predeclaration'
import type PicDetailModel from '../pai/picDetail'
import type PredeclarationTakePicModel from '../pai/predeclarationTakePic'
import type PdlHistoryModel from './pdlHistory'
import type PdlListModel from './preDeclarationList'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

const db = () => h.srv.db
/**
 * Several tests compare this whole list with toEqual, so one extra hint fails them just as a
 * missing one does.
 */
const texts = () => shown.hints.map((x) => x.text)
const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`

/** A phone whose picker answers these files (name → content); JPEGs are read once `gate` (when given) resolves. */
function phone(files: Record<string, Buffer>, gate?: Promise<void>) {
  // The file name doubles as the URI, so the reader below can find the content by it. Key order
  // matters: the camera answers with the first entry only, while the picker answers with all of
  // them.
  const pics: LocalPicture[] = Object.keys(files).map((uri) => ({ uri }))
  setPlugins({
    imagePicker: { pick: async () => pics },
    camera: { takePicture: async () => pics[0] },
    fileReader: {
      resolve: async (p) => ({ internalUrl: p.uri, name: p.uri }),
      readAsDataURL: async (p) => {
        // The test is by identity with the JPEG fixture, not by file name. A PNG in the same batch
        // is therefore read at once while its JPEG neighbours wait.
        if (gate && files[p.uri] === JPEG) await gate
        // The prefix says JPEG for PNG bytes too, so the type named in the data URL cannot be what
        // gets a PNG refused.
        return url(files[p.uri])
      },
    },
  })
}

/** A gate that holds the JPEG reads until it is opened. */
function gate() {
  let open!: () => void
  // A promise runs its executor synchronously, so open is already assigned when the function
  // returns; that is what makes the definite assignment above hold.
  const held = new Promise<void>((r) => (open = r))
  return { held, open }
}

// Records, bills and stored files go first, then the app state, then the login. Hints are emptied
// last so that nothing shown while logging in counts in a test's exact hint list.
beforeEach(async () => {
  for (const t of ['ky_predeclaration', 'ky_accountbill', 'ky_attachment', 'file_store', 'file_store_ref'])
    db().prepare(`DELETE FROM ${t}`).run()
  h.fresh()
  await h.loginAs(DEMO.publisher)
  shown.hints.length = 0
})

async function list(): Promise<PdlListModel> {
  const m = await h.open<PdlListModel>({ url: 'ps/preDeclarationList' })
  // Both data sets must have loaded: the balance checks read the summary and the row tests search
  // the records directly, without waiting again.
  await until(() => m.kyUserInExSummaryData.loaded && m.kyPreDeclarationData.loaded, 'the list')
  return m
}
const records = () => db().prepare('SELECT COUNT(*) FROM ky_predeclaration').pluck().get() as number

describe('sending photos from the list', () => {
  // Wallets are in hundredths of a yuan and a photo costs 500. Five photos need 5 × 500 = 2500, so
  // 2499 refuses the whole batch instead of sending the four it would cover. With 500 the menu
  // still opens, since one photo is affordable, but two need 1000.
  it.each([
    ['exactly 5 yuan: the menu opens, two pictures are refused', 500, 2, 0],
    ['24.99 yuan with five pictures: refused', 2499, 5, 0],
    ['25 yuan with five pictures: all sent', 2500, 5, 5],
  ])('%s', async (_what, wallet, picked, sent) => {
    topUp(db(), IDS.publisher, wallet)
    // The names must differ because they are object keys; equal ones would collapse into a single
    // picture. The content is the same JPEG each time.
    const files = Object.fromEntries(Array.from({ length: picked }, (_, i) => [`p${i}.jpg`, JPEG]))
    phone(files)
    const m = await list()
    expect(m.state.notice).toBe(true)
    m.btnNewClick()
    expect(m.state.menu).toBe(true)
    await m.menuItemClick({ urlMapping: 'Choose' })
    expect(records()).toBe(sent)
    if (!sent) expect(texts()).toContain('余额不足，请预先在我的钱包中充值再使用！')
    // The stored records are counted right after the click, but the list catches up on its own, so
    // its count has to be waited for.
    await until(() => m.kyPreDeclarationData.count === sent, 'the pending records')
    expect(m.state.sending).toBe(false)
  })

  it('shows the balance hint and no menu while the summary has no row', async () => {
    const m = await list()
    expect(m.hasSummary).toBe(false)
    m.btnNewClick()
    expect(m.state.menu).toBe(false)
    expect(shown.hints.at(-1)).toMatchObject({
      text: '余额不足，请预先在我的钱包中充值再使用！',
      kind: 'danger',
      time: 4000,
    })
  })

  it('sends the JPEGs of a batch with a PNG in it, and reads the balance again after the batch', async () => {
    topUp(db(), IDS.publisher, 1500)
    // The upper-case extension checks that C.JPG passes as a JPEG. 1500 covers all three picks at
    // 500 each, so the PNG is the only reason one is left out.
    phone({ 'a.jpg': JPEG, 'b.png': PNG, 'C.JPG': JPEG })
    const m = await list()
    expect(m.availableText).toBe('15')
    await m.menuItemClick({ urlMapping: 'Choose' })
    expect(records()).toBe(2)
    expect(texts()).toEqual(['只支持上传jpg格式图片! '])
    // the server counts the two new fees; the wallet itself is unchanged until a fee is paid
    expect(m.availableText).toBe('15')
    await until(() => m.kyPreDeclarationData.count === 2, 'the pending records')
    expect(m.kyPreDeclarationData.rows.map((r) => r.fStatus)).toEqual(['已提交', '已提交'])
  })

  it('sends the camera’s photo without the sending pop-over; a picked PNG closes the pop-over at once', async () => {
    topUp(db(), IDS.publisher, 1500)
    const camera = gate()
    phone({ 'a.jpg': JPEG }, camera.held)
    const m = await list()
    const taking = m.menuItemClick({ urlMapping: 'main' })
    // A pop-over that must not appear cannot be waited for, so a short fixed pause gives the send
    // time to reach the held read before the state is checked.
    await new Promise((r) => setTimeout(r, 20))
    expect(m.state.sending).toBe(false)
    camera.open()
    await taking
    expect([records(), m.state.sending]).toEqual([1, false])

    // A fresh gate is needed because the first one is open for good, and calling phone again
    // replaces the plugins that used it.
    const picked = gate()
    phone({ 'b.png': PNG, 'c.jpg': JPEG }, picked.held)
    const choosing = m.menuItemClick({ urlMapping: 'Choose' })
    // The PNG is read freely while c.jpg is still held, so this refusal shows up in the middle of
    // the batch.
    await until(() => texts().includes('只支持上传jpg格式图片! '), 'the PNG refused')
    expect(m.state.sending).toBe(false)
    picked.open()
    await choosing
    // One record from the camera and one from c.jpg; the PNG adds none.
    expect(records()).toBe(2)
  })

  it('shows the server’s refusal when the wallet covers fewer photos than the phone believes', async () => {
    topUp(db(), IDS.publisher, 1000)
    // This record already claims the full 1000 of the wallet, leaving nothing for a photo of 500.
    // It is also the one record counted at the end.
    seedPredeclaration(db(), IDS.publisher, 1000, '已发送')
    phone({ 'a.jpg': JPEG })
    const m = await list()
    await m.menuItemClick({ urlMapping: 'main' })
    expect(texts()).toEqual(['余额不足，请预先在我的钱包中充值再使用！'])
    expect(records()).toBe(1)
  })
})

describe('rows, returns and the sent tab', () => {
  it('labels a returned row "处理", hands over its reason, and re-sends photos on the photo page', async () => {
    const rec = seedPredeclaration(db(), IDS.publisher, 500, '已退回')
    const other = seedPredeclaration(db(), IDS.publisher, 500, '已收件')
    // The unpaid record is seeded to prove it stays out of the pending list: three are stored, two
    // are shown.
    seedPredeclaration(db(), IDS.publisher, 500, '未付款')
    const m = await list()
    const row = (id: string) => m.kyPreDeclarationData.rows.find((r) => r.fID === id)!
    expect(m.kyPreDeclarationData.count).toBe(2)
    expect([m.photoLabel(row(rec.id)), m.photoLabel(row(other.id))]).toEqual(['处理', '照片'])

    m.btnUploadClick(row(rec.id))
    // The comma expression first waits for the page and then yields its model, so the cast applies
    // to the model and not to the wait's result.
    const take = (await until(() => shell.top?.file === 'pai/predeclarationTakePic', 'the photo page'),
    shell.top!.model) as PredeclarationTakePicModel
    expect(take.returned).toBe(true)
    expect(take.reason).toBe('退回原因：图片不清晰，需要重新上传更清晰的图片！')
    phone({ 'a.jpg': JPEG, 'b.jpg': JPEG })
    let fired = 0
    shell.on('onPdlList', () => void fired++)
    await take.menuItemClick({ urlMapping: 'Choose' })
    // The event fires once per photo sent, not once per batch.
    expect(fired).toBe(2)
    // The photo page has closed itself after the batch, leaving the same list model on top.
    expect(shell.top?.model).toBe(m)
    expect(db().prepare('SELECT fStatus FROM ky_predeclaration WHERE fID = ?').pluck().get(rec.id)).toBe('已提交')
    expect(db().prepare('SELECT COUNT(*) FROM ky_attachment WHERE fDetailID = ?').pluck().get(rec.id)).toBe(2)
  })

  it('re-sends the camera’s photo of a returned record without the sending pop-over', async () => {
    const rec = seedPredeclaration(db(), IDS.publisher, 500, '已退回')
    const m = await list()
    m.btnUploadClick(m.kyPreDeclarationData.rows.find((r) => r.fID === rec.id)!)
    const take = (await until(() => shell.top?.file === 'pai/predeclarationTakePic', 'the photo page'),
    shell.top!.model) as PredeclarationTakePicModel
    const camera = gate()
    phone({ 'a.jpg': JPEG }, camera.held)
    const taking = take.menuItemClick({ urlMapping: 'main' })
    await new Promise((r) => setTimeout(r, 20))
    expect(take.state.sending).toBe(false)
    camera.open()
    await taking
    expect(db().prepare('SELECT fStatus FROM ky_predeclaration WHERE fID = ?').pluck().get(rec.id)).toBe('已提交')
    expect(take.state.sending).toBe(false)
  })

  it('lists the days of the sent tab with the count of what each day opens, and opens a day’s sent records', async () => {
    seedPredeclaration(db(), IDS.publisher, 500, '已发送', '2016-12-31 10:00:00')
    seedPredeclaration(db(), IDS.publisher, 500, '已退回', '2016-12-31 11:00:00')
    seedPredeclaration(db(), IDS.publisher, 1000, '已完成', '2017-01-01 08:00:00')
    const m = await list()
    m.buttonGroup1Select('sent')
    await until(() => m.pdlSummaryData.count === 2, 'the days')
    // Days come newest first, each keyed by its midnight. 31 December holds two records, but one
    // was returned, so its count is 1 and matches the single row the history shows below.
    expect(m.pdlSummaryData.rows.map((r) => [r.fCTime, r.fCount])).toEqual([
      ['2017-01-01 00:00:00', 1],
      // the returned record is not in the sent tab
      ['2016-12-31 00:00:00', 1],
    ])
    m.mediaLeftSentClick(m.pdlSummaryData.rows[1])
    await until(() => shell.top?.file === 'ps/pdlHistory', 'the history')
    const hist = shell.top!.model as PdlHistoryModel
    await until(() => hist.kyPreDeclarationData.loaded, 'the day')
    expect(hist.kyPreDeclarationData.rows.map((r) => r.fStatus)).toEqual(['已发送'])
    hist.button1Click(hist.kyPreDeclarationData.rows[0])
    expect([hist.state.ticket, hist.state.ticketInfo]).toEqual([true, ''])
  })

  // Covers the roll into a new month, into a new year, and a date without a time. The result
  // carries no leading zeros.
  it.each([
    ['2017-01-31 00:00:00', '2017-2-1'],
    ['2016-12-31 00:00:00', '2017-1-1'],
    ['2017-03-04', '2017-3-5'],
  ])('the day after %s is %s', (day, next) => expect(nextDay(day)).toBe(next))

  it.each([
    ['已付款', null],
    ['待预录', '状态：待预录'],
  ])('pays no fee of a %s record', async (status, text) => {
    const m = await list()
    // The row exists only here, not in the database: the status alone decides, a paid record
    // ending silently and the other with a hint, and neither opens the dialog.
    await m.btnPayClick({ fID: 'X', fStatus: status })
    expect(texts()).toEqual(text ? [text] : [])
    expect(m.kyWinDlgPayOrder.isOpen).toBe(false)
  })

  it('pays a sent record’s fee from the balance in the pay-order dialog', async () => {
    topUp(db(), IDS.publisher, 1000)
    const rec = seedPredeclaration(db(), IDS.publisher, 500, '已发送')
    ensurePdlFeeBill(db(), rec.id)
    const m = await list()
    const row: Row = { fID: rec.id, fOrderSN: rec.sn, fStatus: '已发送', fFreight: '5.00' }
    // Not awaited yet, so that the test can work the dialog while the click is still under way; it
    // is awaited once the payment is stored.
    const paying = m.btnPayClick(row)
    // An open dialog is not enough: the amount and the payment methods are used next, so its
    // loading must be over too.
    await until(
      () => shell.dialogs.length === 1 && !(shell.dialogs[0].model as PayOrderModel).state.loading,
      'the dialog',
    )
    const dlg = shell.dialogs[0].model as PayOrderModel
    expect(dlg.state.amountText).toBe('￥5')
    dlg.btnMoreMethodClick()
    dlg.rowKy02Click(dlg.payMethodData.rows.find((r) => r.fMethod === 'BP')!)
    await dlg.btnPayConfirmClick()
    await until(() => statusOf(db(), 'ky_predeclaration', rec.id) === '已付款', 'the payment')
    await paying
  })
})

describe('the picture detail', () => {
  it('saves the description, and shows a refusal keeping what was typed', async () => {
    topUp(db(), IDS.publisher, 500)
    phone({ 'a.jpg': JPEG })
    const m = await list()
    await m.menuItemClick({ urlMapping: 'main' })
    // The attachment table was emptied before the test, so the single photo just sent is the row
    // found here.
    const att = db().prepare('SELECT fID FROM ky_attachment').pluck().get() as string
    const d = await h.open<PicDetailModel>({ name: 'picDetail', fID: att })
    await until(() => !!d.row, 'the picture')
    expect(d.row!.fFileName).toBe('a.jpg')
    d.informationBtnClick()
    // The same handler works both ways: from the open bar it starts editing, and while editing it
    // saves and returns to the open bar.
    await d.editClick()
    expect(d.state.bar).toBe('editing')
    d.state.description = '第一张'
    await d.editClick()
    expect(d.state.bar).toBe('open')
    expect(db().prepare('SELECT fDescription FROM ky_attachment').pluck().get()).toBe('第一张')

    // the picture is gone meanwhile: the server's refusal shows and the typed text stays
    db().prepare('DELETE FROM ky_attachment').run()
    await d.editClick()
    d.state.description = '第二张'
    await d.okBtnClick()
    expect(d.state.bar).toBe('editing')
    expect(d.state.description).toBe('第二张')
    expect(shown.hints.at(-1)?.kind).toBe('danger')
    // Called directly to stand for leaving the page: the bar closes even from an edit that was
    // refused.
    d.modelInactive()
    expect(d.state.bar).toBe('closed')
  })
})

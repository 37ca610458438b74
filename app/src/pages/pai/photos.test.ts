/*
 * Drives the picture pages' models against a harness server and checks what reaches the database,
 * the hints and the alerts. One harness serves the whole run; before each test the tables the
 * tests write to are emptied, the driver logs in again and the position plugin is put back. The
 * first group walks the snapshot set inside its own inner shell, the second the attachment page
 * fed by an upload control, the third the page that picks pictures and sends them itself. Page
 * work often runs on without a promise the test can hold, so steps poll with `until` before they
 * assert.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addOrder, DEMO, IDS, JPEG, PNG, SEED_WAYBILL } from '../../../../server/test/fixtures'
import { seedPredeclaration } from '../../../../server/test/money-fixtures'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { shown } from '../../platform/hint'
import { setPlugins, type LocalPicture } from '../../platform/plugins'
import { devPosition } from '../../platform/plugins/position'
import { configureService } from '../../platform/service'
import { shell } from '../../platform/shell'
import { setUploadFetch, uploadToFileStore } from '../../platform/upload'
import { LOCATION_FAILED } from '../../records/position'
import type SnapshotDetailModel from './detail'
import type SnapshotIndexModel from './index'
import type SnapshotMainModel from './main'
import type SnapshotMapModel from './map'
import type PredeclarationTakePic1Model from './predeclarationTakePic1'
import type TakePictureModel from './takePicture'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

const db = () => h.srv.db
const texts = () => shown.hints.map((x) => x.text)
const PORT = '36.0143|120.2102'
const DEFAULT = '31.362117|121.545242'

beforeEach(async () => {
  // Leftover rows would break the tests: they expect snapshot numbers to start at 1 and compare
  // exact row counts in `file_store` and `ky_attachment`.
  for (const t of ['ky_snapshot', 'ky_predeclaration', 'ky_attachment', 'file_store', 'file_store_ref'])
    db().prepare(`DELETE FROM ${t}`).run()
  h.fresh()
  // `h.client` is looked up at each upload, not captured here, so an upload uses whatever client
  // the harness holds at that moment.
  setUploadFetch((url, init) => h.client.fetch(url, init as never))
  await h.loginAs(DEMO.driver)
  // Some tests take the position service away with `position: undefined`; setting it here keeps
  // that from reaching the next test.
  setPlugins({ position: devPosition })
  // `shown` is shared by the whole app module, and several tests compare its full lists. Setting
  // the length to 0 empties the same array in place, so code holding a reference to it sees the
  // change too.
  shown.hints.length = 0
  shown.alerts.length = 0
})

/** What the upload control does with a picked picture: store it, then write the list into its column. */
async function uploadThrough(ds: { setValue(col: string, v: unknown, row?: never): void; rows: unknown[] }) {
  const list = await uploadToFileStore(new Blob([PNG], { type: 'image/png' }), IDS.driver, 'dock.png')
  // Writing the column is what sets the page going: the snapshot list listens for `valueChanged`
  // on `fileName` and starts recording without handing back a promise. This helper therefore
  // resolves before the row exists, and callers must wait for it.
  ds.setValue('fileName', JSON.stringify(list), ds.rows[0] as never)
}

describe('the photo-snapshot set', () => {
  async function openSet() {
    const index = await h.open<SnapshotIndexModel>({ url: 'pai/index' })
    // `ready` turns true only after the inner shell has loaded its first page, so `inner.top` may
    // be read from here on.
    await until(() => index.state.ready, 'the set')
    const main = index.inner.top!.model as SnapshotMainModel
    return { index, main }
  }
  const numbers = () => db().prepare('SELECT fID FROM ky_snapshot ORDER BY fID').pluck().all()

  it('numbers two uploads made without a reload 1 and 2, each with its place, and names the set’s own pages', async () => {
    const { index, main } = await openSet()
    expect([index.inner.top?.file, shell.top?.file]).toEqual(['pai/main', 'pai/index'])
    await until(() => main.paiData.loaded, 'the list')
    await Promise.all([uploadThrough(main.data), uploadThrough(main.data)])
    // `saving` counts uploads under way, so 0 also holds before any has started. The row count is
    // needed as well, and it reaches 2 only once the list has been read again after the saves.
    await until(() => main.state.saving === 0 && main.paiData.count === 2, 'both pictures')
    expect(numbers()).toEqual([1, 2])
    expect(main.paiData.rows.map((r) => [r.fID, r.fPositioning, r.fAddress])).toEqual([
      [1, PORT, '前湾港区'],
      [2, PORT, '前湾港区'],
    ])
    // The page empties the column with its listener detached, so the reset does not count as a
    // further upload.
    expect(main.data.rows[0].fileName).toBe('')

    main.imageClick(main.paiData.rows[1])
    await until(() => index.inner.top?.file === 'pai/detail', 'the detail')
    const detail = index.inner.top!.model as SnapshotDetailModel
    // The detail page is on top before its data is there: it first narrows the set to the given
    // `fid` and refreshes, and `row` is filled after that.
    await until(() => detail.row?.fID === 2, 'picture 2')
    detail.mapBtnClick()
    await until(() => index.inner.top?.file === 'pai/map', 'the map')
    const map = index.inner.top!.model as SnapshotMapModel
    // The stored text "36.0143|120.2102" is split into its two numbers, latitude first, which
    // become the query.
    expect(map.state.src).toBe('/v-1.2.3-zh_CN-/zof/pai/mapView.html?latitude=36.0143&longitude=120.2102')
    // the back key closes the set's pages first, then the set
    shell.pressBack()
    // The outer shell receives the key, but the map inside the set closes, while `pai/index` stays
    // on top outside.
    await until(() => index.inner.top?.file === 'pai/detail', 'back to the detail')
    expect(shell.top?.file).toBe('pai/index')
  })

  it('lets pictures and files of no type go to the store, and cancels any other file', async () => {
    const { main } = await openSet()
    expect([main.fileSelected({ type: 'image/jpeg' }), main.fileSelected({ type: '' })]).toEqual([true, true])
    expect(main.fileSelected({ type: 'application/pdf' })).toBe(false)
    expect(shown.hints.map((x) => [x.text, x.kind, x.position])).toEqual([
      ['图片正在上传...', 'info', 'middle'],
      ['图片正在上传...', 'info', 'middle'],
      ['只能上传图片！', 'warning', 'middle'],
    ])
  })

  it('delete shows the neighbour first, and deleting the only picture closes the detail', async () => {
    const { index, main } = await openSet()
    await uploadThrough(main.data)
    await until(() => main.state.saving === 0 && main.paiData.count === 1, 'one')
    await uploadThrough(main.data)
    await until(() => main.state.saving === 0 && main.paiData.count === 2, 'two')
    main.imageClick(main.paiData.rows[0])
    await until(() => index.inner.top?.file === 'pai/detail', 'the detail')
    const detail = index.inner.top!.model as SnapshotDetailModel
    await until(() => detail.row?.fID === 1, 'picture 1')
    detail.deleteBtnClick()
    expect(detail.state.confirming).toBe(true)
    // Deleting first reloads the full set, as the detail held picture 1 alone. Picture 1 is then
    // at index 0 of 2, so the neighbour is `rows[1]`, picture 2, which becomes current before the
    // save.
    await detail.confirmDelete()
    expect([detail.row?.fID, detail.state.confirming, numbers()]).toEqual([2, false, [2]])
    detail.deleteBtnClick()
    // Now the reload finds a single row, so there is no neighbour to show and the page closes
    // after the save succeeds.
    await detail.confirmDelete()
    await until(() => index.inner.top?.file === 'pai/main', 'the list again')
    expect(numbers()).toEqual([])
    await until(() => main.paiData.count === 0, 'the emptied list')
  })

  it('a failed delete keeps the picture and shows the server’s reason', async () => {
    const { index, main } = await openSet()
    await uploadThrough(main.data)
    await until(() => main.state.saving === 0 && main.paiData.count === 1, 'one')
    main.imageClick(main.paiData.rows[0])
    await until(() => index.inner.top?.file === 'pai/detail', 'the detail')
    const detail = index.inner.top!.model as SnapshotDetailModel
    await until(() => detail.row?.fID === 1, 'picture 1')
    // the server does not take the save
    const client = h.client
    // Only the snapshot save is answered with 503. Every other request still reaches the server,
    // which the page needs: after a failed delete it reloads the set to bring the removed row
    // back.
    configureService({
      fetch: async (url, init) =>
        String(init.body).includes('saveKy_snapshot')
          ? new Response(JSON.stringify({ message: '服务暂不可用' }), { status: 503 })
          : client.fetch(url, init),
    })
    detail.deleteBtnClick()
    await detail.confirmDelete()
    expect(texts().at(-1)).toBe('删除失败：服务暂不可用')
    expect([index.inner.top?.file, detail.row?.fID, numbers()]).toEqual(['pai/detail', 1, [1]])
  })

  it('without a position service the map opens at the list’s default point, after the hint', async () => {
    setPlugins({ position: undefined })
    const { index, main } = await openSet()
    await main.mapBtnClick()
    expect(texts()).toContain(LOCATION_FAILED)
    const map = index.inner.top!.model as SnapshotMapModel
    // This is the snapshot set's own default point; the upload page in the last group falls back
    // to a different one, `DEFAULT`.
    expect(map.state.src).toBe(
      '/v-1.2.3-zh_CN-/zof/pai/mapView.html?latitude=39.8622934399999&longitude=116.45764191999997',
    )
  })
})

describe('the attachment upload page', () => {
  async function open(data?: Record<string, unknown>) {
    const order = addOrder(db(), { waybillID: SEED_WAYBILL.plain, driverID: IDS.driver })
    shell.session.set('kyMasterID', IDS.driver)
    shell.session.set('kyDetailID', order.fID)
    // Without an argument the `data` key is left out altogether, not passed as undefined; the
    // "opened without data" case relies on this.
    const m = await h.open<TakePictureModel>({ url: 'pai/takePicture', ...(data ? { data } : {}) })
    await until(() => m.paiData.loaded, 'the list')
    return m
  }

  it('records an upload as a delivery document with the position, whatever category it was given', async () => {
    const m = await open({ userID: IDS.driver, category: '证照', operator: '' })
    await uploadThrough(m.data)
    await until(() => !m.recorder.busy && m.paiData.count === 1, 'the row')
    expect(m.paiData.rows[0]).toMatchObject({ fCategory: 'GBO', fPositioning: PORT, fOperator: DEMO.driver })
    expect(shown.alerts).toEqual(['OK'])
    m.imageClick(m.paiData.rows[0])
    await until(() => shell.top?.file === 'pai/picDetail', 'the picture')
  })

  it('records the user list’s hand-over under the own company and user', async () => {
    // the user list's handler: master = the own company, detail = the own user, category 证照
    shell.session.set('kyMasterID', h.srv.settings.tdOrgID)
    shell.session.set('kyDetailID', IDS.driver)
    const m = await h.open<TakePictureModel>({
      url: 'pai/takePicture',
      data: { userID: IDS.driver, category: '证照', operator: undefined },
    })
    await until(() => m.paiData.loaded, 'the list')
    await uploadThrough(m.data)
    await until(() => !m.recorder.busy && m.paiData.count === 1, 'the row')
    expect(shown.alerts).toEqual(['OK'])
    expect(m.paiData.rows[0]).toMatchObject({
      fCategory: 'GBO',
      fMasterID: h.srv.settings.tdOrgID,
      fDetailID: IDS.driver,
    })
  })

  it('records nothing when opened without data, and shows the server’s refusal', async () => {
    const quiet = await open()
    await uploadThrough(quiet.data)
    // the upload reached the store, and nothing watches for it
    expect(db().prepare('SELECT COUNT(*) FROM file_store').pluck().get()).toBe(1)
    expect(quiet.recorder.busy).toBe(false)
    expect(db().prepare('SELECT COUNT(*) FROM ky_attachment').pluck().get()).toBe(0)
    await quiet.close()

    shell.session.set('kyMasterID', IDS.publisher) // not the user's own order pair
    // `kyDetailID` still holds the order that `open()` created, so only the master half of the
    // pair is wrong here.
    const m = await h.open<TakePictureModel>({ url: 'pai/takePicture', data: { userID: IDS.driver } })
    await uploadThrough(m.data)
    await until(() => !m.recorder.busy && shown.alerts.length === 1, 'the refusal')
    expect(shown.alerts[0]).toMatch(/^网络错误：只能为自己的订单上传单据照片/)
    expect(m.paiData.count).toBe(0)
    // the refused row's upload is gone; the earlier one, which no row was asked for, stays
    expect(db().prepare('SELECT COUNT(*) FROM file_store').pluck().get()).toBe(1)
  })
})

describe('the photo upload with position', () => {
  // The label says JPEG whatever the bytes are, so the PNG in these tests cannot be told apart by
  // its data URL's type.
  const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`
  /** A picker of these files; JPEG files are read only once `gate` (when given) resolves. */
  function picker(files: Record<string, Buffer>, gate?: Promise<void>) {
    const pics: LocalPicture[] = Object.keys(files).map((uri) => ({ uri }))
    setPlugins({
      imagePicker: { pick: async () => pics },
      fileReader: {
        resolve: async (p) => ({ internalUrl: p.uri, name: p.uri }),
        readAsDataURL: async (p) => {
          // Compares buffer identity, not content: entries must be the `JPEG` fixture itself to be
          // held back, and the PNG is read at once.
          if (gate && files[p.uri] === JPEG) await gate
          return url(files[p.uri])
        },
      },
    })
  }
  async function open(data?: Record<string, unknown>) {
    const pdl = seedPredeclaration(db(), IDS.driver, 500, '已提交')
    shell.session.set('kyMasterID', IDS.driver)
    shell.session.set('kyDetailID', pdl.id)
    const m = await h.open<PredeclarationTakePic1Model>({
      url: 'pai/predeclarationTakePic1',
      ...(data ? { data } : {}),
    })
    await until(() => m.paiData.loaded, 'the photos')
    return { m, pdl }
  }
  const rows = () =>
    db()
      .prepare('SELECT fCategory, fOperator, fPositioning, fAddress, fFileName FROM ky_attachment ORDER BY fFileName')
      .all()

  it('stores the JPEG pictures with the position and refuses the others; a PNG closes the pop-over at once', async () => {
    let release!: () => void
    // The promise executor runs immediately, so `release` is assigned before anything can call it.
    picker({ 'a.jpg': JPEG, 'b.png': PNG, 'c.JPG': JPEG }, new Promise<void>((r) => (release = r)))
    const { m } = await open({ userID: IDS.driver, category: 'PDO', operator: DEMO.driver, pCallback: 'onPdlList' })
    // Not awaited yet: the JPEG reads hang until `release()` is called further down, so awaiting
    // here would never finish.
    const adding = m.btnNewClick()
    await until(() => texts().includes('只支持上传jpg格式图片! '), 'the PNG refused')
    expect(m.state.sending).toBe(false)
    release()
    await adding
    expect(rows()).toEqual([
      { fCategory: 'PDO', fOperator: DEMO.driver, fPositioning: PORT, fAddress: '前湾港区', fFileName: 'a.jpg' },
      { fCategory: 'PDO', fOperator: DEMO.driver, fPositioning: PORT, fAddress: '前湾港区', fFileName: 'c.JPG' },
    ])
    expect(m.paiData.count).toBe(2) // shown without a reload
    let heard = 0
    // The event name is the `pCallback` handed over at opening; going back fires it once.
    shell.on('onPdlList', () => heard++)
    await m.btnBackClick()
    expect(heard).toBe(1)
  })

  it('opened without data writes "PDO" and "Tovi" at the default point', async () => {
    setPlugins({ position: undefined })
    picker({ 'a.jpg': JPEG })
    const { m } = await open()
    await m.btnNewClick()
    expect(rows()).toEqual([
      { fCategory: 'PDO', fOperator: 'Tovi', fPositioning: DEFAULT, fAddress: '', fFileName: 'a.jpg' },
    ])
    expect(texts()).toContain(LOCATION_FAILED)
  })

  it('a picture the store refuses gets its reason and no row naming a file that is not there', async () => {
    picker({ 'a.jpg': JPEG, 'b.jpg': JPEG })
    const { m } = await open({ userID: IDS.driver, category: 'PDO' })
    shell.session.set('kyUserID', IDS.publisher) // the store takes pictures only under the caller
    await m.btnNewClick()
    expect(shown.hints.map((x) => [x.text, x.kind, x.time, x.position])).toContainEqual([
      '只能上传自己的照片',
      'danger',
      3000,
      'middle',
    ])
    expect([rows(), m.paiData.count, m.state.sending]).toEqual([[], 0, false])
  })

  it('a picture of someone else’s record is refused with the server’s reason', async () => {
    picker({ 'a.jpg': JPEG })
    const { m } = await open({ userID: IDS.driver, category: 'PDO' })
    const other = seedPredeclaration(db(), IDS.publisher, 500, '已提交')
    // Changed after opening, so the page loads normally and only the upload aims at a record owned
    // by another user.
    m.detailID = other.id
    await m.btnNewClick()
    expect(shown.alerts).toEqual(['网络错误：只能为自己的预录单上传照片'])
    expect(rows()).toEqual([])
  })
})

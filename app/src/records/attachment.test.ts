/*
 * Drives the recorder of attachment.ts against a started server, from stored file to saved row,
 * and checks the address and list helpers on their own. The server and its two orders are created
 * once and shared, while the login and the upload transport are set again before each test.
 * Database rows therefore outlast the test that wrote them, so row counts depend on test order.
 * The recording tests write `fileName` on the control row, as an upload control would, and wait
 * for the asynchronous recording to settle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addOrder, DEMO, IDS, PNG, SEED_WAYBILL } from '../../../server/test/fixtures'
import { startAppHarness, type AppHarness } from '../../test/harness'
import { until } from '../../test/wait'
import { F } from '../platform/data-set'
import { shown } from '../platform/hint'
import { setUploadFetch, uploadToFileStore } from '../platform/upload'
import { shell } from '../platform/shell'
import { attachmentDataSet, downloadUrl, parseUploadList, previewUrl, UploadRecorder } from './attachment'

let h: AppHarness
let order: { fID: string }
let foreignOrder: { fID: string }

beforeAll(async () => {
  h = await startAppHarness()
  order = addOrder(h.srv.db, { waybillID: SEED_WAYBILL.plain, driverID: IDS.driver, status: '运输中' })
  // Assigned to another driver than the one logged in, so saving an attachment for it is refused.
  foreignOrder = addOrder(h.srv.db, { waybillID: SEED_WAYBILL.plain, driverID: IDS.staff })
})
afterAll(() => h.close())

beforeEach(async () => {
  h.fresh()
  // Uploads go through the harness client, so they carry the same session as the login below.
  setUploadFetch((url, init) => h.client.fetch(url, init as never))
  await h.loginAs(DEMO.driver)
})

/**
 * The filter is set again before every refresh, so the reload after a save returns just this
 * driver's delivery rows for the order. `watching` is left out, so the recorder listens from
 * construction.
 */
function deliveryRecorder(orderID: string) {
  const ds = attachmentDataSet('attachmentData', 10)
  ds.on('beforeRefresh', () =>
    ds.setFilter('filter1', F.and(F.eq('fMasterID', IDS.driver), F.eq('fDetailID', orderID), F.eq('fCategory', 'GBO'))),
  )
  const recorder = new UploadRecorder({
    attachments: ds,
    masterID: () => IDS.driver,
    detailID: () => orderID,
    category: 'GBO',
    operator: () => shell.session.get('kyLoginName') ?? '',
    positioning: '{}',
  })
  return { ds, recorder }
}

/**
 * Counts in the database itself, which also catches a row that the data set has dropped or never
 * loaded.
 */
const rowsOf = (orderID: string) =>
  (h.srv.db.prepare('SELECT COUNT(*) n FROM ky_attachment WHERE fDetailID = ?').get(orderID) as { n: number }).n

describe('file-store addresses and uploaded-file lists', () => {
  it('writes the preview address in the file store form', () => {
    expect(previewUrl('S1', 'U1', 'a.png')).toBe(
      '/baas/corvel/attachment/simpleFileStore?storeFileName=S1&ownerID=U1&realFileName=a.png&operateType=preview',
    )
    expect(previewUrl('S1', 'U1', '回单 a&b.png')).toBe(
      '/baas/corvel/attachment/simpleFileStore?storeFileName=S1&ownerID=U1&realFileName=%E5%9B%9E%E5%8D%95%20a%26b.png&operateType=preview',
    )
    expect(downloadUrl({ fDownloadPath: '[{"realFileName":"a.png","storeFileName":"S1","ownerID":"U1"}]' })).toBe(
      '/baas/corvel/attachment/simpleFileStore?storeFileName=S1&ownerID=U1&realFileName=a.png&operateType=download',
    )
  })

  // In order: empty text, a parse error, a non-array, an empty array, a null first element, and a
  // first element without `storeFileName`.
  it.each(['', 'x', '{}', '[]', '[null]', '[{"realFileName":"a"}]'])('takes %j for no list', (text) => {
    expect(parseUploadList(text)).toBeNull()
  })
})

describe('recording an upload as an attachment row', () => {
  it('records nothing while the control row still has the id "1", nor when the owner is set', async () => {
    const { ds, recorder } = deliveryRecorder(order.fID)
    recorder.control.setValue('fileName', '[{"realFileName":"a.png","storeFileName":"S1"}]')
    // setOwner() detaches the listener while it changes `id`, so the list already waiting in
    // `fileName` is not picked up.
    recorder.setOwner(IDS.driver)
    // a recording starts at once when the list is written: none is under way
    expect(recorder.busy).toBe(false)
    expect(ds.count).toBe(0)
    // Holds only while no earlier test has saved a row for this order; the next test does.
    expect(rowsOf(order.fID)).toBe(0)
  })

  it('saves a row whose preview and download list name the stored file under the owner, then shows it', async () => {
    const { ds, recorder } = deliveryRecorder(order.fID)
    recorder.setOwner(IDS.driver)
    const list = await uploadToFileStore(new Blob([PNG], { type: 'image/png' }), IDS.driver, '回单.png')
    // Without an owner in the list, the recorder has to fill it in from the control's `id`.
    delete list[0].ownerID
    recorder.control.setValue('fileName', JSON.stringify(list))
    // The count reaches 1 before the save, so the row state and `busy` are needed to know that the
    // save and reload are over.
    await until(() => !recorder.busy && ds.count === 1 && ds.rowState(ds.rows[0]) === 'none')
    const row = ds.rows[0]
    expect(row).toMatchObject({
      fMasterID: IDS.driver,
      fDetailID: order.fID,
      fCategory: 'GBO',
      fFileName: '回单.png',
      fPositioning: '{}',
      fOperator: DEMO.driver,
      fOpFlag: 1,
      fPreviewPath: previewUrl(list[0].storeFileName, IDS.driver, '回单.png'),
    })
    expect(JSON.parse(String(row.fDownloadPath))[0]).toEqual({ ...list[0], ownerID: IDS.driver })
    // The list is emptied but the owner stays, ready for another upload.
    expect(recorder.control.rows[0]).toMatchObject({ id: IDS.driver, fileName: '' })

    // the publisher of the waybill finds it by order and category alone, and may read the picture
    h.fresh()
    await h.loginAs(DEMO.publisher)
    const seen = attachmentDataSet('attachmentData', 10)
    seen.setFilter('filter1', F.and(F.eq('fDetailID', order.fID), F.eq('fCategory', 'GBO')))
    await seen.refresh()
    expect(seen.rows.map((r) => r.fID)).toEqual([row.fID])
    const res = await h.client.fetch(h.srv.url + String(row.fPreviewPath), {
      method: 'GET',
      headers: {},
      body: undefined as never,
    })
    expect(res.status).toBe(200)
  })

  it('alerts "网络错误：" with the error when the save is refused, and keeps no unsaved row', async () => {
    const { ds, recorder } = deliveryRecorder(foreignOrder.fID)
    recorder.setOwner(IDS.driver)
    // The upload itself succeeds; the refusal comes when the row is saved.
    const list = await uploadToFileStore(new Blob([PNG], { type: 'image/png' }), IDS.driver, 'x.png')
    recorder.control.setValue('fileName', JSON.stringify(list))
    await until(() => shown.alerts.length > 0 && !recorder.busy)
    expect(shown.alerts).toEqual(['网络错误：只能为自己的订单上传单据照片'])
    expect(ds.count).toBe(0)
    expect(rowsOf(foreignOrder.fID)).toBe(0)
  })

  it('shows a hint for a list that names no stored file and saves nothing', async () => {
    const { ds, recorder } = deliveryRecorder(order.fID)
    recorder.setOwner(IDS.driver)
    // The database may already hold this order's row from the saving test, so the count is
    // compared with itself, not with 0.
    const before = rowsOf(order.fID)
    recorder.control.setValue('fileName', 'not json')
    await until(() => shown.hints.length > 0)
    expect(shown.hints.at(-1)).toMatchObject({ kind: 'danger' })
    expect(ds.count).toBe(0)
    expect(rowsOf(order.fID)).toBe(before)
  })
})

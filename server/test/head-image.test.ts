/*
 * Checks uploading a user's head picture and fetching it back through its preview path. Each test
 * logs a client in, uploads through the service, then reads the file_store table to see what was
 * kept. The accounts differ from test to test, so the checks that nothing was stored are not
 * disturbed by the successful uploads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, IDS, PNG } from './fixtures'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const IMG = 'data:image/png;base64,' + PNG.toString('base64')
const preview = (owner: string, name: string) =>
  `/baas/corvel/attachment/simpleFileStore?storeFileName=${owner}&ownerID=${owner}&realFileName=${name}&operateType=preview`
/**
 * The defaults are a valid upload by the driver; params is spread last so that a test changes only
 * what it is about.
 */
const upload = (c: Client, params: Record<string, unknown>) =>
  c.post('/zof/image', {
    action: 'saveheadImgToDisk',
    params: { storeFileName: IDS.driver, ownerID: IDS.driver, IMG, previewPath: preview(IDS.driver, 'F1'), ...params },
  })
const stored = (owner: string) =>
  srv.db.prepare('SELECT storeFileName, realFileName, contentType FROM file_store WHERE ownerID = ?').all(owner)

describe('head image upload', () => {
  it('keeps the picture under the user’s ID, each upload replacing the one before, and serves it to its owner', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.driver)
    expect((await upload(c, {})).body).toEqual({ result: '1' })
    expect((await upload(c, { previewPath: preview(IDS.driver, 'F2') })).body).toEqual({ result: '1' })
    // A single row with F2 shows that the second upload replaced the first instead of adding to
    // it.
    expect(stored(IDS.driver)).toEqual([{ storeFileName: IDS.driver, realFileName: 'F2', contentType: 'image/png' }])
    // Uses the client's fetch directly because post cannot send a GET; the body must be undefined,
    // as fetch rejects a GET with one.
    const res = await c.fetch(srv.url + preview(IDS.driver, 'F2'), {
      method: 'GET',
      headers: {},
      body: undefined as never,
    })
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
  })

  // The session is the station's in all three cases, so the first claims another user's ID, while
  // the other two fail on the stored name or on the picture's type.
  it.each([
    ['a forged owner ID', { ownerID: IDS.publisher, storeFileName: IDS.publisher }, 403],
    ['a stored name other than the user’s ID', { ownerID: IDS.station, storeFileName: 'X1' }, 403],
    [
      'a picture that is no PNG data URL',
      { ownerID: IDS.station, storeFileName: IDS.station, IMG: 'data:image/svg+xml;base64,PHN2Zy8+' },
      400,
    ],
  ])('refuses %s and stores nothing', async (_n, params, status) => {
    const c = new Client(srv.url)
    await c.login(DEMO.station)
    const r = await upload(c, params)
    expect(r.status).toBe(status)
    expect(r.body.message).toBeTruthy()
    expect([...stored(IDS.publisher), ...stored(IDS.station)]).toEqual([])
  })

  it('answers "0" for data that is no PNG picture, and 401 without a session', async () => {
    const c = new Client(srv.url)
    await c.login(DEMO.staff)
    // The prefix claims PNG but the bytes are not one. This gets past the data URL check that
    // answers 400 and is reported as result "0" instead.
    const r = await upload(c, {
      ownerID: IDS.staff,
      storeFileName: IDS.staff,
      IMG: 'data:image/png;base64,' + Buffer.from('not a picture').toString('base64'),
    })
    expect(r.body).toMatchObject({ result: '0' })
    expect(stored(IDS.staff)).toEqual([])
    // A new client has an empty cookie jar, so this otherwise valid upload fails only for want of
    // a session.
    expect((await upload(new Client(srv.url), {})).status).toBe(401)
  })
})

/*
 * Checks how picture rows are numbered, listed, edited and refused. Two logged-in clients, a
 * driver and a publisher, share one server; a picture is first uploaded to the file store, and the
 * store's answer is then built into the row that is saved. The cases depend on their order: the
 * driver's rows 1 and 2 come from the first one and are read, edited or left untouched by the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FILE_STORE_PATH } from '../src/files/store'
import { DEMO, PNG } from './fixtures'
import { Client, startServer, type TestServer } from './harness'

let srv: TestServer
let driver: Client, publisher: Client

type Stored = { storeFileName: string; ownerID: string; realFileName: string }

async function upload(c: Client): Promise<Stored> {
  const res = await c.fetch(`${srv.url}${FILE_STORE_PATH}?realFileName=a.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: PNG as unknown as string,
  })
  // The store answers with a list even for a single picture. The element is kept whole because
  // newRow writes it into fDownloadPath.
  return ((await res.json()) as Stored[])[0]
}

const previewOf = (f: Stored) =>
  `${FILE_STORE_PATH}?storeFileName=${f.storeFileName}&ownerID=${f.ownerID}&realFileName=a.png&operateType=preview`

/**
 * Key and fID are 1 for each row built here, so two such rows collide unless the server gives its
 * own numbers. The extra values come last and replace the defaults.
 */
const newRow = (f: Stored, extra: Record<string, unknown> = {}) => ({
  state: 'new',
  key: '1',
  values: {
    fID: 1,
    fFileName: 'a.png',
    fPreviewPath: previewOf(f),
    fDownloadPath: JSON.stringify([f]),
    fCreateTime: '2026-12-01 10:00:00',
    fDescription: '',
    fAddress: '前湾港区',
    fPositioning: '36.0143|120.2102',
    ...extra,
  },
})
const save = (c: Client, rows: unknown[]) =>
  c.post('/zof/snapshot', { action: 'saveKy_snapshot', tables: [{ table: 'ky_snapshot', rows }] })
const list = async (c: Client) =>
  (await c.post('/zof/snapshot', { action: 'queryKy_snapshot', limit: 50 })).body.rows as Record<string, unknown>[]

beforeAll(async () => {
  srv = await startServer()
  driver = new Client(srv.url)
  publisher = new Client(srv.url)
  await driver.login(DEMO.driver)
  await publisher.login(DEMO.publisher)
})
afterAll(() => srv.close())

describe('snapshot numbers', () => {
  it('are given by the server: two uploads saved at once, each numbered from the same last row, both survive', async () => {
    const [a, b] = await Promise.all([upload(driver), upload(driver)])
    // both pages computed 1 from the rows they had loaded
    const answers = await Promise.all([save(driver, [newRow(a)]), save(driver, [newRow(b)])])
    expect(answers.map((r) => r.status)).toEqual([200, 200])
    // Either save may be handled first, so the numbers are sorted before they are compared.
    const given = answers.map((r) => r.body.rows.ky_snapshot[0].fID).sort()
    expect(given).toEqual([1, 2])
    const rows = await list(driver)
    expect(rows.map((r) => r.fID)).toEqual([1, 2])
    // Sets are compared because it is open which picture got number 1; what matters is that
    // neither replaced the other.
    expect(new Set(rows.map((r) => r.fPreviewPath))).toEqual(new Set([previewOf(a), previewOf(b)]))
  })

  it('count per user, and a user sees and changes only its own pictures', async () => {
    const f = await upload(publisher)
    const r = await save(publisher, [newRow(f)])
    expect(r.body.rows.ky_snapshot[0].fID).toBe(1)
    expect((await list(publisher)).map((x) => x.fID)).toEqual([1])
    // the publisher's number 1 is not the driver's number 1
    await save(publisher, [{ state: 'edit', key: '1', values: { fDescription: '码头' } }])
    expect((await list(driver)).find((x) => x.fID === 1)?.fDescription).toBe('')
    // The publisher has just number 1, so key 2 exists for the driver alone. The delete gets 403
    // and the driver's list stays complete.
    expect((await save(publisher, [{ state: 'delete', key: '2', values: {} }])).status).toBe(403)
    expect((await list(driver)).map((x) => x.fID)).toEqual([1, 2])
  })
})

describe('snapshot saves refuse', () => {
  // The rows are built inside the test, since the uploads need the running server and the
  // logged-in clients.
  it.each([
    ['a picture stored by another user', async () => newRow(await upload(publisher))],
    ['a download list that is no list', async () => newRow(await upload(driver), { fDownloadPath: 'x' })],
    [
      'an edit of a column other than the description',
      async () => ({ state: 'edit', key: '1', values: { fPositioning: '1|1' } }),
    ],
    ['a number that is not one', async () => ({ state: 'delete', key: '1 OR 1=1', values: {} })],
  ])('%s', async (_what, build) => {
    // The whole list is compared before and after, so a refused save may not change a row in
    // passing either.
    const before = await list(driver)
    const r = await save(driver, [await build()])
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.body.message).toBeTruthy()
    expect(await list(driver)).toEqual(before)
  })

  it('keeps the description edit and answers the stored row', async () => {
    // Only the description is sent, yet the address comes back too, which shows that the answer is
    // the stored row and not an echo of the request.
    const r = await save(driver, [{ state: 'edit', key: '2', values: { fDescription: '堆场' } }])
    expect(r.body.rows.ky_snapshot[0]).toMatchObject({ fID: 2, fDescription: '堆场', fAddress: '前湾港区' })
  })
})

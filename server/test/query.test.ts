/*
 * Runs the query, save and command engine through small services registered on a real test server,
 * first with plain posts and then with the app's own DataSet. All tests share one database and one
 * logged-in client, and the expected rows and totals count on the seeded waybills being unchanged.
 * The data set test, which writes, therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyPluginAsync } from 'fastify'
import type { Row } from '../../protocol'
import { Type } from '@sinclair/typebox'
import { command, query, save, StateAnswer } from '../../protocol/contract'
import { requireSession, type ServiceBuilder } from '../src/services/registry'
import { tableColumns } from '../src/query/engine'
import { forbidden } from '../src/errors'
import { Client, startServer, type TestServer } from './harness'
import { configureService } from '../../app/src/platform/service'
import { DataSet, F, saveDataSets, type ServiceBinding } from '../../app/src/platform/data-set'

// A service of the test's own over the real engine: waybills of the caller's company.
const items: FastifyPluginAsync = async (app) => {
  ;(
    app.services.service(app, '/test/items' as never, {
      queryItems: query(tableColumns('ky_waybill'), { minQty: 'Integer' }),
      saveItems: save('ky_waybill'),
      // answers what its declaration says, or (off: true) a state of the wrong type
      itemState: command(Type.Object({ off: Type.Boolean() }), StateAnswer),
      // its rows carry a column it does not declare
      queryExtra: query({ fID: 'String' }),
    }) as unknown as ServiceBuilder<any>
  )
    .command('itemState', (_ctx, p) => ({ state: (p as { off: boolean }).off ? [1] : 1 }))
    .query('queryExtra', { from: 'ky_waybill', columns: { fID: 'String' }, mapRow: (r) => ({ ...r, fExtra: 1 }) })
    .query('queryItems', {
      from: 'ky_waybill',
      columns: tableColumns('ky_waybill'),
      filterable: ['fPlaceOfOrigin', 'fStatus', 'fFreight', 'fContainerSize'],
      // The company comes from the session and not from the request, so a caller can't widen the
      // query. A null entry adds no condition, which is how minQty stays optional; both values are
      // bound to their placeholders.
      where: (ctx, v) => [
        { sql: 'fCompanyID = ?', params: [requireSession(ctx).orgID] },
        v.minQty !== undefined ? { sql: 'fContainerQuantity >= ?', params: [v.minQty] } : null,
      ],
      orderBy: 'fBillSN',
    })
    .save('saveItems', {
      tables: {
        ky_waybill: {
          ops: ['new', 'edit', 'delete'],
          writable: ['fID', 'fRemarks', 'fFreight', 'fPlaceOfOrigin'],
          // For a row that already exists, the stored company decides, not what the client sent. A
          // new row gets its company and status here; neither is in the writable list, so the
          // client has no say in them.
          prepare: (ctx, _row, stored) => {
            const s = requireSession(ctx)
            if (stored && stored.fCompanyID !== s.orgID) throw forbidden()
            return stored ? {} : { fCompanyID: s.orgID, fStatus: '已提交' }
          },
        },
      },
    })
}

let srv: TestServer
let pl: Client
beforeAll(async () => {
  srv = await startServer({}, false, [items])
  pl = new Client(srv.url)
  await pl.login('13800000002')
})
afterAll(() => srv.close())

/**
 * The count shows added or removed rows and the sum shows changed freight, so comparing both
 * before and after reveals more than a count alone.
 */
const total = () =>
  srv.db.prepare('SELECT COUNT(*) n, SUM(fFreight) f FROM ky_waybill').get() as { n: number; f: number }

describe('structured filters', () => {
  it.each([
    ['a column outside the whitelist', { f: { col: 'fPlUserID', op: 'eq', value: 'x' } }],
    ['a column name that tries to change the SQL', { f: { col: 'fStatus" OR 1=1 --', op: 'eq', value: 'x' } }],
    ['a value that is no scalar', { f: { col: 'fStatus', op: 'eq', value: { raw: '1=1' } } }],
    ['an operator of its own', { f: { col: 'fStatus', op: 'OR 1=1', value: 'x' } }],
    ['a malformed tree', { f: { and: 'fStatus' } }],
    ['a non-number for a money column', { f: { col: 'fFreight', op: 'gt', value: '1; DROP TABLE ky_waybill' } }],
  ])('refuses %s with HTTP 400 and leaves the data alone', async (_n, filters) => {
    const before = total()
    const r = await pl.post('/test/items', { action: 'queryItems', filters })
    expect(r.status).toBe(400)
    expect(r.body.message).toBeTruthy()
    expect(total()).toEqual(before)
  })

  it('binds a text value that looks like SQL as a plain value', async () => {
    // Pasted into the statement, the quote would end the text and the OR part would match all
    // rows. Bound as a value, it is just a place name that no waybill has, hence the empty list.
    const r = await pl.post('/test/items', {
      action: 'queryItems',
      filters: { f: { col: 'fPlaceOfOrigin', op: 'like', value: "%' OR '1'='1" } },
    })
    expect(r.status).toBe(200)
    expect(r.body.rows).toEqual([])
  })

  it('refuses an unknown filter variable', async () => {
    // fCompanyID is a real column, but queryItems declares minQty as its only variable, and being
    // a column doesn't make a name a variable.
    const r = await pl.post('/test/items', { action: 'queryItems', variables: { fCompanyID: 'other' } })
    expect(r.status).toBe(400)
  })

  it("refuses a variable the contract's query does not declare, before any SQL", async () => {
    const r = await pl.post('/zof/publisher', {
      action: 'queryKy_waybill',
      variables: { search: '%', fCompanyID: 'x' },
    })
    expect(r).toMatchObject({ status: 400, body: { message: '不支持的过滤变量：fCompanyID' } })
    // The same query without the undeclared name goes through, which shows that the refusal was
    // due to fCompanyID and not to the search value '%'.
    const ok = await pl.post('/zof/publisher', { action: 'queryKy_waybill', variables: { search: '%' } })
    expect(ok.status).toBe(200)
  })

  it('answers money as two-decimal texts and compares it exactly', async () => {
    const r = await pl.post('/test/items', {
      action: 'queryItems',
      filters: { f: { col: 'fFreight', op: 'ge', value: '1200.00' } },
    })
    // The row at exactly 1200.00 must be included, so the bound is tested as well as the format.
    // Sorting makes the assertion independent of the fBillSN order the query answers in.
    expect(r.body.rows.map((x: { fFreight: string }) => x.fFreight).sort()).toEqual(['1200.00', '1500.00'])
  })
})

describe('answers', () => {
  it('are checked against their declaration in the tests: one off the contract is a 500 naming the field', async () => {
    expect(await pl.post('/test/items', { action: 'itemState', params: { off: false } })).toMatchObject({
      status: 200,
      body: { state: 1 },
    })
    // With off set, the handler returns the state as [1] where the declaration accepts 1, so the
    // check on the answer fails and the message gives the path /state.
    const off = await pl.post('/test/items', { action: 'itemState', params: { off: true } })
    expect(off.status).toBe(500)
    expect(off.body.message).toMatch(/itemState: 回答不符合接口定义：\/state/)
  })

  it("of a query are its declared columns: a row with another is a 500, a definition answering others can't register", async () => {
    // The definition itself declares fID alone and can register; the surplus fExtra is added by
    // mapRow for each row, so it can only be noticed when an answer is made.
    const extra = await pl.post('/test/items', { action: 'queryExtra' })
    expect(extra.status).toBe(500)
    expect(extra.body.message).toMatch(/queryExtra: 回答不符合接口定义：.*fExtra/)
    const other: FastifyPluginAsync = async (app) => {
      ;(
        app.services.service(app, '/test/other' as never, {
          q: query({ fID: 'String' }),
        }) as unknown as ServiceBuilder<any>
      ).query('q', { from: 'ky_waybill', columns: { fID: 'String', fBillSN: 'String' } })
    }
    // Here the surplus column is in the definition, so it is caught while the server starts and no
    // request is needed.
    await expect(startServer({}, false, [other])).rejects.toThrow(
      /q answers columns other than the contract declares: fBillSN/,
    )
  })
})

describe('data sets against the server', () => {
  it('pages, narrows by filters and variables, and saves several changes in one transaction', async () => {
    // The data set sends its requests through the fetch of the logged-in client, so they run in
    // that client's session and see its company's waybills.
    configureService({ baseUrl: srv.url, fetch: pl.fetch })
    const ds = new DataSet<Row, ServiceBinding>({
      columns: { fID: 'String', fBillSN: 'String', fFreight: 'Decimal', fRemarks: 'String', fPlaceOfOrigin: 'String' },
      // the test's own path, outside the contract
      service: {
        path: '/test/items',
        query: 'queryItems',
        save: 'saveItems',
        table: 'ky_waybill',
      } as unknown as ServiceBinding,
      limit: 3,
      countTotal: true,
    })
    await ds.refresh()
    // With a limit of 3 and four waybills, the first page holds three rows and reports more; the
    // next page adds the fourth, and hasMore turns false.
    expect(ds.count).toBe(3)
    expect(ds.total).toBe(4)
    expect(ds.hasMore).toBe(true)
    await ds.loadNextPage()
    expect([ds.count, ds.total, ds.hasMore]).toEqual([4, 4, false])

    ds.setFilter('origin', F.like('fPlaceOfOrigin', '前湾'))
    ds.setVar('minQty', 5)
    await ds.refresh()
    // The filter and the variable apply together: a row needs a matching place of origin and a
    // container quantity of at least 5.
    expect(ds.rows.map((r) => r.fPlaceOfOrigin)).toEqual(['前湾港区', '前湾港区'])

    // Null removes the named filter and undefined the variable, so the refresh fetches the
    // unfiltered first page again for the edits below.
    ds.setFilter('origin', null)
    ds.setVar('minQty', undefined)
    await ds.refresh()
    ds.setValue('fRemarks', '已核对', ds.rows[0])
    ds.newData({ fID: 'E0000000000000000000000000000001', fFreight: '19.99', fPlaceOfOrigin: '新港' })
    // The new row comes before the edited one, although the edit was made first.
    expect(ds.toSaveTable().rows.map((r) => r.state)).toEqual(['new', 'edit'])
    expect(await ds.save()).toBe(true)
    const stored = srv.db
      .prepare('SELECT fFreight, fCompanyID, fStatus FROM ky_waybill WHERE fID = ?')
      .get('E0000000000000000000000000000001')
    // Money is stored as a whole number of cents, so '19.99' becomes 1999. The company and status
    // were not sent by the data set; they come from the service's prepare step.
    expect(stored).toEqual({ fFreight: 1999, fCompanyID: 'C0000000000000000000000000000002', fStatus: '已提交' })

    // a refused row rolls back the whole request
    const other = new DataSet<Row, ServiceBinding>({
      columns: { fID: 'String', fRemarks: 'String' },
      service: { path: '/test/items', save: 'saveItems', table: 'ky_waybill' } as unknown as ServiceBinding,
    })
    other.newData({ fID: 'E0000000000000000000000000000002' })
    ds.setValue('fRemarks', '第二次', ds.rows[1])
    // The row changes company behind the data set's back, so prepare finds 'X' where it expects
    // the session's company and refuses the edit.
    srv.db.prepare("UPDATE ky_waybill SET fCompanyID = 'X' WHERE fID = ?").run(ds.rows[1].fID)
    let error = ''
    ds.on('saveError', (e) => void (error = e.error.message))
    // A refused save resolves to false instead of rejecting; the reason arrives through the
    // saveError event.
    expect(await saveDataSets([ds, other])).toBe(false)
    expect(error).toBeTruthy()
    // The other set's new row was part of the same request, so it must not be found either; get
    // answers undefined when no row matches.
    expect(
      srv.db.prepare('SELECT 1 FROM ky_waybill WHERE fID = ?').get('E0000000000000000000000000000002'),
    ).toBeUndefined()
    expect(ds.isChanged).toBe(true) // nothing lost: the rows stay changed
  })
})

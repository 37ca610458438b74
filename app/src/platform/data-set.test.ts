/*
 * Checks how DataSet reports the state of its loads: the status sequence, the kept error, what
 * retry() repeats, and a cancelled refresh. A customRefresh handler stands in for the service
 * query and throws while net.down is set.
 */
import { describe, expect, it } from 'vitest'
import { DataSet } from './data-set'

/** A data set whose loads fail while `down` holds; each load appends one page of two rows. */
function flaky() {
  const net = { down: false, loads: [] as boolean[], during: [] as string[] }
  const ds = new DataSet({ columns: { fID: 'String' }, limit: 2 })
  ds.on('customRefresh', (e) => {
    net.loads.push(e.append)
    // Taken inside the handler, because by the time refresh() resolves the status has already
    // moved on from "loading".
    net.during.push(ds.status)
    if (net.down) throw new Error('offline')
    ds.loadData([{ fID: `r${e.offset}` }, { fID: `r${e.offset + 1}` }], e.append)
  })
  return { ds, net }
}

describe('load status', () => {
  it('goes idle → loading → done, and keeps a failure as error until a load succeeds', async () => {
    const { ds, net } = flaky()
    expect([ds.status, ds.error]).toEqual(['idle', null])
    expect(await ds.refresh()).toBe(true)
    expect([net.during, ds.status]).toEqual([['loading'], 'done'])

    net.down = true
    expect(await ds.refresh()).toBe(false)
    expect([ds.status, ds.error?.message, ds.loading]).toEqual(['error', 'offline', false])
    net.down = false
    expect(await ds.retry()).toBe(true)
    expect([ds.status, ds.error]).toEqual(['done', null])
  })

  it('retries the load that failed: a failed next page is fetched again, not the first', async () => {
    const { ds, net } = flaky()
    // This load leaves total at 2 and more false, so loadNextPage() would return at once without
    // the state set by hand below.
    await ds.refresh()
    // two more rows are on the server
    Object.assign((ds as unknown as { state: object }).state, { total: 4, more: true })
    net.down = true
    await ds.loadNextPage()
    expect(ds.status).toBe('error')
    net.down = false
    await ds.retry()
    // First page, failed next page, repeated next page; the repeat starts at offset 2, the number
    // of rows held, and brings r2 and r3.
    expect(net.loads).toEqual([false, true, true])
    expect(ds.rows.map((r) => r.fID)).toEqual(['r0', 'r1', 'r2', 'r3'])
  })

  it('a cancelled refresh is no failure', async () => {
    const { ds } = flaky()
    ds.on('beforeRefresh', (e) => void (e.cancel = true))
    expect(await ds.refresh()).toBe(false)
    expect([ds.status, ds.error]).toEqual(['idle', null])
  })
})

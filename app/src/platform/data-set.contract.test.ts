// The type check (vue-tsc) is this file's test: every `@ts-expect-error` line must fail to compile.
import { describe, expectTypeOf, it } from 'vitest'
import { DataSet } from './data-set'

describe('a data set binding is checked against the wire contract', () => {
  it('takes the declared actions, the save tables and the query variables only', () => {
    const waybill = new DataSet({
      columns: {},
      service: { path: '/zof/driver', query: 'querySingleWaybill', table: 'ky_waybill' },
    })
    expectTypeOf(waybill.setVar).parameter(0).toEqualTypeOf<'ID'>()
    // @ts-expect-error a variable the query does not declare
    waybill.setVar('WaybillID', 'W1')

    // @ts-expect-error a save the path does not declare
    new DataSet({ columns: {}, service: { path: '/zof/driver', save: 'saveKy_waybill' } })
    // @ts-expect-error a query of another path
    new DataSet({ columns: {}, service: { path: '/zof/driver', query: 'queryKy_waybill' } })
    // @ts-expect-error a path outside the contract
    new DataSet({ columns: {}, service: { path: '/zof/waybill', query: 'querySingleWaybill' } })
    // @ts-expect-error a table the save does not take
    new DataSet({ columns: {}, service: { path: '/zof/driver', save: 'saveKy_order', table: 'ky_waybill' } })

    const orders = new DataSet({
      columns: {},
      service: { path: '/zof/driver', query: 'queryKy_order', save: 'saveKy_order', table: 'ky_order' },
    })
    expectTypeOf(orders.setVar).parameter(0).toEqualTypeOf<'UserID' | 'WaybillID'>()
  })
})

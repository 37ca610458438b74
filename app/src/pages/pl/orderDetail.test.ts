/*
 * Runs the older order detail in a dialog on the app harness, with one login for all tests and the
 * pay page replaced by a stub. The stub keeps the parameters it receives in payParams, so a test
 * sees both whether the pay page opened and what it was given. The open helper resets that shared
 * variable and returns the dialog's model with a getter for its outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Row } from '../../../../protocol'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import { WindowDialog, type DialogResult } from '../../platform/dialog'
import { PageModel } from '../../platform/page-model'
import { shell, type PageParams } from '../../platform/shell'
import type OrderDetailModel from './orderDetail'

let h: AppHarness
let payParams: PageParams | null = null

class PayPageStub extends PageModel {
  override modelParamsReceive(p: PageParams): void {
    payParams = p
  }
}

beforeAll(async () => {
  h = await startAppHarness()
  shell.addPages({ 'common/payQRCode': async () => ({ default: PayPageStub }) })
  await h.loginAs('13800000002')
})
afterAll(() => h.close())

const ROW: Row = {
  fOrderID: 'O1',
  fOrderSN: 'GB2026000000000001',
  fOrderStatus: '已送达',
  fPlateNo: '鲁B12345',
  fLoginName: '13800000001',
  fFreight: '1200.00',
}

async function open(row: Row) {
  payParams = null
  const dlg = new WindowDialog(shell.home!.model, { src: 'pl/orderDetail' })
  let result: DialogResult | null = null
  // This promise settles when the dialog ends, so awaiting it here would block the test; the
  // outcome is stored and read later through the getter.
  void dlg.open({ data: { operator: 'Edit', rowData: row } }).then((r) => (result = r))
  await until(() => shell.dialogs.length > 0, 'the dialog')
  return { m: shell.dialogs.at(-1)!.model as OrderDetailModel, result: () => result }
}

describe('the older order detail', () => {
  it.each([
    ['已送达', true],
    ['运输中', false],
    ['已付运', false],
    ['已抢单', false],
  ])('an order "%s" shows the pay bar: %s', async (status, bar) => {
    const { m, result } = await open({ ...ROW, fOrderStatus: status })
    expect(m.state.showBar).toBe(bar)
    // Called for each status on purpose: only 已送达 gets past the model's own check, so payParams
    // stays null in the other three cases.
    await m.btnSaveClick()
    expect(payParams !== null).toBe(bar)
    if (payParams) await shell.closePage()
    await m.cancel()
    expect(result()).toEqual({ ensure: false })
  })

  it('"支付" hands a delivered order’s freight to the pay page, a cash order too', async () => {
    const { m } = await open({ ...ROW, fPayType: 2 })
    await m.btnSaveClick()
    expect(shell.top?.file).toBe('common/payQRCode')
    expect(payParams).toEqual({
      data: { action: 'PAYGBO', expensename: 'Freight', orderid: 'O1', driverPhone: '13800000001' },
    })
    await shell.closePage()
    await m.cancel()
  })

  it('"取消" empties the page and cancels; the remark keeps only a number of two decimals', async () => {
    const { m, result } = await open(ROW)
    // 1, 12., 12.5 and 12.55 are accepted in turn, 12.555 and 1a are refused and leave 12.55, and
    // the empty text then clears it.
    for (const v of ['1', '12.', '12.5', '12.55', '12.555', '1a', '']) m.remarkInput(v)
    expect(m.state.remark).toBe('')
    m.remarkInput('12.5')
    m.remarkInput('12.555')
    expect(m.state.remark).toBe('12.5')
    // typed key by key, the field shows only what it accepts
    m.remarkInput('')
    let typed = ''
    // a and b leave the field empty, 1.23 builds up over four keys, and the final 4 would make
    // 1.234, which is refused.
    for (const key of 'ab1.234') typed = m.remarkFormat(typed + key)
    expect(typed).toBe('1.23')
    await m.btnCancelClick()
    expect(m.orderDetailData.count).toBe(0)
    await until(() => result() !== null, 'the outcome')
    expect(result()).toEqual({ ensure: false })
  })
})

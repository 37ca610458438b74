import { expect } from 'vitest'
import { totalsOf } from '../src/domain/balance'
import { walletBalance } from '../../protocol/balance'
import { storeFile } from '../src/files/store'
import { PNG } from './fixtures'
import { clientOf, DEMO, insertUser, type TestUser } from './driver-fixtures'
import type { Client, TestServer } from './harness'

/**
 * The money roads walked through the real commands, as the pages send them: publishing and
 * editing waybills, grabbing, paying by balance or WeChat, revokes and the task steps.
 */

export type Answer = { state: number; msg: string; [k: string]: unknown }

const CONFIRM = {
  tdGboDepositConfirmPay: ['/zof/driver', 'Deposit'],
  plGboFreightConfirmPay: ['/zof/publisher', 'Freight'],
  plWboDepositConfirmPay: ['/zof/publisher', 'Deposit'],
} as const
export type ConfirmAction = keyof typeof CONFIRM

export class Roads {
  readonly publisher: Client
  readonly drivers: { user: TestUser; client: Client }[]

  constructor(readonly srv: TestServer) {
    this.publisher = clientOf(srv, DEMO.publisher)
    const second = insertUser(srv.db, 'TD', DEMO.driver.orgID)
    this.drivers = [DEMO.driver, second].map((user) => ({ user, client: clientOf(srv, user) }))
  }

  private async ok(c: Client, path: string, body: unknown): Promise<any> {
    const r = await c.post(path, body)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    return r.body
  }

  /** A new waybill through the publisher's command; answers its stored row. */
  async publish(w: { freight: number; ratio: number; payType: 1 | 2; quantity: number }) {
    const a = await this.ok(this.publisher, '/zof/publisher', {
      action: 'plWboBuilder',
      params: { row: waybillRow({ ...w, fID: '' }), pReceiver: {} },
    })
    expect(a).toEqual({ state: 1, msg: '' })
    return this.srv.db.prepare('SELECT * FROM ky_waybill ORDER BY rowid DESC LIMIT 1').get() as Record<string, any>
  }

  /** An edit of a stored waybill's freight (all else as stored). */
  editFreight(waybillID: string, freight: number): Promise<Answer> {
    const w = this.srv.db.prepare('SELECT * FROM ky_waybill WHERE fID = ?').get(waybillID) as Record<string, any>
    return this.ok(this.publisher, '/zof/publisher', {
      action: 'plWboBuilder',
      params: {
        row: waybillRow({
          fID: waybillID,
          freight,
          ratio: w.fDepositRatio,
          payType: w.fPayType,
          quantity: w.fContainerQuantity,
        }),
        pReceiver: {},
      },
    })
  }

  revokeWaybill(waybillID: string): Promise<Answer> {
    return this.ok(this.publisher, '/zof/publisher', {
      action: 'plWboRevoke',
      params: { row: { fID: waybillID }, pReceiver: {} },
    })
  }

  grab(driver: number, waybillID: string): Promise<Answer> {
    return this.ok(this.drivers[driver].client, '/zof/driver', {
      action: 'tdGboBuilder',
      params: { pWaybillID: waybillID, pUserID: this.drivers[driver].user.userID, pPlaceOfBill: '' },
    })
  }

  revokeOrder(driver: number, orderID: string): Promise<Answer> {
    return this.ok(this.drivers[driver].client, '/zof/driver', { action: 'tdGboRevoke', params: { pOrderID: orderID } })
  }

  /** The start: a guarded save of the order row; answers whether it was stored. */
  async start(driver: number, orderID: string): Promise<boolean> {
    const r = await this.drivers[driver].client.post('/zof/driver', {
      action: 'saveKy_order',
      tables: [
        {
          table: 'ky_order',
          rows: [{ state: 'edit', key: orderID, values: { fStatus: '运输中', fTaskStartTime: '2000-01-01 00:00:00' } }],
        },
      ],
    })
    expect([200, 400]).toContain(r.status)
    return r.status === 200
  }

  /** The finish, with the delivery photo that a photo-paid waybill needs. */
  async finish(driver: number, orderID: string): Promise<Answer> {
    const { user, client } = this.drivers[driver]
    const f = storeFile(this.srv.db, this.srv.settings, {
      ownerID: user.userID,
      uploaderID: user.userID,
      realFileName: '单据.png',
      data: PNG,
    })
    await this.ok(client, '/zof/driver', {
      action: 'saveKy_attachment',
      tables: [
        {
          table: 'ky_attachment',
          rows: [
            {
              state: 'new',
              key: `P${Date.now()}${Math.random().toString(16).slice(2, 12)}`.slice(0, 32),
              values: {
                fMasterID: user.userID,
                fDetailID: orderID,
                fCategory: 'GBO',
                fPreviewPath: `/baas/corvel/attachment/simpleFileStore?storeFileName=${f.storeFileName}&ownerID=${f.ownerID}&realFileName=x&operateType=preview`,
                fDownloadPath: JSON.stringify([f]),
                fFileName: f.realFileName,
              },
            },
          ],
        },
      ],
    })
    return this.ok(client, '/zof/driver', {
      action: 'tdConfirmTask',
      params: { pAction: 'Done', pOrderID: orderID, pStatus: '已送达', pDescription: '', fPayType: '1' },
    })
  }

  /** The client of a confirmation's payer: the publisher, or the order's driver. */
  payer(action: ConfirmAction, driver = 0): Client {
    return action === 'tdGboDepositConfirmPay' ? this.drivers[driver].client : this.publisher
  }

  confirm(c: Client, action: ConfirmAction, recordID: string, payment: 'BP' | 'WP' | 'XJ'): Promise<Answer> {
    return this.ok(c, CONFIRM[action][0], {
      action,
      params: {
        pAction: CONFIRM[action][1],
        pOrderID: recordID,
        pPayment: payment,
        pTransactionID: '',
        pPayReturnCode: '1',
      },
    })
  }

  prepay(c: Client, recordID: string, tradeNo: string, fen: number): Promise<Answer> {
    return this.ok(c, '/dev/wechat', {
      action: 'prepay',
      params: {
        body: '莫可斯支付',
        feeType: '1',
        notifyUrl: this.srv.url + '/baas/weixin/weixin/zofNotify',
        totalFee: fen,
        traceId: recordID,
        tradeNo,
      },
    })
  }

  /** The payer's confirm on the WeChat sheet: "0" once the notification is accepted. */
  async pay(c: Client, prepayId: string): Promise<string> {
    return (await this.ok(c, '/dev/wechat', { action: 'pay', params: { prepayId } })).code
  }

  /** Top-up money in a wallet (the top-up page is not built here): a booked income that may pay. */
  topUp(userID: string, fen: number): void {
    const id = 'T' + Math.random().toString(16).slice(2).padEnd(31, '0').slice(0, 31).toUpperCase()
    this.srv.db
      .prepare(
        `INSERT INTO ky_accountbill (fID, fUserID, fOrderID, fOrderSN, fBalanceType, fCategory, fExpenseName, fAmount, fPayment, fStatus, fCTime, fMTime)
         VALUES (?, ?, ?, '', 'IC', 'TUO', '充值', ?, 'WP', 'FP', datetime('now'), datetime('now'))`,
      )
      .run(id, userID, id, fen)
  }

  async totals(c: Client, userID: string) {
    const r = await this.ok(c, '/zof/accountbill', { action: 'queryUserInExSummary', variables: { UserID: userID } })
    const row = r.rows[0]
    return totalsOf(
      row && Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Math.round(Number(v ?? 0) * 100)])),
    )
  }

  /** The order of a driver on a waybill that the last grab made. */
  lastOrder(): Record<string, any> {
    return this.srv.db.prepare('SELECT * FROM ky_order ORDER BY rowid DESC LIMIT 1').get() as Record<string, any>
  }

  bills(recordID: string): Record<string, any>[] {
    return this.srv.db
      .prepare('SELECT * FROM ky_accountbill WHERE fOrderID = ? ORDER BY rowid')
      .all(recordID) as Record<string, any>[]
  }
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

function waybillRow(w: { fID: string; freight: number; ratio: number; payType: number; quantity: number }) {
  return {
    fID: w.fID,
    fBizType: 'EC',
    fPlaceOfOrigin: '前湾港区',
    fPlaceOfDestination: '黄岛',
    fFreight: yuan(w.freight),
    fContainerSize: '40',
    fContainerType: 'GP',
    fContainerQuantity: w.quantity,
    fPayType: w.payType,
    fDepositRatio: w.ratio,
    fPayDays: '30',
    fValidTime: '2026-12-30',
    fWeight: '20',
    fStatus: '已发布',
  }
}

/**
 * The money invariants over the whole database: every verified WeChat payment is booked on
 * its bill exactly once, no payer's bill is there twice, every booked deposit of a revoked
 * order or waybill is given back exactly once (and nothing else is), no order of a cancelled
 * waybill is live, and no wallet is below 0.
 */
export async function checkMoneyInvariants(roads: Roads): Promise<void> {
  const db = roads.srv.db
  const bills = db.prepare('SELECT * FROM ky_accountbill').all() as Record<string, any>[]
  const byID = new Map(bills.map((b) => [b.fID, b]))
  const paid = db.prepare("SELECT * FROM wx_payment WHERE status = 'paid'").all() as Record<string, any>[]
  for (const p of paid) {
    const b = byID.get(p.billID)
    expect(p.bookedAt, `payment ${p.prepayId} booked`).toBeTruthy()
    expect(b, `bill of payment ${p.prepayId}`).toBeDefined()
    expect(b).toMatchObject({ fStatus: 'FP', fPayment: 'WP', fTransactionID: p.transactionId, fAmount: p.totalFee })
  }
  for (const b of bills.filter((x) => x.fBalanceType === 'EX' && x.fPayment === 'WP'))
    expect(
      paid.filter((p) => p.billID === b.fID),
      `one payment of bill ${b.fID}`,
    ).toHaveLength(1)

  // one bill per payer, record and step
  const payers = new Map<string, number>()
  for (const b of bills.filter((x) => x.fBalanceType === 'EX')) {
    const k = [b.fOrderID, b.fUserID, b.fCategory, b.fExpenseName].join('|')
    payers.set(k, (payers.get(k) ?? 0) + 1)
  }
  expect([...payers.values()].every((n) => n === 1)).toBe(true)

  // refunds: exactly the booked deposits of revoked orders and cancelled waybills, once each
  const revoked = new Set(
    (
      db
        .prepare(
          "SELECT fID FROM ky_order WHERE fStatus = '已撤单' UNION ALL SELECT fID FROM ky_waybill WHERE fStatus = '已取消'",
        )
        .pluck()
        .all() as string[]
    ).map(String),
  )
  const refunds = bills.filter((b) => b.fBalanceType === 'IC' && /Refund$/.test(b.fExpenseName ?? ''))
  for (const b of bills.filter((x) => x.fBalanceType === 'EX' && x.fExpenseName === 'Deposit')) {
    const mine = refunds.filter((r) => r.fTransactionID === 'RF' + b.fID)
    if (!revoked.has(b.fOrderID)) {
      expect(mine, `no refund of live ${b.fOrderID}`).toEqual([])
      continue
    }
    expect(b.fStatus, 'no payable bill of a revoked record').not.toBe('PP')
    expect(mine, `one refund of ${b.fID}`).toHaveLength(1)
    expect(mine[0]).toMatchObject({
      fUserID: b.fUserID,
      fAmount: b.fAmount,
      fStatus: 'FP',
      fPayment: b.fPayment === 'WP' ? 'WP' : 'GP',
    })
  }
  expect(refunds.every((r) => byID.has(r.fTransactionID.slice(2)))).toBe(true)

  // a cancelled waybill holds no live order
  expect(
    db
      .prepare(
        "SELECT o.fID, o.fStatus FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE w.fStatus = '已取消' AND o.fStatus <> '已撤单'",
      )
      .all(),
  ).toEqual([])

  for (const [c, userID] of [
    [roads.publisher, DEMO.publisher.userID],
    ...roads.drivers.map((d) => [d.client, d.user.userID] as const),
  ] as const)
    expect(walletBalance(await roads.totals(c, userID))).toBeGreaterThanOrEqual(0)
}

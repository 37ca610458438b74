// Sustained writes: drivers' grabs and balance payments of deposits one after another through the HTTP
// service, against the same transactions done raw (the statements the service ran, replayed in an
// immediate transaction straight on the database, each on a record of its own), in turns, on a
// database file with synchronous=FULL. `npx tsx bench/sustained.ts`, or the bench runner (each section in a process of its own).
import { connect } from 'node:net'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import type Database from 'better-sqlite3'
import { nowText } from '../server/src/context'
import { newId } from '../server/src/domain/bills'
import { IDS } from '../server/src/db/seed'
import { atLeast, median, runIfMain } from './report'
import { benchServer, capture, demoCookie, type Captured } from './server'

const BATCH = 100
const TURNS = 10
/**
 * Turns run first and not counted: a server answers many requests a day, so both sides are timed
 * once their code is compiled to its optimised form (the service's code path is far longer than
 * the raw one's and takes a few thousand requests to get there).
 */
const WARM_TURNS = 10
const TARGET = 0.6

/** The captured statements as one immediate transaction, with some values swapped for each replay. */
function replay(db: Database.Database, runs: Captured[], swap: Map<unknown, unknown>): void {
  db.transaction(() => {
    for (const r of runs) {
      const st = db.prepare(r.sql)
      if (st.reader) st.pluck(r.pluck)
      const args = r.args.map((a) =>
        a && typeof a === 'object'
          ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, swap.has(v) ? swap.get(v) : v]))
          : swap.has(a)
            ? swap.get(a)
            : a,
      )
      st[r.method](...args)
    }
  }).immediate()
}

export async function run(): Promise<string[]> {
  const srv = await benchServer('sustained-bench')
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const { base } = srv
    const cookie = demoCookie(srv, 'driver')
    const post = (path: string, body: unknown) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const data = JSON.stringify(body)
        const req = request(
          base + path,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(data),
              cookie,
            },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => {
              const answer = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>
              if (res.statusCode !== 200 || answer.state !== 1) reject(new Error(`${path}: ${JSON.stringify(answer)}`))
              else resolve(answer)
            })
          },
        )
        req.on('error', reject)
        req.end(data)
      })

    // open waybills of another publisher: one without a deposit with room for every grab, and one
    // waybill with a deposit per payment
    const now = nowText()
    const waybill = srv.db.prepare(
      `INSERT INTO ky_waybill (fID, fBillSN, fPlUserID, fCompanyID, fStatus, fContainerQuantity, fCntQtyBalance, fFreight, fDepositRatio, fPayType, fPublishDate, fCTime, fMTime)
       VALUES (?, ?, ?, ?, '已发布', ?, ?, 120000, ?, 1, ?, ?, ?)`,
    )
    const open = newId()
    waybill.run(open, 'WBOPEN', IDS.publisher, IDS.plCompany, 1e7, 1e7, 0, now, now, now)
    const payments = (WARM_TURNS + TURNS) * BATCH * 2 + 2
    const deposits: string[] = []
    srv.db.transaction(() => {
      for (let i = 0; i < payments; i++) {
        const id = newId()
        waybill.run(id, `WBD${i}`, IDS.publisher, IDS.plCompany, 1, 1, 10, now, now, now)
        deposits.push(id)
      }
    })()
    // a balance that covers every deposit: freight received earlier
    srv.db
      .prepare(
        `INSERT INTO ky_accountbill (fID, fUserID, fBalanceType, fCategory, fExpenseName, fPayment, fStatus, fAmount, fCTime)
         VALUES (?, ?, 'IC', 'GBO', 'Freight', 'PP', 'FP', 1000000000, ?)`,
      )
      .run(newId(), IDS.driver, now)
    srv.db.pragma('wal_checkpoint(TRUNCATE)')

    const grabBody = (w: string) => ({ action: 'tdGboBuilder', params: { pWaybillID: w, pUserID: IDS.driver } })
    const grab = (w: string) => post('/zof/driver', grabBody(w))
    const payBody = (orderID: string) => ({
      action: 'tdGboDepositConfirmPay',
      params: { pAction: 'Deposit', pOrderID: orderID, pPayment: 'BP', pTransactionID: '', pPayReturnCode: '1' },
    })
    const pay = (orderID: string) => post('/zof/driver', payBody(orderID))
    const orderOf = (answer: Record<string, unknown>) => String(answer.jsonobj)
    const snOf = (orderID: string) =>
      srv.db.prepare('SELECT fOrderSN FROM ky_order WHERE fID = ?').pluck().get(orderID) as string

    // one grab and one payment through the service, recorded: what the raw side replays
    let grabbed = ''
    /** every statement but the session read */
    const kept = (sql: string) => !/app_session/.test(sql)
    const grabRuns = await capture(srv.db, async () => void (grabbed = orderOf(await grab(open))), kept)
    const payOrder = orderOf(await grab(deposits.pop()!))
    const payBill = srv.db.prepare('SELECT fID FROM ky_accountbill WHERE fOrderID = ?').pluck().get(payOrder)
    const payRuns = await capture(srv.db, () => pay(payOrder), kept)
    const grabSN = snOf(grabbed)
    /** orders with a payable deposit, ready for payments */
    const ready = async (n: number) => {
      const out: { order: string; bill: unknown; sn: string }[] = []
      for (let i = 0; i < n; i++) {
        const order = orderOf(await grab(deposits.pop()!))
        out.push({
          order,
          sn: snOf(order),
          bill: srv.db.prepare('SELECT fID FROM ky_accountbill WHERE fOrderID = ?').pluck().get(order),
        })
      }
      return out
    }

    /**
     * Requests per second of n bodies sent one after another on one kept-alive connection by a
     * client that does little besides (the requests made before the clock starts, the answer's
     * length read).
     */
    const sent = async (n: number, body: (i: number) => unknown) => {
      const { port } = srv.app.server.address() as AddressInfo
      const socket = connect(port, '127.0.0.1')
      socket.setNoDelay(true)
      await new Promise((resolve) => socket.once('connect', resolve))
      let buffer = Buffer.alloc(0)
      let waiting: ((answer: string) => void) | null = null
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk])
        const end = buffer.indexOf('\r\n\r\n')
        if (end < 0) return
        const head = buffer.subarray(0, end).toString()
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0)
        if (buffer.length < end + 4 + length) return
        const answer = buffer.subarray(end + 4, end + 4 + length).toString()
        buffer = buffer.subarray(end + 4 + length)
        if (!head.startsWith('HTTP/1.1 200')) throw new Error(`sustained: ${head.split('\r\n')[0]} ${answer}`)
        waiting?.(answer)
      })
      const requests = Array.from({ length: n }, (_, i) => {
        const data = JSON.stringify(body(i))
        return Buffer.from(
          `POST /zof/driver HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncookie: ${cookie}\r\ncontent-length: ${Buffer.byteLength(data)}\r\n\r\n${data}`,
        )
      })
      const t = process.hrtime.bigint()
      for (let i = 0; i < n; i++) {
        const answer = await new Promise<string>((resolve) => {
          waiting = resolve
          socket.write(requests[i])
        })
        if (!answer.includes('"state":1')) throw new Error(`sustained: ${answer}`)
      }
      const rate = n / (Number(process.hrtime.bigint() - t) / 1e9)
      socket.destroy()
      return rate
    }
    const perSecond = async (n: number, fn: (i: number) => unknown) => {
      const t = process.hrtime.bigint()
      for (let i = 0; i < n; i++) await fn(i)
      return n / (Number(process.hrtime.bigint() - t) / 1e9)
    }
    const g = { service: [] as number[], raw: [] as number[] }
    const p = { service: [] as number[], raw: [] as number[] }
    for (let turn = 0; turn < WARM_TURNS + TURNS; turn++) {
      const keep = turn >= WARM_TURNS
      // the service first in even turns, the raw side first in odd ones: neither side always
      // meets the checkpoints of the write-ahead log that the other's writes bring on
      const both = async (service: () => Promise<number>, raw: () => Promise<number>) => {
        if (turn % 2 === 0) {
          const x = await service()
          return [x, await raw()]
        }
        const y = await raw()
        return [await service(), y]
      }
      const [gs, gr] = await both(
        () => sent(BATCH, () => grabBody(open)),
        () =>
          perSecond(BATCH, () =>
            replay(
              srv.db,
              grabRuns,
              new Map<unknown, unknown>([
                [grabbed, newId()],
                [grabSN, `GR${newId().slice(0, 18)}`],
              ]),
            ),
          ),
      )
      const forService = await ready(BATCH)
      const forRaw = await ready(BATCH)
      const [ps, pr] = await both(
        () => sent(BATCH, (i) => payBody(forService[i].order)),
        () =>
          perSecond(BATCH, (i) =>
            replay(
              srv.db,
              payRuns,
              new Map<unknown, unknown>([
                [payOrder, forRaw[i].order],
                [payBill, forRaw[i].bill],
              ]),
            ),
          ),
      )
      if (!keep) continue
      g.service.push(gs)
      g.raw.push(gr)
      p.service.push(ps)
      p.raw.push(pr)
    }
    const [gs, gr, ps, pr] = [median(g.service), median(g.raw), median(p.service), median(p.raw)]
    const rps = (x: number) => `${Math.round(x)}/s`
    return [
      `sustained writes: ${TURNS} turns of ${BATCH} one after another (after ${WARM_TURNS} not counted), service (HTTP, one client) and the same statements raw (one immediate transaction each), synchronous=FULL on a file`,
      `  grabs: service ${rps(gs)}, raw ${rps(gr)} (${grabRuns.length} statements); balance payments: service ${rps(ps)}, raw ${rps(pr)} (${payRuns.length} statements)`,
      atLeast('grabs, service over raw', gs / gr, TARGET, '×', `raw ${rps(gr)}; the issue measured 0.35× before`),
      atLeast(
        'balance payments, service over raw',
        ps / pr,
        TARGET,
        '×',
        `raw ${rps(pr)}; the issue measured 0.59× before`,
      ),
    ]
  } finally {
    agent.destroy()
    await srv.close()
  }
}

runIfMain(import.meta.url, run)

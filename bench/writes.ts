// Acknowledged writes per second with synchronous=FULL (what the server runs) against NORMAL, in
// one run: a publisher publishes waybills one after another through the HTTP service, on a
// database file, in alternating batches of both settings. `npx tsx bench/writes.ts`, or run().
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/src/app'
import { openSession } from '../server/src/auth/session'
import { IDS } from '../server/src/db/seed'
import { median } from './report'

const BATCH = 50
const TURNS = 8

const waybill = (i: number) => ({
  fID: '',
  fBillSN: '',
  fBizType: 'EC',
  fPlaceOfOrigin: '前湾港区',
  fPlaceOfDestination: '黄岛',
  fFreight: '1200',
  fContainerSize: '40',
  fContainerType: 'GP',
  fContainerQuantity: 1 + (i % 5),
  fCntQtyBalance: 0,
  fPayType: 2,
  fDepositRatio: 0,
  fPayDays: '30',
  fValidTime: '2026-12-30',
  fWeight: '20',
  fPlaceOfBill: '',
  fPublishOptions: '01',
  fRemarks: `写入测试 ${i}`,
  fStatus: '已发布',
  fOpFlag: 0,
})

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'writes-bench-'))
  const srv = await buildServer({ serveApp: false, settings: { logSms: false, dataDir: dir } })
  try {
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}/zof/publisher`
    const session = openSession(
      srv.db,
      { userID: IDS.publisher, loginName: '13800000002', category: 'PL', orgID: IDS.plCompany },
      3600_000,
    )
    const receiver = { UserID: [srv.settings.tdOrgID] }
    let n = 0
    const publish = async () => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `sid=${session.id}` },
        body: JSON.stringify({
          action: 'plWboBuilder',
          params: { row: { ...waybill(n++), pReceiver: receiver }, pReceiver: receiver },
        }),
      })
      const answer = (await res.json()) as { state?: number }
      if (res.status !== 200 || answer.state !== 1) throw new Error(`publish failed: ${JSON.stringify(answer)}`)
    }
    /** Writes per second of one batch with the given setting. */
    const batch = async (mode: 'FULL' | 'NORMAL') => {
      srv.db.pragma(`synchronous = ${mode}`)
      const t = process.hrtime.bigint()
      for (let i = 0; i < BATCH; i++) await publish()
      return BATCH / (Number(process.hrtime.bigint() - t) / 1e9)
    }
    await batch('NORMAL')
    await batch('FULL')
    const full: number[] = []
    const normal: number[] = []
    for (let i = 0; i < TURNS; i++) {
      full.push(await batch('FULL'))
      normal.push(await batch('NORMAL'))
    }
    const [f, nm] = [median(full), median(normal)]
    return [
      `writes: ${TURNS} alternating batches of ${BATCH} waybills published through the service, on a database file`,
      `  synchronous=FULL   ${f.toFixed(0).padStart(6)} writes/s (the server's setting)`,
      `  synchronous=NORMAL ${nm.toFixed(0).padStart(6)} writes/s (reference)`,
      `  FULL / NORMAL write throughput ratio: ${(f / nm).toFixed(2)}`,
    ]
  } finally {
    await srv.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) for (const line of await run()) console.log(line)

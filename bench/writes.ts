// Acknowledged writes per second with synchronous=FULL (what the server runs) against NORMAL, in
// one run: a publisher publishes waybills one after another through the HTTP service, on a
// database file, in alternating batches of both settings. `npx tsx bench/writes.ts`, or run().
import { waybillForm } from '../server/test/fixtures'
import { median, runIfMain } from './report'
import { benchServer, demoCookie, publishWaybill } from './server'

/**
 * With 8 turns of 50, each setting is timed over 400 writes; the two warm-up batches add 100 that
 * are not counted.
 */
const BATCH = 50
const TURNS = 8

const waybill = (i: number) => waybillForm({ fContainerQuantity: 1 + (i % 5), fRemarks: `写入测试 ${i}` })

export async function run(): Promise<string[]> {
  const srv = await benchServer('writes-bench')
  try {
    const cookie = demoCookie(srv, 'publisher')
    let n = 0
    const publish = () => publishWaybill(srv, cookie, waybill(n++))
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
    await srv.close()
  }
}

runIfMain(import.meta.url, run)

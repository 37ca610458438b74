// What one request costs beside the work it asks for: the hall's first page at 10 clients against
// a bare Fastify server answering the same 8 KB in the same run. `npx tsx bench/per-request.ts`.
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { FIRST_PAGE, hallServer, seedWaybills } from './hall'
import { median, ratio, runIfMain } from './report'
import { autocannonLoad } from './server'

const WAYBILLS = 10_000
const TURNS = 3
/**
 * The hall's requests/s over the bare server's, measured before statements were cached and the
 * session read and the wire conversion were made cheap (3,063 against 18,160 req/s on the bench machine).
 */
const BEFORE_RATIO = 0.17

/** Requests per second of one body at 10 clients (autocannon, 4 s after a 1 s warm-up). */
const rps = async (url: string, body: string, cookie: string) =>
  (await autocannonLoad({ url, cookie, body, connections: 10 }, 4)).rps

export async function run(): Promise<string[]> {
  const h = await hallServer()
  const bare = Fastify({ logger: false })
  try {
    seedWaybills(h.db, { count: WAYBILLS })
    const answer = await h.post(FIRST_PAGE)
    const size = Buffer.byteLength(JSON.stringify(answer))
    bare.post('/zof/driver', async () => answer)
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/zof/driver`
    const body = JSON.stringify(FIRST_PAGE)
    const service: number[] = []
    const plain: number[] = []
    for (let i = 0; i < TURNS; i++) {
      plain.push(await rps(bareUrl, body, ''))
      service.push(await rps(h.url, body, h.cookie))
    }
    const [s, b] = [median(service), median(plain)]
    return [
      `per request: the hall's first page (${answer.rows.length} rows, ${(size / 1024).toFixed(1)} KB) at 10 clients, medians of ${TURNS} alternating runs`,
      `  bare Fastify answering the same: ${Math.round(b)} requests/s`,
      ratio(
        `service requests/s over bare Fastify (before: ${BEFORE_RATIO}×; 2 × before)`,
        s,
        { name: 'bare Fastify', value: b },
        { min: 2 * BEFORE_RATIO },
        ' requests/s',
      ),
    ]
  } finally {
    await bare.close()
    await h.close()
  }
}

runIfMain(import.meta.url, run)
